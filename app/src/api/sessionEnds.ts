/**
 * Signing out ends the session on the server too, also when the phone is offline at that moment: the
 * token is kept (in the app's own storage, beside where the session's token was) until the server
 * has confirmed that the session is over, and sent again each time the link returns or the app
 * starts. The browser's push subscription goes with it, so a signed-out phone receives nothing.
 */
import type { JsonMap } from '@zubaro/shared';
import type { AppStore } from '../core/platform/AppStore';
import { platform } from '../core/platform/platform';
import { notificationPlatform } from '../core/platform/PushMessaging';
import { registry } from '../core/registry/ServiceRegistry';
import { AuthManager } from '../core/services/AuthManager';
import { ACCEPT_JSON, bearer, sendRequest } from './http';

/** How long a logout waits for the server: the session on the device ends whatever it answers. */
export const LOGOUT_TIME_LIMIT_MS = 3000;

const KEY = 'ended_sessions';
/** As many as the server keeps per account; an older one ends on the server by disuse anyway. */
export const MAX_REMEMBERED = 20;

interface Remembered {
  tokens: string[];
  /** The browser's push subscription is still to be ended. */
  unsubscribe: boolean;
}

function storage(): AppStore {
  return platform().appStore;
}

function read(): Remembered {
  const map = storage().readMap(KEY);
  const tokens = Array.isArray(map?.['tokens'])
    ? map['tokens'].filter((t): t is string => typeof t === 'string' && t !== '')
    : [];
  return { tokens, unsubscribe: map?.['unsubscribe'] === true };
}

async function write(value: Remembered): Promise<void> {
  if (value.tokens.length === 0 && !value.unsubscribe) {
    await storage().remove(KEY);
    return;
  }
  const map: JsonMap = { tokens: value.tokens, unsubscribe: value.unsubscribe };
  await storage().write(KEY, map);
}

function currentToken(): string {
  return registry.isRegistered(AuthManager) ? registry.lookup(AuthManager).getToken() : '';
}

/** Keeps the token to end, before the phone forgets its session, so no crash in between loses it. */
export async function rememberEndedSession(token: string): Promise<void> {
  const now = read();
  const tokens = [...now.tokens.filter((t) => t !== token), token].slice(-MAX_REMEMBERED);
  await write({ tokens, unsubscribe: true });
}

/** Asks the server to end one session: true once it is over there (ended now, or already). */
async function endOnServer(token: string, timeoutMs: number): Promise<boolean> {
  try {
    const answer = await sendRequest('POST', 'api/logout', {
      headers: { ...ACCEPT_JSON, ...bearer(token) },
      timeoutMs,
    });
    // 401: the server no longer knows the token. A refusal for load (429) or a fault (5xx) is tried again.
    return answer.status < 500 && answer.status !== 429 && answer.status !== 408;
  } catch {
    return false;
  }
}

/** The browser's subscription ends; a worker that never became ready is not waited for. */
async function unsubscribeBrowser(timeoutMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([
      notificationPlatform()
        .push.unsubscribe()
        .then(
          () => true,
          () => false,
        ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

let running: Promise<void> | null = null;
let again = false;

/**
 * Ends every remembered session on the server (only those: never the session signed in now) and the
 * browser's push subscription, and forgets each once it is done. Never throws; what fails waits for
 * the next call. Calls made while one runs are folded into one more run after it.
 */
export function endRememberedSessions(timeoutMs = LOGOUT_TIME_LIMIT_MS * 5): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    do {
      again = false;
      await endOnce(timeoutMs);
    } while (again);
  })().finally(() => {
    running = null;
  });
  return running;
}

async function endOnce(timeoutMs: number): Promise<void> {
  const start = read();
  if (start.tokens.length === 0 && !start.unsubscribe) return;
  const signedInNow = currentToken();
  const ended = new Set<string>();
  for (const token of start.tokens) {
    if (token === signedInNow) continue;
    if (await endOnServer(token, timeoutMs)) ended.add(token);
  }
  // Someone signed in on this phone since: the subscription, if any, is now theirs.
  const someoneElse = signedInNow !== '' && !start.tokens.includes(signedInNow);
  const unsubscribed =
    start.unsubscribe && (someoneElse || (signedInNow === '' && (await unsubscribeBrowser(timeoutMs))));
  // Read again: a logout may have come meanwhile, with a subscription of its own to end.
  const latest = read();
  const newer = latest.tokens.some((t) => !start.tokens.includes(t));
  try {
    await write({
      tokens: latest.tokens.filter((t) => !ended.has(t)),
      unsubscribe: latest.unsubscribe && (!unsubscribed || newer),
    });
  } catch {
    // Storage refused: the same sessions are ended again next time, which the server answers with 401.
  }
}

/**
 * The logout itself: the token is kept, then the server is asked to end it (waiting at most
 * LOGOUT_TIME_LIMIT_MS). Never throws on a network failure: the caller clears the session on the
 * device whatever happens here, and what did not go out is sent when the link returns.
 */
export async function endServerSession(): Promise<void> {
  const token = currentToken();
  if (token === '') return;
  try {
    await rememberEndedSession(token);
  } catch {
    // Storage refused: the server is still asked now; the caller reports the storage fault.
  }
  const ended = await endOnServer(token, LOGOUT_TIME_LIMIT_MS);
  if (!ended) return;
  const latest = read();
  await write({ tokens: latest.tokens.filter((t) => t !== token), unsubscribe: latest.unsubscribe }).catch(
    () => undefined,
  );
}
