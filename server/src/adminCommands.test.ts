/*
 * Runs the admin commands against a fresh harness and checks their effect, either through the HTTP
 * API as an app user would see it or through the lines they printed. The commands get the
 * harness's own database, photo store and clock, so a command and the API work on the same state.
 * The setup before each test also signs up the donor who uploads the donations and reads the feed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, runAdmin } from './adminCommands';
import {
  auth,
  body,
  createHarness,
  post,
  signUp,
  uploadDonation,
  type Harness,
  type TestUser,
} from './testHarness';

let h: Harness;
let donor: TestUser;
let printed: string[];
beforeEach(async () => {
  h = await createHarness();
  donor = await signUp(h, { name: 'المتبرع' });
  printed = [];
});
afterEach(async () => {
  await h.close();
});

const admin = (...args: string[]) =>
  runAdmin(args, {
    db: h.db,
    photos: h.photos,
    clock: h.clock,
    // Looks up the variable on each call, so a test can assign a new array halfway and later lines
    // land there.
    print: (line) => printed.push(line),
  });

async function pendingDonation(title = 'بطانيات') {
  const res = await uploadDonation(h, donor.token, { title });
  return (body(res).data as { id: number }).id;
}

const feedIds = async () => {
  const res = await h.app.inject({ url: '/api/donations', headers: auth(donor.token) });
  return (body(res).data as { id: number }[]).map((d) => d.id);
};

describe('admin command', () => {
  it('lists pending donations, approves one into the feed and rejects another with its reason', async () => {
    const first = await pendingDonation('بطانيات');
    const second = await pendingDonation('ملابس');
    await admin('pending');
    // The " +" parts absorb the two-space gaps between the printed columns.
    expect(printed.join('\n')).toMatch(new RegExp(`#${first} +"بطانيات" +طرابلس / سوق الجمعة +by المتبرع`));
    expect(printed.join('\n')).toContain(`#${second}`);

    await admin('approve', String(first));
    expect(await feedIds()).toEqual([first]);
    // The reason comes as three arguments, the way a shell splits unquoted words; the command must
    // join them again.
    await admin('reject', String(second), 'الصور', 'غير', 'واضحة');
    const mine = (await h.app.inject({ url: '/api/my-donation', headers: auth(donor.token) })).json() as {
      id: number;
      approval_status: string;
      rejection_reason: string | null;
    }[];
    expect(mine.find((d) => d.id === second)).toMatchObject({
      approval_status: 'rejected',
      rejection_reason: 'الصور غير واضحة',
    });
    // Starts afresh so the exact comparison below sees only the second listing, after both
    // donations have left the queue.
    printed = [];
    await admin('pending');
    expect(printed).toEqual(['No donations are waiting for review.']);
  });

  it('sets the state of a donation request', async () => {
    const id = await pendingDonation();
    await admin('approve', String(id));
    const asker = await signUp(h);
    const created = await post(h, '/api/donation-requests', { donation_id: id, message: '' }, asker.token);
    const requestId = (body(created).data as { id: number }).id;
    // Ends by going from cancelled back to pending, so no state is final for an operator.
    for (const state of ['accepted', 'rejected', 'cancelled', 'pending']) {
      await admin('request', String(requestId), state);
      const [entry] = (await h.app.inject({ url: '/api/my-request', headers: auth(asker.token) })).json() as {
        requests: { status: string }[];
      }[];
      expect(entry.requests[0].status).toBe(state);
    }
    expect(printed.at(-1)).toContain('pending');
  });

  // Bad arguments are refused before any lookup, so the rows with id 1 need no such record. The
  // rows with id 999 rely on the fresh database having none.
  it.each([
    [[], /Missing command/],
    [['frobnicate'], /Unknown command "frobnicate"/],
    [['approve'], /Missing donation id/],
    [['approve', 'abc'], /"abc" is not a donation id/],
    [['approve', '999'], /no donation #999/],
    [['reject', '1'], /Give the reason/],
    [['request', '1', 'maybe'], /"maybe" is not a request state/],
    [['request', '999', 'accepted'], /no donation request #999/],
    [['seed-demo', 'not-a-phone'], /is not a phone number/],
  ])('refuses %j with a clear message', async (args, message) => {
    // The command runs twice, once for the error class and once for the text, which works because
    // a refusal changes nothing.
    await expect(admin(...args)).rejects.toThrow(AdminError);
    await expect(admin(...args)).rejects.toThrow(message);
  });

  it('seeds a demo donor with published donations and photos, and a password of its own', async () => {
    await admin('seed-demo', '0999000001');
    // The database keeps only a hash, so the printed line is the one place to read the password
    // from.
    const password = /password (\S+)/.exec(printed.join('\n'))?.[1];
    expect(password).toBeDefined();
    const login = await post(h, '/api/login', { phone: '0999000001', password });
    expect(login.statusCode).toBe(200);
    const feed = body(
      await h.app.inject({ url: '/api/donations', headers: auth(body(login).token as string) }),
    ) as { data: { images: { image_path: string }[] }[] };
    // One for each demo donation; the donor from the setup has uploaded nothing in this test.
    expect(feed.data).toHaveLength(3);
    for (const item of feed.data) {
      expect(item.images.length).toBeGreaterThan(0);
      for (const image of item.images)
        expect(fs.existsSync(path.join(h.config.storageDir, image.image_path))).toBe(true);
    }
    // A second run never takes over an existing account.
    await expect(admin('seed-demo', '0999000001')).rejects.toThrow(/already has an account/);
  });
});
