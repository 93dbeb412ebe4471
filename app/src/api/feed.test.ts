/*
 * Checks when an early answer for the feed's first page is used and when the feed asks the server
 * again. In the first group the app sends the early request itself; in the second the answer is
 * left on window and picked up by startFirstFeedPageEarly. The queries the server receives are
 * recorded, which shows whether a load sent its own. The early answer is module state that
 * outlives a test, so each case starts a new one before loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { answerWithMockBackend } from '../test/mockBackend';
import { resetApp } from '../test/appHarness';
import { backendBaseUrl } from './http';
import { fetchFeedPage, startFirstFeedPageEarly } from './feed';
import { registry } from '../core/registry/ServiceRegistry';
import { AuthManager } from '../core/services/AuthManager';

let asked: string[];
let listed: unknown[];
const donation = (id: number, pictures: string[]) => ({
  id,
  title: 'ملابس شتوية',
  description: 'معاطف للأطفال',
  city: 'طرابلس',
  state: 'سوق الجمعة',
  images: pictures.map((image_path, n) => ({ id: n, image_path })),
});
/**
 * The total is the number of requests so far, so a page tells which request produced it: 1 for the
 * first, 2 for the second.
 */
const server = setupServer(
  http.get(backendBaseUrl() + 'api/donations', ({ request }) => {
    asked.push(new URL(request.url).search);
    return HttpResponse.json({
      data: listed,
      current_page: 1,
      last_page: 1,
      per_page: 10,
      total: asked.length,
    });
  }),
);
answerWithMockBackend(server);

const query = (entries: Record<string, string>) => new URLSearchParams(entries);

beforeEach(async () => {
  asked = [];
  listed = [];
  // The document head is shared between tests, and a link left over would break the exact list of
  // preloads expected below.
  document.head.querySelectorAll('link[rel="preload"]').forEach((link) => link.remove());
  await resetApp({ token: 'tok-1', userData: { name: 'سالم', phone: '0912345678' } });
});
afterEach(() => vi.useRealTimers());

describe("the feed's first page asked for at start", () => {
  it('is taken once by the first load of page 1; the next load asks again', async () => {
    startFirstFeedPageEarly();
    const first = await fetchFeedPage(query({ page: '1' }));
    expect(first.total).toBe(1);
    expect(asked).toEqual(['?page=1']);
    await fetchFeedPage(query({ page: '1' }));
    expect(asked).toEqual(['?page=1', '?page=1']);
  });

  // The first row fails on the path, the second on age: 16,000 ms is over the 15,000 ms an early
  // answer stays usable.
  it.each([
    ['another query', query({ page: '1', category: 'ملابس' }), 0],
    ['a load after it went stale', query({ page: '1' }), 16_000],
  ])('is not used for %s', async (_name, q, later) => {
    // Only Date is faked, so the mocked network and waitFor keep running on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    startFirstFeedPageEarly();
    vi.setSystemTime(Date.now() + later);
    await fetchFeedPage(q);
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    expect(asked[1]).toBe('?' + q.toString());
  });

  // Card 1 gives only a.jpg, card 2 has no picture, and card 3 lies beyond the two cards looked
  // at, so one link is expected.
  it("asks ahead for the first two cards' first pictures only", async () => {
    listed = [
      donation(1, ['donations/a.jpg', 'donations/b.jpg']),
      donation(2, []),
      donation(3, ['donations/c.jpg']),
    ];
    startFirstFeedPageEarly();
    // The preload step was attached to the answer before this load took it, so it has already run
    // when the load resolves.
    await fetchFeedPage(query({ page: '1' }));
    const preloaded = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')];
    expect(preloaded.map((link) => link.href)).toEqual([backendBaseUrl() + 'storage/donations/a.jpg']);
  });

  it('gives up when the load that took it is cancelled', async () => {
    startFirstFeedPageEarly();
    const cancel = new AbortController();
    const load = fetchFeedPage(query({ page: '1' }), cancel.signal);
    // Only the waiting load is cancelled; the early request was sent without this signal.
    cancel.abort();
    await expect(load).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe("the feed's first page the page itself asked for", () => {
  // The default token matches the session set up in beforeEach, and the default time is taken anew
  // at each call, so a plain hand-over is accepted.
  const handOver = (answer: Promise<{ status: number; body: string }>, token = 'tok-1', at = Date.now()) => {
    window.zubaroFirstFeedPage = { at, token, answer };
  };
  const page = (total: number) => ({ status: 200, body: JSON.stringify({ data: [], total }) });
  afterEach(() => delete window.zubaroFirstFeedPage);

  it('is taken once, in place of asking again', async () => {
    handOver(Promise.resolve(page(41)));
    startFirstFeedPageEarly();
    // A total of 41 can only come from the handed-over page, as the server would have answered 1.
    expect((await fetchFeedPage(query({ page: '1' }))).total).toBe(41);
    expect(asked).toEqual([]);
    expect(window.zubaroFirstFeedPage).toBeUndefined();
    await fetchFeedPage(query({ page: '1' }));
    expect(asked).toEqual(['?page=1']);
  });

  // In both rows the left answer is dropped inside startFirstFeedPageEarly, which then sends the
  // request itself; the load takes that one, hence a single query.
  it.each([
    ['asked for another session', () => handOver(Promise.resolve(page(41)), 'tok-old')],
    ['stale', () => handOver(Promise.resolve(page(41)), 'tok-1', Date.now() - 16_000)],
  ])('is not used when %s: the app asks itself', async (_name, leave) => {
    leave();
    startFirstFeedPageEarly();
    expect((await fetchFeedPage(query({ page: '1' }))).total).toBe(1);
    expect(asked).toEqual(['?page=1']);
  });

  it('fails as any call does: a dropped link, a refused session, no answer in time', async () => {
    handOver(Promise.reject(new TypeError('Failed to fetch')));
    startFirstFeedPageEarly();
    await expect(fetchFeedPage(query({ page: '1' }))).rejects.toMatchObject({ name: 'NetworkError' });

    handOver(Promise.resolve({ status: 401, body: JSON.stringify({ message: 'انتهت الجلسة' }) }));
    startFirstFeedPageEarly();
    await expect(fetchFeedPage(query({ page: '1' }))).rejects.toMatchObject({ status: 401 });
    expect(registry.lookup(AuthManager).isLoggedIn).toBe(false);

    // The 401 above ended the session. Without signing in again the token would not match, and the
    // next hand-over would be dropped instead of timing out.
    await resetApp({ token: 'tok-1', userData: { name: 'سالم', phone: '0912345678' } });
    vi.useFakeTimers();
    handOver(new Promise(() => undefined));
    startFirstFeedPageEarly();
    const load = fetchFeedPage(query({ page: '1' }));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time limit fires.
    const failed = expect(load).rejects.toMatchObject({ name: 'TimeoutError' });
    await vi.advanceTimersByTimeAsync(20_000);
    await failed;
  });
});
