import type { Db } from '../db/database';
import type { Clock } from './clock';

/** An address not used to sign in for this long is forgotten. */
export const LOGIN_ADDRESS_KEEP_MS = 90 * 24 * 3600 * 1000;
/** The most recent addresses kept per account (a phone on the move sees many). */
const MAX_PER_ACCOUNT = 20;

/**
 * Whether the account signed in from this address lately. Asked for every login, also for a number with
 * no account (userId undefined), so both take the same path.
 */
export async function isLoginAddress(db: Db, userId: number | undefined, address: string): Promise<boolean> {
  const row = await db
    .selectFrom('login_addresses')
    .select('id')
    .where('user_id', '=', userId ?? 0)
    .where('address', '=', address)
    .executeTakeFirst();
  return row !== undefined;
}

export async function rememberLoginAddress(
  db: Db,
  clock: Clock,
  userId: number,
  address: string,
): Promise<void> {
  const now = clock.now();
  await db
    .insertInto('login_addresses')
    .values({ user_id: userId, address, last_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet({ last_at: now }))
    .execute();
  const kept = await db
    .selectFrom('login_addresses')
    .select('last_at')
    .where('user_id', '=', userId)
    .orderBy('last_at', 'desc')
    .orderBy('id', 'desc')
    .offset(MAX_PER_ACCOUNT - 1)
    .limit(1)
    .executeTakeFirst();
  if (kept) {
    await db
      .deleteFrom('login_addresses')
      .where('user_id', '=', userId)
      .where('last_at', '<', kept.last_at)
      .execute();
  }
}

/** A password set by reset code: whoever signed in with the old one is no longer trusted for it. */
export async function forgetLoginAddresses(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('login_addresses').where('user_id', '=', userId).execute();
}

export async function pruneLoginAddresses(db: Db, clock: Clock): Promise<number> {
  const result = await db
    .deleteFrom('login_addresses')
    .where('last_at', '<', clock.now() - LOGIN_ADDRESS_KEEP_MS)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
