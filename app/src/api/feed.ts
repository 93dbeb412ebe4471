import { adoptSessionAnswer, authorisedGet, SESSION } from './client';
import { decodedAnswer, withinTimeLimit, type HttpResponse } from './http';
import { isJsonMap, type FeedPage } from '@zubaro/shared';
import { preloadPicture } from '../core/platform/preloadPicture';
import { CARD_PICTURE_SIZES, Donation } from '../model/Donation';

/**
 * One page of the published donations; the query holds "page" and any search, place and category
 * filters. `signal` lets a newer load cancel this one.
 */
export async function fetchFeedPage(query: URLSearchParams, signal?: AbortSignal): Promise<FeedPage> {
  const path = 'api/donations?' + query.toString();
  const early = takeHeadStart(path);
  const response = await (early ? untilAborted(early, signal) : authorisedGet(path, SESSION, signal));
  return decodedAnswer<FeedPage>(response, FEED_FAILED, 200);
}

const FEED_FAILED = 'فشل في جلب الصدقات';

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
  const answer = takePageHeadStart() ?? authorisedGet(FIRST_PAGE, SESSION);
  // Nobody may ever take it (the user went elsewhere): a failure then is nobody's to report.
  answer.then(preloadFirstPictures).catch(() => undefined);
  headStart = { path: FIRST_PAGE, at: Date.now(), answer };
}

/**
 * What the page's own script leaves for the app on a signed-in start: the feed's first page, asked
 * for before the app's code ran (root/pageHeadStart.ts writes it).
 */
export interface PageHeadStart {
  /** When it was asked for (milliseconds since the epoch). */
  at: number;
  /** The session it was asked for. */
  token: string;
  answer: Promise<HttpResponse>;
}

declare global {
  interface Window {
    zubaroFirstFeedPage?: PageHeadStart;
  }
}

/**
 * The page's early answer, once: held to the time limit of any call and to the session's rules
 * (a refused session ends), and not used when it is stale or was asked for another session.
 */
function takePageHeadStart(): Promise<HttpResponse> | null {
  if (typeof window === 'undefined') return null;
  const early = window.zubaroFirstFeedPage;
  delete window.zubaroFirstFeedPage;
  if (!early || Date.now() - early.at > HEAD_START_FRESH_MS) return null;
  return adoptSessionAnswer(early.token, withinTimeLimit(early.answer, early.at));
}

/** The first cards' first pictures, asked for as soon as the page is in, while the feed's code still comes. */
function preloadFirstPictures(answer: HttpResponse): void {
  let data: unknown;
  try {
    data = decodedAnswer<FeedPage>(answer, FEED_FAILED, 200).data;
  } catch {
    return;
  }
  if (!Array.isArray(data)) return;
  for (const item of data.slice(0, 2)) {
    try {
      if (!isJsonMap(item)) continue;
      const donation = Donation.fromJson(item);
      const [first] = donation.images;
      const copies = donation.cardSources[0];
      if (first) preloadPicture(first, copies ? { srcSet: copies, sizes: CARD_PICTURE_SIZES } : undefined);
    } catch {
      // A card the feed cannot read is reported by the feed itself.
    }
  }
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
