/*
 * Rebuilds pageHeadStart from its own source text and runs that copy, which sees only globals and
 * its arguments, so a reference to an import or a module-level helper would fail here as it would
 * in the page. A stubbed fetch records each request, and the results are read from the preload
 * links in the head and from window.zubaroFirstFeedPage. These outlive a test, as does
 * localStorage, so all of them are cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAppStore } from '../core/platform/AppStore';
import { pageHeadStart } from './pageHeadStart';

// The build writes the function out as text into the page: it is run here the same way, alone.
const asWrittenIntoThePage = new Function(`return (${pageHeadStart.toString()})`)() as typeof pageHeadStart;

let fetched: [string, RequestInit | undefined][];
beforeEach(() => {
  fetched = [];
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    fetched.push([url, init]);
    return Promise.resolve(new Response('{"data":[]}', { status: 200 }));
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
  delete window.zubaroFirstFeedPage;
  document.head.querySelectorAll('link[rel="modulepreload"]').forEach((link) => link.remove());
});
const preloaded = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) =>
    l.getAttribute('href'),
  );

describe('the signed-in head start written into the page', () => {
  it("asks for the feed's first page with the session the app stored, and for the home screen's code", async () => {
    // Written through the app's own store, so a change to its key or format that the page script
    // does not follow fails this test.
    await new WebAppStore().write('auth_token', 'tok-9');
    asWrittenIntoThePage('https://api.example/', ['/assets/home-1.js', '/assets/virtuoso-2.js']);
    expect(fetched).toHaveLength(1);
    const [url, init] = fetched[0]!;
    // The base address ends in a slash and the expected URL has just one before "api".
    expect(url).toBe('https://api.example/api/donations?page=1');
    expect(init?.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok-9' });
    expect(preloaded()).toEqual(['/assets/home-1.js', '/assets/virtuoso-2.js']);
    const left = window.zubaroFirstFeedPage!;
    expect(left.token).toBe('tok-9');
    expect(await left.answer).toEqual({ status: 200, body: '{"data":[]}' });
  });

  // Each case must leave no trace at all: no request, no preload link and no global for the app to
  // pick up.
  it.each([
    ['a visitor', () => undefined],
    ['an empty session', () => localStorage.setItem('zubaro.store.auth_token', '""')],
    ['an unreadable one', () => localStorage.setItem('zubaro.store.auth_token', '{tok')],
    [
      'a phone offline',
      () => {
        // The session is valid here, so being offline is the sole reason to do nothing.
        localStorage.setItem('zubaro.store.auth_token', '"tok-9"');
        vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      },
    ],
    [
      'storage the page may not read',
      () => {
        vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
          // Reading storage can itself throw, and the call below must not let that escape.
          throw new DOMException('denied', 'SecurityError');
        });
      },
    ],
  ])('does nothing for %s', (_name, arrange) => {
    arrange();
    asWrittenIntoThePage('/', ['/assets/home-1.js']);
    expect(fetched).toEqual([]);
    expect(preloaded()).toEqual([]);
    expect(window.zubaroFirstFeedPage).toBeUndefined();
  });

  it('leaves a failed request for the app to report, not the page', async () => {
    localStorage.setItem('zubaro.store.auth_token', '"tok-9"');
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    asWrittenIntoThePage('/', []);
    // The rejection has to stay in the stored promise, so that whoever awaits the answer receives
    // the original error.
    await expect(window.zubaroFirstFeedPage!.answer).rejects.toThrow('Failed to fetch');
  });
});
