/**
 * The authorised backend client: every call made on behalf of the signed-in user goes through
 * here, so the headers and the bearer token are put together in one place. Callers get the status
 * and the text body back and read them themselves.
 *
 * A 401 means the server no longer accepts the session: the session store ends it and the user is
 * taken to sign in, whichever call noticed.
 */
import { registry } from '../core/registry/ServiceRegistry';
import { AuthManager } from '../core/services/AuthManager';
import type { AppStore } from '../core/platform/AppStore';
import type { JsonValue } from '@zubaro/shared';
import { ACCEPT_JSON, bearer, CONTENT_JSON, problemOf, sendRequest, type HttpResponse } from './http';

/**
 * Where the bearer token comes from: the session store's copy in memory, or the copy in the
 * app's storage, read again at each call.
 */
export type TokenSource = { from: 'session' } | { from: 'storage'; storage: AppStore };

export const SESSION: TokenSource = { from: 'session' };

function tokenFrom(source: TokenSource): string {
  if (source.from === 'storage') return source.storage.readString('auth_token') ?? '';
  return registry.lookup(AuthManager).getToken();
}

/** Passes the answer on, after ending the session if the server refused its token. */
function watchSession(token: string, response: HttpResponse): HttpResponse {
  if (response.status === 401 && registry.isRegistered(AuthManager)) {
    registry.lookup(AuthManager).endRejectedSession(token, problemOf(response, '').message);
  }
  return response;
}

/** A GET answered as JSON. */
export async function authorisedGet(
  path: string,
  source: TokenSource = SESSION,
  signal?: AbortSignal,
): Promise<HttpResponse> {
  const token = tokenFrom(source);
  return watchSession(
    token,
    await sendRequest('GET', path, { headers: { ...ACCEPT_JSON, ...bearer(token) }, signal }),
  );
}

/**
 * An answer to a GET asked for before the app started (by the page itself, for this session): taken
 * as `authorisedGet` would give it. Null when the session has changed since.
 */
export function adoptSessionAnswer(
  token: string,
  answer: Promise<HttpResponse>,
): Promise<HttpResponse> | null {
  if (token !== tokenFrom(SESSION)) return null;
  return answer.then((response) => watchSession(token, response));
}

/** A call with a JSON body, answered as JSON. */
export async function authorisedJson(
  method: 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  body: JsonValue,
  source: TokenSource = SESSION,
): Promise<HttpResponse> {
  const token = tokenFrom(source);
  const response = await sendRequest(method, path, {
    headers: { ...CONTENT_JSON, ...ACCEPT_JSON, ...bearer(token) },
    body: JSON.stringify(body),
  });
  return watchSession(token, response);
}

/** The headers of a multipart upload (the browser adds the content type and its boundary). */
export function uploadHeaders(source: TokenSource = SESSION): [string, string][] {
  return [
    ['Authorization', 'Bearer ' + tokenFrom(source)],
    ['Accept', 'application/json'],
  ];
}

/** A multipart POST (or PUT) answered as JSON. */
export async function authorisedUpload(
  path: string,
  headers: [string, string][],
  body: FormData,
  method: 'POST' | 'PUT' = 'POST',
): Promise<HttpResponse> {
  const sent = Object.fromEntries(headers);
  const token = (sent['Authorization'] ?? '').replace(/^Bearer /, '');
  return watchSession(token, await sendRequest(method, path, { headers: sent, body }));
}

export { endServerSession, LOGOUT_TIME_LIMIT_MS } from './sessionEnds';
