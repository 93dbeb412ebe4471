import type { Db } from '../db/database';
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

export async function createSession(db: Db, clock: Clock, userId: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: clock.now() })
    .execute();
  return token;
}

export async function findSessionUser(db: Db, token: string): Promise<SessionUser | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'users.id',
      'users.name',
      'users.phone',
      'sessions.id as sessionId',
      'users.role',
      'users.suspended_at',
    ])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row;
}

/** Ends every session of the account, except the one given (the caller's own, when it stays signed in). */
export async function endSessions(db: Db, userId: number, exceptSessionId?: number): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (exceptSessionId !== undefined) query = query.where('id', '!=', exceptSessionId);
  await query.execute();
}
