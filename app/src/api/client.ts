/**
 * The authorised backend client: every call made on behalf of the signed-in user goes through
 * here, so the headers and the bearer token are put together in one place. Callers get the status
 * and the text body back and read them themselves.
 */
import { registry } from '../core/registry/ServiceRegistry';
import { AuthManager } from '../core/services/AuthManager';
import type { AppStore } from '../core/platform/AppStore';
import type { JsonValue } from '../core/json';
import { ACCEPT_JSON, bearer, CONTENT_JSON, sendRequest, type HttpResponse } from './http';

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

/** A GET answered as JSON. */
export function authorisedGet(
  path: string,
  source: TokenSource = SESSION,
  signal?: AbortSignal,
): Promise<HttpResponse> {
  return sendRequest('GET', path, { headers: { ...ACCEPT_JSON, ...bearer(tokenFrom(source)) }, signal });
}

/** A call with a JSON body, answered as JSON. */
export function authorisedJson(
  method: 'POST' | 'PUT' | 'DELETE',
  path: string,
  body: JsonValue,
  source: TokenSource = SESSION,
): Promise<HttpResponse> {
  return sendRequest(method, path, {
    headers: { ...CONTENT_JSON, ...ACCEPT_JSON, ...bearer(tokenFrom(source)) },
    body: JSON.stringify(body),
  });
}

/** The headers of a multipart upload (the browser adds the content type and its boundary). */
export function uploadHeaders(source: TokenSource = SESSION): [string, string][] {
  return [
    ['Authorization', 'Bearer ' + tokenFrom(source)],
    ['Accept', 'application/json'],
  ];
}

/** A multipart POST answered as JSON. */
export function authorisedUpload(
  path: string,
  headers: [string, string][],
  body: FormData,
): Promise<HttpResponse> {
  return sendRequest('POST', path, { headers: Object.fromEntries(headers), body });
}
