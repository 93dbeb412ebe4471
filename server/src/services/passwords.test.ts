import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HashPool, PasswordsBusyError, verifyPassword } from './passwords';

const FAST = { N: 1024, r: 8, p: 1 };

describe('password hashes', () => {
  it('reads hashes stored by earlier builds, in every normalisation of the same text', async () => {
    const salt = randomBytes(16);
    const key = scryptSync('كلمةُ سرّ'.normalize('NFC'), salt, 64, { N: 16384, r: 8, p: 1 });
    const stored = ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
    expect(await verifyPassword('كلمةُ سرّ', stored)).toBe(true);
    expect(await verifyPassword('كلمةُ سرّ'.normalize('NFD'), stored)).toBe(true);
    expect(await verifyPassword('كلمة سر', stored)).toBe(false);
  });
});

describe('the hash pool', () => {
  const pool = () => new HashPool({ workers: 1, maxWaiting: 3, maxWaitingPerClient: 8, maxWaitMs: 60_000 });
  const salt = randomBytes(16);

  it("runs a light client's hash before a heavy client's waiting ones, and gives way to it when full", async () => {
    const hashes = pool();
    const order: string[] = [];
    const run = (client: string, tag: string) =>
      hashes.hash(client, tag, salt, FAST).then(
        () => order.push(tag),
        (error: unknown) => order.push(`${tag} refused${error instanceof PasswordsBusyError ? '' : '?'}`),
      );
    // The heavy client's first hash runs (and is charged); its next three fill the queue.
    const heavy = ['h1', 'h2', 'h3', 'h4'].map((tag) => run('heavy', tag));
    const light = run('light', 'l1');
    await Promise.all([...heavy, light]);
    expect(order).toEqual(['h4 refused', 'h1', 'l1', 'h2', 'h3']);
  });

  it('refuses a client with too many hashes waiting, not the others', async () => {
    const hashes = new HashPool({ workers: 1, maxWaiting: 100, maxWaitingPerClient: 2, maxWaitMs: 60_000 });
    const outcomes = await Promise.allSettled(
      ['a', 'a', 'a', 'a', 'b'].map((client) => hashes.hash(client, 'x', salt, FAST)),
    );
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
  });
});
