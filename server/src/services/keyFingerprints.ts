// The keys every server on one database must share, checked at start: the key of one-time codes
// (CODE_SECRET or DATA_DIR/secret.key) and the Web Push public key (VAPID_* or DATA_DIR/vapid.json). The
// first server to start records a fingerprint of each in the database; a server whose keys give other
// fingerprints refuses to start. That catches a second machine that made keys of its own (its codes
// would be refused by the others, its pushes rejected by the browsers) and a restore that brought the
// database back without the key files (every phone's subscription would silently stop).
import { createHmac } from 'node:crypto';
import type { Db } from '../db/database';
import type { Clock } from './clock';

/** Where a key came from, as the operator would name it: a setting or a file. */
export interface KeyInUse {
  /** The key's bytes (code secret) or text (VAPID public key); only an HMAC of it is stored. */
  value: Buffer | string;
  source: string;
  /** The file was made just now because none was there. */
  generated: boolean;
}

export interface ServerKeys {
  codeSecret: KeyInUse;
  vapidPublicKey: KeyInUse;
}

const KEYS = {
  codeSecret: { name: 'code_secret', what: 'the key of one-time codes', settings: 'CODE_SECRET' },
  vapidPublicKey: {
    name: 'vapid_public_key',
    what: 'the Web Push key pair',
    settings: 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY',
  },
} as const;

/** A keyed hash: the key itself is the HMAC key, so the stored value tells nothing about it. */
export function fingerprint(value: Buffer | string, name: string): string {
  return createHmac('sha256', value).update(`zubaro key fingerprint: ${name}`).digest('base64url');
}

export class KeyMismatchError extends Error {}

/**
 * Records the fingerprints on first use (concurrent first starts agree on the first writer) and
 * throws KeyMismatchError naming every key that differs from the recorded one.
 */
export async function checkKeyFingerprints(db: Db, keys: ServerKeys, clock: Clock): Promise<void> {
  const mismatches: string[] = [];
  for (const [field, key] of Object.entries(KEYS) as [keyof ServerKeys, (typeof KEYS)[keyof ServerKeys]][]) {
    const inUse = keys[field];
    const mine = fingerprint(inUse.value, key.name);
    await db
      .insertInto('key_fingerprints')
      .values({ name: key.name, fingerprint: mine, created_at: clock.now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const recorded = await db
      .selectFrom('key_fingerprints')
      .select(['fingerprint'])
      .where('name', '=', key.name)
      .executeTakeFirstOrThrow();
    if (recorded.fingerprint === mine) continue;
    mismatches.push(
      `- ${key.what} (${inUse.source}${inUse.generated ? ', generated just now because it was missing' : ''}) ` +
        `is not the one this database was used with. Give this server the same ${key.settings} as the ` +
        `others on this database, or put back the ${key.name === 'code_secret' ? 'secret.key' : 'vapid.json'} ` +
        'that belongs with this database (it is in the backup).',
    );
  }
  if (mismatches.length > 0) {
    throw new KeyMismatchError(
      "this server's keys differ from those recorded in its database by another server, or before a restore:\n" +
        `${mismatches.join('\n')}\n` +
        'Only if the old keys are lost for good (phones must then turn notifications on again, codes in flight ' +
        'are void): `admin forget-keys`, then start again.',
    );
  }
}

/** For a deliberate change of keys, or keys lost for good: the next start records the keys it has. */
export async function forgetKeyFingerprints(db: Db): Promise<number> {
  const result = await db.deleteFrom('key_fingerprints').executeTakeFirst();
  return Number(result.numDeletedRows);
}
