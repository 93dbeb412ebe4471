/**
 * What every backend call shares: the base address, the headers, and the answer as a status and a
 * text body. No time limit, retry or cache: a call either answers or fails to connect.
 */
import { errorText } from '../core/errors';
import { backendBaseUrl } from '../core/backend';

export { backendBaseUrl };

export interface HttpResponse {
  status: number;
  /** The body as text (a JSON type without a charset is read as UTF-8). */
  body: string;
}

/** The call did not reach the server or its answer could not be read. */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super(errorText(cause));
    this.name = 'NetworkError';
  }
}

export interface RequestOptions {
  headers?: Record<string, string>;
  body?: string | FormData;
  /** Aborts the call (a newer one superseded it); it then fails as a `NetworkError`. */
  signal?: AbortSignal;
}

export async function sendRequest(
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<HttpResponse> {
  let response: Response;
  try {
    response = await fetch(backendBaseUrl() + path, {
      method,
      headers: options.headers,
      body: options.body,
      signal: options.signal,
      cache: 'no-store',
    });
  } catch (error) {
    throw new NetworkError(error);
  }
  let body: string;
  try {
    body = await response.text();
  } catch (error) {
    throw new NetworkError(error);
  }
  return { status: response.status, body };
}

/** A short, user-readable description of why a call failed (never the request's content). */
export function describeFailure(error: unknown): string {
  if (error instanceof NetworkError) return 'تعذر الوصول إلى الخادم';
  return errorText(error);
}

export const CONTENT_JSON = { 'Content-Type': 'application/json' } as const;
export const ACCEPT_JSON = { Accept: 'application/json' } as const;

export function bearer(token: string): Record<string, string> {
  return { Authorization: 'Bearer ' + token };
}
