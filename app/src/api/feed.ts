import { authorisedGet, SESSION } from './client';
import type { HttpResponse } from './http';

/**
 * One page of the published donations; the query holds "page" and any search, place and category
 * filters. `signal` lets a newer load cancel this one.
 */
export function fetchFeedPage(query: URLSearchParams, signal?: AbortSignal): Promise<HttpResponse> {
  const path = 'api/donations?' + query.toString();
  const early = takeHeadStart(path);
  if (early) return untilAborted(early, signal);
  return authorisedGet(path, SESSION, signal);
}

/** The feed's first page asked for as the app starts, before the feed's own code has arrived. */
interface HeadStart {
  path: string;
  at: number;
  answer: Promise<HttpResponse>;
}
const FIRST_PAGE = 'api/donations?' + new URLSearchParams({ page: '1' }).toString();
/** An early answer older than this is not used: the feed asks again. */
const HEAD_START_FRESH_MS = 15_000;
let headStart: HeadStart | null = null;

/**
 * A signed-in start opens on the feed: its first page is asked for at once, alongside the code of
 * the feed's screen, instead of after it. The feed's first load of that same page takes the answer
 * (once); any other query, or a later load, asks the server as usual.
 */
export function startFirstFeedPageEarly(): void {
  const answer = authorisedGet(FIRST_PAGE, SESSION);
  // Nobody may ever take it (the user went elsewhere): a failure then is nobody's to report.
  answer.catch(() => undefined);
  headStart = { path: FIRST_PAGE, at: Date.now(), answer };
}

function takeHeadStart(path: string): Promise<HttpResponse> | null {
  const early = headStart;
  headStart = null;
  if (!early || early.path !== path || Date.now() - early.at > HEAD_START_FRESH_MS) return null;
  return early.answer;
}

/** The early answer, unless the caller gives up on it first (a newer load took over). */
function untilAborted(answer: Promise<HttpResponse>, signal?: AbortSignal): Promise<HttpResponse> {
  if (!signal) return answer;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    answer.then(resolve, reject);
  });
}
