import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

// What a proxy's id may look like: short, and nothing that could break a log line or a header.
const GOOD_ID = /^[A-Za-z0-9._:@-]{1,128}$/;

/**
 * Each request's id: the one the proxy in front gave it (X-Request-Id), so its log and ours join up,
 * or a new random one. Without a trusted proxy the header comes straight from the caller, who could
 * use it to pass as another request in our logs, so it is not taken then.
 */
export function requestIdFrom(trustProxy: boolean | number | string) {
  const trusted = trustProxy !== false && trustProxy !== 0 && trustProxy !== '';
  return (raw: IncomingMessage): string => {
    const given = raw.headers['x-request-id'];
    if (trusted && typeof given === 'string' && GOOD_ID.test(given)) return given;
    return randomUUID();
  };
}
