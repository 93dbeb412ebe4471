import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** Bearer and reset tokens: 32 random bytes, base64url. Only their hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/**
 * A six-digit code has only a million values, so a plain hash would fall to a table; it is keyed
 * with the server's secret and bound to its number and purpose.
 */
export function hashCode(secret: Buffer, phone: string, purpose: string, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}\n${phone}\n${code}`, 'utf8').digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

/** Pulls the token out of "Authorization: Bearer <token>", or gives undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer[ ]+([A-Za-z0-9_-]{16,200})\s*$/i.exec(header);
  return match?.[1];
}
