import { reusableQuery, type Db } from '../db/database';
import type { StaffRole } from '../db/schema';
import type { Clock } from './clock';
import { hashToken, newToken } from './tokens';

export interface SessionUser {
  id: number;
  name: string;
  phone: string;
  sessionId: number;
  role: StaffRole | null;
  suspended_at: number | null;
}

export const DEFAULT_SESSION_IDLE_MS = 90 * 24 * 3600 * 1000;
/** Sessions an account keeps; signing in on one more device ends the one unused longest. */
export const MAX_SESSIONS_PER_USER = 20;
// Use is written down at most this often, so reading the feed does not write on every request.
const TOUCH_EVERY_MS = 3600 * 1000;

export async function createSession(db: Db, clock: Clock, userId: number): Promise<string> {
  const token = newToken();
  const now = clock.now();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_used_at: now })
      .execute();
    const kept = trx
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('last_used_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_SESSIONS_PER_USER);
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('id', 'not in', kept).execute();
  });
  return token;
}

// Run on every signed-in request, so it is compiled once.
const sessionByHash = reusableQuery(2, (db, tokenHash: string, usedAfter: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'users.id',
      'users.name',
      'users.phone',
      'sessions.id as sessionId',
      'users.role',
      'users.suspended_at',
      'sessions.last_used_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.last_used_at', '>', usedAfter),
);

/** The user of a live session: a known token used within the idle time. */
export async function findSessionUser(
  db: Db,
  clock: Clock,
  token: string,
  idleMs = DEFAULT_SESSION_IDLE_MS,
): Promise<SessionUser | undefined> {
  const now = clock.now();
  const [row] = await sessionByHash(db, hashToken(token), now - idleMs);
  if (!row) return undefined;
  if (now - row.last_used_at > TOUCH_EVERY_MS) {
    await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', row.sessionId).execute();
  }
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    sessionId: row.sessionId,
    role: row.role,
    suspended_at: row.suspended_at,
  };
}

export async function endSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** Ends every session of the account, except the one given (the caller's own, when it stays signed in). */
export async function endSessions(db: Db, userId: number, exceptSessionId?: number): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (exceptSessionId !== undefined) query = query.where('id', '!=', exceptSessionId);
  await query.execute();
}

/** Drops sessions unused for longer than the idle time. */
export async function pruneSessions(db: Db, clock: Clock, idleMs = DEFAULT_SESSION_IDLE_MS): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where('last_used_at', '<=', clock.now() - idleMs)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
