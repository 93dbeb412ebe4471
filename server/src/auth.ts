import type { FastifyRequest } from 'fastify';
import type { Db } from './db/database';
import { suspended, unauthorized } from './errors';
import { findSessionUser, type SessionUser } from './services/sessions';
import { bearerToken } from './services/tokens';

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

export type Authenticate = (request: FastifyRequest) => Promise<void>;

/** preHandler of every protected route: a known bearer token, or 401. */
export function makeAuthenticate(db: Db): Authenticate {
  return async (request) => {
    const token = bearerToken(request.headers.authorization);
    const user = token ? await findSessionUser(db, token) : undefined;
    if (!user) throw unauthorized();
    if (user.suspended_at !== null) throw suspended();
    request.user = user;
  };
}

/** The signed-in user of a protected route (its preHandler has run). */
export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw unauthorized();
  return request.user;
}
