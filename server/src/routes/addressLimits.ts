import type { FastifyRequest } from 'fastify';
import { clientAddress } from '../auth';
import type { RateLimits, Rule } from '../services/rateLimits';

const MINUTE = 60_000;

/**
 * Per-address limits of the public share pages and of reports, all here so they can be tuned or moved to a
 * shared per-address limiter in one place. The share page is generous (people behind one carrier address
 * open the same links, and messaging apps fetch previews); reports are few by nature.
 */
export const addressRules = {
  'share-page': [
    { windowMs: MINUTE, max: 60 },
    { windowMs: 60 * MINUTE, max: 600 },
  ],
  report: [
    { windowMs: 10 * MINUTE, max: 10 },
    { windowMs: 24 * 60 * MINUTE, max: 50 },
  ],
} satisfies Record<string, Rule[]>;

export type AddressLimitKind = keyof typeof addressRules;

/** Seconds the caller's address must wait before this kind of request is served; 0 when it is served now. */
export type AddressLimit = (request: FastifyRequest) => Promise<number>;

/**
 * Counts every call, answered or refused, so probing ids costs as much as using them. Addresses are counted
 * as the other per-address limits count them (an IPv6 line by its /64).
 */
export function addressLimit(limits: RateLimits, kind: AddressLimitKind): AddressLimit {
  return async (request) => {
    const reservation = await limits.reserveEvent(
      `address:${kind}`,
      clientAddress(request),
      addressRules[kind],
    );
    return reservation.ok ? 0 : reservation.retryAfter;
  };
}
