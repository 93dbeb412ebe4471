import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Clock } from './clock';

/**
 * Addresses of photos that are not public (waiting for review, rejected, handed over, hidden): the photo's
 * path with an expiry and a signature in its query, given only in answers to the people who may see the
 * photo (its donor, the people who requested it, moderators). Images are loaded by <img src>, which carries
 * no bearer token, and installed clients build "/storage/<image_path>": a query on the path works with both.
 *
 * Expiries are rounded up to a whole window, so the same photo keeps the same address for a while and the
 * browser's cache is used; an address stays valid between one and two windows.
 */
export const SIGNED_WINDOW_SECONDS = 12 * 3600;

export class PhotoSigner {
  private readonly key: Buffer;

  constructor(
    secret: Buffer,
    private readonly clock: Clock,
  ) {
    // A key of its own, so a signature here can never stand for anything the main secret protects.
    this.key = createHmac('sha256', secret).update('photo addresses').digest();
  }

  private signature(photoPath: string, expires: number): Buffer {
    return createHmac('sha256', this.key).update(`${photoPath}\n${expires}`).digest().subarray(0, 18);
  }

  /** "donations/<name>.jpg?e=<expiry>&s=<signature>". */
  sign(photoPath: string): string {
    const window = SIGNED_WINDOW_SECONDS;
    const expires = (Math.floor(this.clock.now() / 1000 / window) + 2) * window;
    return `${photoPath}?e=${expires}&s=${this.signature(photoPath, expires).toString('base64url')}`;
  }

  /** Whether the query's expiry and signature are this server's for this path, and not expired. */
  verify(photoPath: string, expires: unknown, signature: unknown): boolean {
    if (typeof expires !== 'string' || typeof signature !== 'string') return false;
    if (!/^[0-9]{1,12}$/.test(expires) || !/^[A-Za-z0-9_-]{24}$/.test(signature)) return false;
    const at = Number(expires);
    if (at * 1000 <= this.clock.now()) return false;
    const given = Buffer.from(signature, 'base64url');
    const expected = this.signature(photoPath, at);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
