/**
 * What every backend call shares: the base address, the headers, and the answer as a status and a
 * text body. Every call has a time limit, so a stalled link ends in a message instead of a spinner
 * that never stops. Nothing is cached.
 */
import { ApiProblem, decodeJsonMap, errorText } from '@zubaro/shared';
import { backendBaseUrl } from '../core/backend';

export { backendBaseUrl };

export interface HttpResponse {
  status: number;
  /** The body as text (a JSON type without a charset is read as UTF-8). */
  body: string;
}

/** What the user reads when a call ran out of time. */
export const TIMEOUT_TEXT = 'انتهت مهلة الاتصال، تحقق من الشبكة وحاول مجدداً';
/** What the user reads when a call did not reach the server. */
export const UNREACHABLE_TEXT = 'تعذر الوصول إلى الخادم';

/** The call did not reach the server or its answer could not be read: a problem of kind "offline". */
export class NetworkError extends ApiProblem {
  /** What went wrong underneath, for the console only. */
  readonly detail: string;

  constructor(cause: unknown, message = UNREACHABLE_TEXT, kind: 'offline' | 'timeout' = 'offline') {
    super(0, message, {}, { kind });
    this.name = 'NetworkError';
    this.detail = errorText(cause);
  }
}

/** The call got no complete answer within its time limit: a problem of kind "timeout". */
export class TimeoutError extends NetworkError {
  constructor(limitMs: number) {
    super(`no answer within ${limitMs} ms`, TIMEOUT_TEXT, 'timeout');
    this.name = 'TimeoutError';
  }
}

/**
 * The problem an answer with an error status is: the server's own Arabic "message" (the fallback
 * when it sent none), with its body for the field errors and the wait it asks for.
 */
export function problemOf(response: HttpResponse, fallback: string): ApiProblem {
  const body = decodeJsonMap(response.body) ?? {};
  const message = body['message'];
  return new ApiProblem(
    response.status,
    typeof message === 'string' && message.trim() !== '' ? message : fallback,
    body,
  );
}

/**
 * The decoded body of an answer with a success status, as the record the shared schema names; any
 * other status throws its `ApiProblem` (the server's own words, or `fallback` when it sent none).
 * With `expected`, only that status is a success (a creation that answers 200 created nothing).
 * The server's serializer already holds every answer to its schema, so the app trusts the shape
 * and ships no schema code; a success whose body is not JSON at all is a problem of kind
 * "unreadable", never a crash.
 */
export function decodedAnswer<T>(response: HttpResponse, fallback: string, expected?: number): T {
  const succeeded =
    expected === undefined ? response.status >= 200 && response.status < 300 : response.status === expected;
  if (!succeeded) throw problemOf(response, fallback);
  if (response.body === '') return undefined as T;
  try {
    return JSON.parse(response.body) as T;
  } catch {
    throw unreadableAnswer(response.status);
  }
}

/** What the user reads when an answer came that the server would never give. */
export const UNREADABLE_TEXT = 'رد الخادم ليس بصيغة JSON صالحة';

/** An answer that is not the server's (a proxy's page, a cut-off body): a problem of kind "unreadable". */
export function unreadableAnswer(status: number): ApiProblem {
  return new ApiProblem(status, UNREADABLE_TEXT, {}, { kind: 'unreadable' });
}

/**
 * How long a call may take, answer body included. Ordinary calls are small: 20 seconds covers a slow
 * mobile link with room to spare. Photo uploads carry megabytes, so they get longer.
 */
export const TIME_LIMIT_MS = 20_000;
export const UPLOAD_TIME_LIMIT_MS = 180_000;

export interface RequestOptions {
  headers?: Record<string, string>;
  body?: string | FormData;
  /** Aborts the call (a newer one superseded it); it then fails as a `NetworkError`. */
  signal?: AbortSignal;
  /** Milliseconds before the call is given up; TIME_LIMIT_MS (or UPLOAD_TIME_LIMIT_MS for a form) unless told. */
  timeoutMs?: number;
}

export async function sendRequest(
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<HttpResponse> {
  const limit =
    options.timeoutMs ?? (options.body instanceof FormData ? UPLOAD_TIME_LIMIT_MS : TIME_LIMIT_MS);
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, limit);
  const failure = (error: unknown) => (timedOut ? new TimeoutError(limit) : new NetworkError(error));
  // A caller's own abort (a newer search superseded this one) ends the call as a network failure.
  const callerAbort = () => abort.abort();
  if (options.signal?.aborted) abort.abort();
  else options.signal?.addEventListener('abort', callerAbort, { once: true });
  try {
    let response: Response;
    try {
      response = await fetch(backendBaseUrl() + path, {
        method,
        headers: options.headers,
        body: options.body,
        cache: 'no-store',
        signal: abort.signal,
      });
    } catch (error) {
      throw failure(error);
    }
    try {
      return { status: response.status, body: await response.text() };
    } catch (error) {
      throw failure(error);
    }
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', callerAbort);
  }
}

/**
 * An answer fetched outside `sendRequest` (by the page before the app started), held to the same
 * time limit counted from `startedAt`, and failing with the same errors.
 */
export function withinTimeLimit(
  answer: Promise<HttpResponse>,
  startedAt: number,
  limitMs = TIME_LIMIT_MS,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(limitMs)), startedAt + limitMs - Date.now());
    answer
      .then(
        (response) => resolve(response),
        (error: unknown) => reject(error instanceof NetworkError ? error : new NetworkError(error)),
      )
      .finally(() => clearTimeout(timer));
  });
}

/** A short, user-readable description of why a call failed (never the request's content). */
export function describeFailure(error: unknown): string {
  if (error instanceof ApiProblem) return error.message;
  return errorText(error);
}

export const CONTENT_JSON = { 'Content-Type': 'application/json' } as const;
export const ACCEPT_JSON = { Accept: 'application/json' } as const;

export function bearer(token: string): Record<string, string> {
  return { Authorization: 'Bearer ' + token };
}

/** The server's words in a success answer, or the fallback when it sent none (or no body at all). */
export function answerWords(answer: { message?: unknown } | undefined, fallback: string): string {
  const message = answer?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}
