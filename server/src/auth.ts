import type { FastifyRequest } from 'fastify';
import type { Db } from './db/database';
import { suspended, unauthorized } from './errors';

import type { Clock } from './services/clock';
import { addressKey } from './services/rateLimits';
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
    if (user.suspended_at !== null) throw suspended();
    request.user = user;
  };
}

/** The signed-in user of a protected route (its preHandler has run). */
export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw unauthorized();
  return request.user;
}

/** The client address the limits count: the forwarded one when TRUST_PROXY trusts the proxy, IPv6 by /64. */
export function clientAddress(request: FastifyRequest): string {
  return addressKey(request.ip);
}
