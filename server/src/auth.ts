import type { FastifyRequest } from 'fastify';
import type { Db } from './db/database';
import { unauthorized } from './errors';
import type { Clock } from './services/clock';
import { findSessionUser, type SessionUser } from './services/sessions';
import { bearerToken } from './services/tokens';

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

export type Authenticate = (request: FastifyRequest) => Promise<void>;

/** preHandler of every protected route: a live session's bearer token, or 401. */
export function makeAuthenticate(db: Db, clock: Clock, sessionIdleMs: number): Authenticate {
  return async (request) => {
    const token = bearerToken(request.headers.authorization);
    const user = token ? await findSessionUser(db, clock, token, sessionIdleMs) : undefined;
    if (!user) throw unauthorized();
    request.user = user;
  };
}

/** The signed-in user of a protected route (its preHandler has run). */
export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw unauthorized();
  return request.user;
}
