/**
 * The few refusals a screen answers differently from any other failure, named once so that no
 * feature reads status codes. Each takes whatever a call threw: anything that is not an
 * `ApiProblem` (a fault in the app itself) is none of them. Only `isRefusal` narrows the type, so
 * that a chain of them can go on after one said no.
 */
import { ApiProblem } from '@zubaro/shared';

function refusedWith(error: unknown, ...statuses: number[]): boolean {
  return error instanceof ApiProblem && error.kind === 'refused' && statuses.includes(error.status);
}

/** The thing asked about is not there (any more): deleted, withdrawn, or never visible to the caller. */
export function isGone(error: unknown): boolean {
  return refusedWith(error, 404, 410);
}

/** What the screen showed is no longer so (another device or person changed it, or it is gone). */
export function isOutdated(error: unknown): boolean {
  return refusedWith(error, 404, 409);
}

/** The server turned down fields of the form; `fieldErrors` says which. */
export function isFieldRefusal(error: unknown): boolean {
  return refusedWith(error, 422);
}

/** Too many tries: `retryAfter` says how long to wait, where the server said. */
export function isWaitAsked(error: unknown): boolean {
  return refusedWith(error, 429);
}

/** The caller may not do this (the server's message says why). */
export function isForbidden(error: unknown): boolean {
  return refusedWith(error, 403);
}

/** The server no longer accepts the session (the session store has already ended it). */
export function isSessionRefused(error: unknown): boolean {
  return refusedWith(error, 401);
}

/** Someone already did this, or it clashes with what is there now (409). */
export function isConflict(error: unknown): boolean {
  return refusedWith(error, 409);
}

/** The server refused the call (any error status), as opposed to no answer coming at all. */
export function isRefusal(error: unknown): error is ApiProblem {
  return error instanceof ApiProblem && error.kind === 'refused';
}

/**
 * The server's own words for a refusal, or null when it sent none: for the screens that put their
 * own text in that case rather than the call's general one.
 */
export function serverWords(error: ApiProblem): string | null {
  const message = error.body['message'];
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/**
 * A refusal whose "message" is there but is not text: an answer the server never gives, told apart
 * from one that simply said nothing (the call's own text is shown for that).
 */
export function hasGarbledWords(error: unknown): boolean {
  if (!isRefusal(error)) return false;
  const message = error.body['message'];
  return message !== undefined && message !== null && typeof message !== 'string';
}
