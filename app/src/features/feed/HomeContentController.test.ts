/*
 * Drives the feed controller against a fake HTTP server and checks the requests it sends, the
 * lists it keeps and the messages it shows. Feed requests pass through one handler, which records
 * them in `seen` and then asks the replaceable `answer`; by default that pages and filters
 * `catalogue`. These variables live at module level and are reset before each test, so the tests
 * must run one after another. The usual path is to fill `catalogue`, open the feed, wait until it
 * has settled, empty `seen`, act, and compare. Emptying `seen` before that first load has finished
 * would mix its request with those of the tested step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithMockBackend } from '../../test/mockBackend';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { runInAction } from 'mobx';
import { cityAreaCatalogue } from '@zubaro/shared';
import { backendBaseUrl } from '../../api/http';
import type { JsonMap } from '@zubaro/shared';
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars } from '../../core/messages/snackbar';
import { Donation } from '../../model/Donation';
import { resetApp, type Harness } from '../../test/appHarness';
import { HomeContentController, SEARCH_PAUSE_MS } from './HomeContentController';

/**
 * Holds the path without a query: the handler below matches whatever parameters follow it, and the
 * tests read those from the recorded URL.
 */
const FEED = backendBaseUrl() + 'api/donations';

/**
 * What is kept of a request. The URL is parsed, so a test can compare the raw query, including its
 * order and encoding, or a single parameter. A header that was not sent reads as null.
 */
interface Seen {
  url: URL;
  accept: string | null;
  authorization: string | null;
}

/**
 * Tests replace this with an empty array in the middle of a run. That works because the handler
 * looks the variable up at the moment it records, so later requests land in the new array.
 */
let seen: Seen[] = [];
/** What the fake server lists, in its order; filtered like the real one unless a test answers itself. */
let catalogue: JsonMap[] = [];
/**
 * Looked up when a request arrives, so replacing it changes the answer to later requests, while a
 * request already being answered keeps the function it started with. It may return a promise,
 * which lets a test hold an answer back.
 */
let answer: (url: URL) => Promise<Response> | Response;

/**
 * Builds the server's JSON, not the model. The overrides are spread last, so they can replace a
 * default with a value of the wrong kind, such as the null title in the failure tests. There is no
 * default category, and the decoding test relies on that.
 */
function donation(id: number, overrides: JsonMap = {}): JsonMap {
  return {
    id,
    title: `صدقة ${id}`,
    description: 'وصف',
    city: 'طرابلس',
    state: 'سوق الجمعة',
    created_at: '2025-05-12T09:00:00.000000Z',
    images: [],
    user: { id: 1, name: 'سالم' },
    ...overrides,
  };
}

/** The server's paging and filtering: 10 a page, "search" on title or description, exact city and area. */
function page(url: URL, items = catalogue): Response {
  // An absent parameter becomes "" and filters nothing. The comparison folds case and no Arabic
  // spelling variants, unlike the controller's local filter, so a search sent to this server has
  // to match the catalogue's spelling. The category is not looked at here at all.
  const search = (url.searchParams.get('search') ?? '').toLowerCase();
  const city = url.searchParams.get('city') ?? '';
  const state = url.searchParams.get('state') ?? '';
  const matching = items.filter(
    (d) =>
      (!search ||
        String(d.title).toLowerCase().includes(search) ||
        String(d.description).toLowerCase().includes(search)) &&
      (!city || d.city === city) &&
      (!state || d.state === state),
  );
  // An absent page would read as 0, and slice(-10, 0) lists nothing, so a request without its page
  // number shows up as an empty list.
  const number = Number(url.searchParams.get('page'));
  // 25 matches give ceil(2.5) = 3 pages. The lower bound of 1 keeps an empty catalogue at one page
  // instead of zero.
  const lastPage = Math.max(1, Math.ceil(matching.length / 10));
  // Page 3 of 25 matches is slice(20, 30), the last five. No next_cursor is named, which is what
  // makes the controller page by number with this server.
  return HttpResponse.json({
    data: matching.slice((number - 1) * 10, number * 10),
    current_page: number,
    last_page: lastPage,
    per_page: 10,
    total: matching.length,
  });
}

const server = setupServer(
  http.get(FEED, ({ request }) => {
    const url = new URL(request.url);
    // Recorded before the answer is made, so a request that is held back, fails or is aborted on
    // its way still counts.
    seen.push({
      url,
      accept: request.headers.get('Accept'),
      authorization: request.headers.get('Authorization'),
    });
    return answer(url);
  }),
);

answerWithMockBackend(server);

/**
 * The app state of the running test. Tests that need to start without a token or without a link
 * call resetApp again before opening the feed and so replace what beforeEach set up.
 */
let app: Harness;

beforeEach(async () => {
  seen = [];
  catalogue = [];
  // The default value of page's second parameter is worked out on each call, so a test that
  // assigns a new catalogue later changes the next answer without touching this function.
  answer = (url) => page(url);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = await resetApp({ token: 'token-1' });
});

// The snackbar queue is shared by the whole file. Messages left in it would turn up in the next
// test, where many checks compare the full list.
afterEach(() => {
  vi.restoreAllMocks();
  snackbars.clear();
});

/**
 * Lists the message on screen first and then those waiting, so the result follows the order in
 * which they are shown. The current one is null when nothing is on screen and is filtered out.
 */
function messages(): string[] {
  return [snackbars.current, ...snackbars.pending]
    .filter((s) => s !== null)
    .map((s) => `${s.title} / ${s.message}`);
}

/** Registers the feed as its screen does; its start hook begins the first load. */
function openFeed(): HomeContentController {
  return registry.registerInstance(HomeContentController, new HomeContentController());
}

/**
 * Polls until both flags are down. It sees only work that has already raised a flag: if a load is
 * still to be started by a timer or by a returning link, this can come back at once, so such tests
 * first wait for the timer, the request or the list itself.
 */
async function settled(controller: HomeContentController): Promise<void> {
  await vi.waitFor(() => {
    expect(controller.isLoading).toBe(false);
    expect(controller.isSearching).toBe(false);
  });
}

function ids(list: readonly Donation[]): number[] {
  return list.map((d) => d.id);
}

/**
 * Both ends are included: range(4, 13) gives ten donations. The overrides are a function of the
 * id, so one catalogue can mix titles, as in "the first three are shoes, the rest books".
 */
function range(from: number, to: number, overrides: (id: number) => JsonMap = () => ({})): JsonMap[] {
  return Array.from({ length: to - from + 1 }, (_, i) => donation(from + i, overrides(from + i)));
}

/** A promise the test resolves when it wants a held answer to go out. */
function gate(): { open: () => void; wait: Promise<void> } {
  // A promise runs its executor at once, so `open` is assigned before the function returns; the
  // "!" tells the compiler so. Once opened, a gate stays open: requests that reach it later pass
  // without waiting.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { open, wait };
}

describe('first load', () => {
  it('loads page 1 with the bearer token and lists it; the filter offers the whole catalogue', async () => {
    catalogue = [
      donation(1, { city: 'بنغازي', state: 'الليثي' }),
      donation(2, { city: 'طرابلس', state: 'الهاني' }),
      donation(3, { city: 'بنغازي', state: 'الكويفية' }),
      donation(4, { city: 'بنغازي', state: 'الليثي' }),
      donation(5, { city: 'مدينة خارج القائمة', state: 'حي' }),
    ];
    const controller = new HomeContentController();
    // Compared by content before the first load and by identity after it. Donation 5 names a city
    // outside the catalogue, so a filter built from the loaded donations would fail the later
    // check.
    expect([...controller.citiesAndStates.entries()]).toEqual(
      [...cityAreaCatalogue.entries()].map(([city, areas]) => [city, [...areas]]),
    );
    // The flag is up before the feed has been registered and before a request has gone out. The
    // screen shows its loading notice while it is up; if it started low, an empty list would be
    // drawn as "no donations" first.
    expect(controller.isLoading).toBe(true);
    registry.registerInstance(HomeContentController, controller);
    await settled(controller);

    expect(seen).toHaveLength(1);
    // An exact match: filters that are not set are left out of the query rather than sent as empty
    // parameters.
    expect(seen[0]!.url.search).toBe('?page=1');
    expect(seen[0]!.accept).toBe('application/json');
    expect(seen[0]!.authorization).toBe('Bearer token-1');
    expect(ids(controller.donations)).toEqual([1, 2, 3, 4, 5]);
    expect(ids(controller.filteredDonations)).toEqual([1, 2, 3, 4, 5]);
    expect(controller.lastPage).toBe(1);
    expect(controller.citiesAndStates).toBe(cityAreaCatalogue);
    expect(controller.allShown).toBe(true);
    expect(messages()).toEqual([]);
  });

  it('an empty feed still offers every city', async () => {
    const controller = openFeed();
    await settled(controller);
    expect(controller.filteredDonations).toEqual([]);
    // The number is the size of cityAreaCatalogue, so adding or removing a city there means
    // changing it here.
    expect(controller.citiesAndStates.size).toBe(18);
  });

  it('decodes the category, reading a missing or unknown one as "أخرى"', () => {
    expect(
      [donation(1, { category: 'أثاث' }), donation(2), donation(3, { category: 'سيارات' })].map(
        (item) => Donation.fromJson(item).category,
      ),
    ).toEqual(['أثاث', 'أخرى', 'أخرى']);
  });

  it('reloads when a token arrives, and not when it goes', async () => {
    // Replaces the harness from beforeEach with one that has no token, which has to happen before
    // the controller starts.
    app = await resetApp();
    const controller = openFeed();
    await Promise.resolve();
    expect(seen).toHaveLength(0);

    runInAction(() => app.auth.setSession('token-2'));
    await settled(controller);
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer token-2']);

    runInAction(() => app.auth.setSession(''));
    // Nothing can be awaited when no request is expected, so the test gives a wrong one a short
    // time to arrive. The count stays at the one request made for token-2.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toHaveLength(1);
  });
});

describe('paging', () => {
  // `calls` counts scrolls to the end, not requests. With 10 a page, 7 donations fit on page 1 and
  // the scroll asks for nothing; 25 need three pages, so the second scroll brings the last five
  // and the third finds nothing more to ask for.
  it.each([
    { total: 7, calls: 1, pages: ['1'], listed: 7, currentPage: 1 },
    { total: 25, calls: 1, pages: ['1', '2'], listed: 20, currentPage: 2 },
    { total: 25, calls: 3, pages: ['1', '2', '3'], listed: 25, currentPage: 3 },
  ])(
    '$total donations, $calls scrolls to the end: pages $pages',
    async ({ total, calls, pages, listed, currentPage }) => {
      catalogue = range(1, total);
      const controller = openFeed();
      await settled(controller);
      for (let i = 0; i < calls; i++) await controller.loadMoreDonations();
      expect(seen.map((s) => s.url.searchParams.get('page'))).toEqual(pages);
      expect(ids(controller.donations)).toEqual(range(1, listed).map((d) => d.id));
      expect(controller.currentPage).toBe(currentPage);
      expect(controller.isLoadingMore).toBe(false);
    },
  );

  it('asks for one next page at a time, keeping the filters in its query', async () => {
    catalogue = range(1, 30, () => ({ city: 'بنغازي', state: 'الليثي' }));
    const controller = openFeed();
    await settled(controller);
    runInAction(() => controller.setSelectedCity('بنغازي'));
    await settled(controller);
    seen = [];
    // The two calls are made without waiting in between. The first must raise isLoadingMore before
    // it gives up control, because that is how the second can tell that a page is already on its
    // way.
    const first = controller.loadMoreDonations();
    const second = controller.loadMoreDonations();
    expect(controller.isLoadingMore).toBe(true);
    await Promise.all([first, second]);
    expect(seen.map((s) => s.url.search)).toEqual([`?page=2&city=${encodeURIComponent('بنغازي')}`]);
  });

  it('a failing next page is asked for again, never skipped', async () => {
    catalogue = range(1, 35);
    const controller = openFeed();
    await settled(controller);
    // Fails page 2 alone. The page number may move on only after a page has been listed; if it
    // moved when the request went out, the next scroll would ask for page 3 and items 11 to 20
    // would be lost.
    answer = (url) =>
      url.searchParams.get('page') === '2' ? new HttpResponse(null, { status: 500 }) : page(url);
    await controller.loadMoreDonations();
    expect(controller.currentPage).toBe(1);
    expect(controller.allShown).toBe(false);
    expect(ids(controller.donations)).toEqual(range(1, 10).map((d) => d.id));
    expect(messages()).toEqual(['خطأ / فشل في جلب الصدقات']);
    answer = (url) => page(url);
    await controller.loadMoreDonations();
    await controller.loadMoreDonations();
    await controller.loadMoreDonations();
    // Page 2 appears twice, once failed and once repeated. The 35 donations then end on page 4
    // with its five.
    expect(seen.map((s) => s.url.searchParams.get('page'))).toEqual(['1', '2', '2', '3', '4']);
    expect(ids(controller.donations)).toEqual(range(1, 35).map((d) => d.id));
    expect(controller.allShown).toBe(true);
  });

  it('a donation published between two pages is listed once', async () => {
    catalogue = range(1, 20);
    const controller = openFeed();
    await settled(controller);
    // Newest first: the new one pushes item 10 onto page 2.
    catalogue = [donation(99), ...catalogue];
    // The server now lists 99, 1 to 9 on page 1 and 10 to 19 on page 2. Item 10 arrives a second
    // time and is dropped by its id, which leaves 1 to 19. Number 99 sits on a page already read,
    // so it is not listed until the feed reloads.
    await controller.loadMoreDonations();
    expect(ids(controller.donations)).toEqual(range(1, 19).map((d) => d.id));
  });
});

describe('search', () => {
  it('asks for the first page only, once; further pages come on scrolling, with the search', async () => {
    catalogue = [
      ...range(1, 23, () => ({ title: 'Winter Coat' })),
      ...range(24, 30, () => ({ title: 'كتب' })),
    ];
    const controller = openFeed();
    await settled(controller);
    seen = [];
    await controller.searchDonations('winter coat');
    await settled(controller);
    // The query uses form encoding, where a space is written as "+". The 23 coats fill three
    // pages, the last with three.
    const search = 'search=winter+coat';
    expect(seen.map((s) => s.url.search)).toEqual([`?page=1&${search}`]);
    expect(controller.searchInput).toBe('winter coat');
    expect(ids(controller.filteredDonations)).toEqual(range(1, 10).map((d) => d.id));
    expect(controller.allShown).toBe(false);

    await controller.loadMoreDonations();
    await controller.loadMoreDonations();
    expect(seen.map((s) => s.url.search)).toEqual([
      `?page=1&${search}`,
      `?page=2&${search}`,
      `?page=3&${search}`,
    ]);
    expect(ids(controller.filteredDonations)).toEqual(range(1, 23).map((d) => d.id));
    expect(controller.allShown).toBe(true);
  });

  it('typing sends one request per pause, for the whole text', async () => {
    const controller = openFeed();
    await settled(controller);
    seen = [];
    // Each call replaces the text before its pause has run out, so the first three never reach the
    // server. searchInput is what the field shows, searchText is what has been applied, and the
    // latter is still empty right after typing.
    for (const text of ['م', 'مع', 'معط', 'معطف']) controller.setSearchInput(text);
    expect(controller.searchText).toBe('');
    // Waits out the pause with 100 ms to spare before looking at the loading flags, since the
    // request is not sent until the timer fires.
    await new Promise((r) => setTimeout(r, SEARCH_PAUSE_MS + 100));
    await settled(controller);
    expect(seen.map((s) => s.url.searchParams.get('search'))).toEqual(['معطف']);
    controller.setSearchInput('معطف ');
    await new Promise((r) => setTimeout(r, SEARCH_PAUSE_MS + 100));
    // Only a space more: the same search, nothing new asked.
    expect(seen).toHaveLength(1);
  });

  it('a pull-to-refresh during a search keeps the search in the request and the list', async () => {
    // Ids 1 to 3 are shoes and 4 to 16 are books, so the first page of the book search is 4 to 13.
    // A refresh that dropped the search would list from 1.
    catalogue = range(1, 16, (id) => ({ title: id <= 3 ? 'حذاء' : 'كتاب' }));
    const controller = openFeed();
    await settled(controller);
    await controller.searchDonations('كتاب');
    seen = [];
    await controller.refreshDonations();
    expect(seen.map((s) => s.url.searchParams.get('search'))).toEqual(['كتاب']);
    expect(ids(controller.filteredDonations)).toEqual(range(4, 13).map((d) => d.id));
    expect(controller.searchInput).toBe('كتاب');
  });

  it('encodes the search text and the filters into the query', async () => {
    const controller = openFeed();
    await settled(controller);
    // The order matters: choosing a city clears the area, so the area has to be set second.
    runInAction(() => {
      controller.setSelectedCity('رأس لانوف');
      controller.setSelectedState('المنطقة الصناعية');
    });
    await settled(controller);
    seen = [];
    await controller.searchDonations('ملابس & أحذية');
    const url = seen[seen.length - 1]!.url;
    // Compares the whole string, so the order of the parameters counts as well: page, search,
    // city, state.
    expect(url.search).toBe(
      '?' +
        new URLSearchParams({
          page: '1',
          search: 'ملابس & أحذية',
          city: 'رأس لانوف',
          state: 'المنطقة الصناعية',
        }).toString(),
    );
    // Spells out the encoded text, because the expected value above comes from the same kind of
    // encoder. An "&" left as it is would end the search parameter early; it has to go out as %26.
    expect(url.search).toContain('search=%D9%85%D9%84%D8%A7%D8%A8%D8%B3+%26+');
  });

  it('clearing the search reloads page 1 without "search"', async () => {
    catalogue = range(1, 12, (id) => ({ title: id < 4 ? 'حذاء' : 'كتاب' }));
    const controller = openFeed();
    await settled(controller);
    await controller.searchDonations('حذاء');
    await settled(controller);
    expect(ids(controller.filteredDonations)).toEqual([1, 2, 3]);
    seen = [];
    controller.setSearchInput('');
    await settled(controller);
    expect(seen.map((s) => s.url.search)).toEqual(['?page=1']);
    expect(ids(controller.filteredDonations)).toEqual(range(1, 10).map((d) => d.id));
  });
});

describe('local filter', () => {
  // Donation 4 has a space after its city name. City and area are compared exactly, so the filter
  // for that city lists 1 and 2 without it, while the area alone lists 1 and 4.
  const list = [
    donation(1, { title: 'Winter COAT', description: '', city: 'طرابلس', state: 'الهاني' }),
    donation(2, { title: 'كتب', description: 'معطف شتوي', city: 'طرابلس', state: 'سوق الجمعة' }),
    donation(3, { title: 'coats', description: 'x', city: 'بنغازي', state: 'الليثي' }),
    donation(4, {
      title: 'سرير',
      description: 'للأطفال',
      city: 'طرابلس ',
      state: 'الهاني',
      category: 'أثاث',
    }),
    donation(5, { title: 'مكتبة مدرسية', description: 'كتب إسلامية ٣ أجزاء', city: 'سرت', state: 'المدينة' }),
  ].map((item) => Donation.fromJson(item));

  // The search is matched as one piece of text, not word by word: "nter co" finds "Winter COAT"
  // across the space, and "coat" also finds "coats". The conditions are combined, so a coat search
  // in a city and area whose donation has no coat in its text lists nothing.
  it.each([
    { search: '', city: '', state: '', listed: [1, 2, 3, 4, 5] },
    // Spelling variants: hamza forms, teh marbuta and heh, alef maqsura and yeh, diacritics, digits.
    { search: 'مكتبه', city: '', state: '', listed: [5] },
    { search: 'اسلامية', city: '', state: '', listed: [5] },
    { search: 'مَكْتَبة', city: '', state: '', listed: [5] },
    { search: 'للاطفال', city: '', state: '', listed: [4] },
    { search: '3 اجزاء', city: '', state: '', listed: [5] },
    { search: 'coat', city: '', state: '', listed: [1, 3] },
    { search: 'COAT', city: '', state: '', listed: [1, 3] },
    { search: 'معطف', city: '', state: '', listed: [2] },
    { search: 'nter co', city: '', state: '', listed: [1] },
    { search: '', city: 'طرابلس', state: '', listed: [1, 2] },
    { search: '', city: 'طرابلس', state: 'الهاني', listed: [1] },
    { search: '', city: '', state: 'الهاني', listed: [1, 4] },
    { search: 'coat', city: 'بنغازي', state: 'الليثي', listed: [3] },
    { search: 'coat', city: 'طرابلس', state: 'سوق الجمعة', listed: [] },
    { search: '', city: '', state: '', category: 'أثاث', listed: [4] },
    { search: 'coat', city: '', state: '', category: 'أثاث', listed: [] },
  ])(
    'search "$search", city "$city", area "$state" lists $listed',
    ({ search, city, state, category, listed }) => {
      // The controller is not registered, so its start hook does not run and no first load can
      // overwrite the list. The fields are written directly, and the filter pass is then run by
      // hand.
      const controller = new HomeContentController();
      runInAction(() => {
        controller.donations = list;
        // Rows without a category leave it undefined; "" stands for no category filter.
        controller.selectedCategory = category ?? '';
        controller.searchText = search;
        controller.selectedCity = city;
        controller.selectedState = state;
      });
      controller.applyLocalFilters();
      expect(ids(controller.filteredDonations)).toEqual(listed);
    },
  );
});

describe('city and area filters', () => {
  it('choosing a city reloads page 1 with it at once; every city stays on offer', async () => {
    catalogue = [
      donation(1, { city: 'بنغازي', state: 'الليثي' }),
      donation(2, { city: 'طرابلس', state: 'الهاني' }),
      donation(3, { city: 'بنغازي', state: 'الكويفية' }),
    ];
    const controller = openFeed();
    await settled(controller);
    // Sets an area before a city is chosen, so the next step can show that it is dropped. An area
    // kept from another city would ask the server for a pair that matches nothing. The check on
    // selectedState comes before any wait, so the area must be cleared within the same call.
    runInAction(() => controller.setSelectedState('الهاني'));
    await settled(controller);
    seen = [];
    runInAction(() => controller.setSelectedCity('بنغازي'));
    expect(controller.selectedState).toBe('');
    await settled(controller);
    expect(seen.map((s) => s.url.search)).toEqual([`?page=1&city=${encodeURIComponent('بنغازي')}`]);
    expect(ids(controller.filteredDonations)).toEqual([1, 3]);
    expect(controller.citiesAndStates).toBe(cityAreaCatalogue);
  });

  it('a category combines with the city and the search in one request; clearing the filters reloads once', async () => {
    catalogue = [
      donation(1, { category: 'أثاث', city: 'سرت', state: 'المدينة', title: 'سرير' }),
      donation(2, { category: 'أثاث', city: 'درج', state: 'وسط المدينة', title: 'سرير' }),
      donation(3, { category: 'طعام', city: 'سرت', state: 'المدينة', title: 'سرير' }),
    ];
    const controller = openFeed();
    await settled(controller);
    await controller.searchDonations('سرير');
    // One action around both setters: MobX runs its reactions when the outermost action ends, so
    // the watcher sees the category and the city together and not a half-made choice.
    runInAction(() => {
      controller.setSelectedCategory('أثاث');
      controller.setSelectedCity('سرت');
    });
    await settled(controller);
    expect(seen[seen.length - 1]!.url.search).toBe(
      '?' + new URLSearchParams({ page: '1', search: 'سرير', city: 'سرت', category: 'أثاث' }).toString(),
    );
    // The fake server ignores the category and answers with 1 and 3. Donation 3 is food, so it is
    // the controller's local filter that leaves 1 alone in the list.
    expect(ids(controller.filteredDonations)).toEqual([1]);
    expect(controller.activeFilters).toEqual(['البحث: «سرير»', 'الفئة: أثاث', 'المدينة: سرت']);
    seen = [];
    controller.clearFilters();
    await settled(controller);
    // Search, category and city are dropped together with a single reload. Three separate reloads
    // would show up here as three entries.
    expect(seen.map((s) => s.url.search)).toEqual(['?page=1']);
    expect(controller.searchInput).toBe('');
    expect(ids(controller.filteredDonations)).toEqual([1, 2, 3]);
  });

  it("the filter dialog's apply button reloads once more with the search text", async () => {
    const controller = openFeed();
    await settled(controller);
    await controller.searchDonations('كتب');
    await settled(controller);
    seen = [];
    // Asks again although nothing has changed. This differs from typing, where a text that comes
    // to the same search sends nothing.
    controller.filterDonations();
    await settled(controller);
    expect(seen.map((s) => s.url.search)).toEqual(['?page=1&search=' + encodeURIComponent('كتب')]);
  });

  it('stops watching when the feed closes', async () => {
    const controller = openFeed();
    await settled(controller);
    // Removing the controller from the registry must end its watchers. A city choice and a new
    // session both make an open feed load, so a watcher left behind would send a request within
    // the wait below.
    registry.delete(HomeContentController);
    seen = [];
    runInAction(() => {
      controller.setSelectedCity('سرت');
      app.auth.setSession('token-3');
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([]);
  });
});

describe('offline', () => {
  it('asks nothing, says so, and ends its first load as offline instead of waiting', async () => {
    // The harness starts without a link, so even the first load cannot be sent. isLoading still
    // has to come down: the screen would otherwise keep its loading notice instead of the offline
    // text and the retry button.
    app = await resetApp({ token: 'token-1', online: false });
    const controller = openFeed();
    await controller.refreshDonations();
    await controller.searchDonations('');
    expect(seen).toEqual([]);
    expect(messages()[0]).toBe('تنبيه / لا يوجد اتصال بالإنترنت');
    expect(controller.isLoading).toBe(false);
    expect(controller.loadFailure).toBe('offline');
    expect(controller.currentPage).toBe(1);
  });

  it('a search typed offline narrows what is loaded instead of emptying the list', async () => {
    catalogue = [
      donation(1, { title: 'مدفأة' }),
      donation(2, { title: 'كتب' }),
      donation(3, { title: 'مدفأة غاز' }),
    ];
    const controller = openFeed();
    await settled(controller);
    runInAction(() => app.connectivity.updateConnectionStatus(['none']));
    seen = [];
    await controller.searchDonations('مدفأة');
    // filteredDonations is narrowed while donations keeps the three that were loaded. That full
    // list is what brings the cards back when the search is cleared without a link.
    expect(ids(controller.filteredDonations)).toEqual([1, 3]);
    expect(ids(controller.donations)).toEqual([1, 2, 3]);
    expect(seen).toEqual([]);
    expect(messages()).toEqual(['تنبيه / لا يوجد اتصال بالإنترنت']);
    expect(controller.isSearching).toBe(false);
    // The list answers an older query: it never claims to show all the results.
    expect(controller.allShown).toBe(false);

    // Clearing the field offline drops the search from the list too.
    controller.setSearchInput('');
    // Read without a wait, so an emptied field has to be applied within the same call and not
    // after the typing pause.
    expect(ids(controller.filteredDonations)).toEqual([1, 2, 3]);
    expect(controller.searchText).toBe('');
  });

  it('a next page refused offline is asked for once the link is back: no page is lost', async () => {
    catalogue = range(1, 30);
    const controller = openFeed();
    await settled(controller);
    runInAction(() => app.connectivity.updateConnectionStatus(['none']));
    // Both calls are refused before a request is sent and must leave currentPage at 1. If a
    // refused call counted, the first scroll after the link returns would skip page 2.
    await controller.loadMoreDonations();
    await controller.loadMoreDonations();
    expect(controller.currentPage).toBe(1);
    expect(controller.isLoadingMore).toBe(false);
    expect(controller.allShown).toBe(false);
    expect(ids(controller.donations)).toHaveLength(10);
    runInAction(() => app.connectivity.updateConnectionStatus(['mobile']));
    await controller.loadMoreDonations();
    await controller.loadMoreDonations();
    expect(seen.map((s) => s.url.searchParams.get('page'))).toEqual(['1', '2', '3']);
    expect(ids(controller.donations)).toEqual(range(1, 30).map((d) => d.id));
  });

  it('a search changed offline loads its first page by itself when the link is back; scrolling goes on from there', async () => {
    // The 15 odd ids are books, so the search fills page 1 with ten and leaves five for page 2.
    catalogue = range(1, 30, (id) => ({ title: id % 2 ? 'كتاب' : 'حذاء' }));
    const controller = openFeed();
    await settled(controller);
    runInAction(() => app.connectivity.updateConnectionStatus(['none']));
    await controller.searchDonations('كتاب');
    seen = [];
    runInAction(() => app.connectivity.updateConnectionStatus(['mobile']));
    // The reload is started by the returning link, so there is no promise to wait for.
    // isListCurrent turns true once the cards answer the current search; scrolling before that
    // could not yet go on to page 2 of it.
    await vi.waitFor(() => expect(controller.isListCurrent).toBe(true));
    await controller.loadMoreDonations();
    const search = encodeURIComponent('كتاب');
    expect(seen.map((s) => s.url.search)).toEqual([`?page=1&search=${search}`, `?page=2&search=${search}`]);
  });
});

describe('failures keep the list', () => {
  // Each row answers a refresh made after a good first load, so there are cards to lose. `shown`
  // is the one message expected, and `lastPage` is given where the answer still changes the page
  // count; elsewhere it stays at 1.
  it.each([
    {
      name: 'a server error',
      respond: () => new HttpResponse('oops', { status: 503 }),
      shown: 'خطأ / فشل في جلب الصدقات',
    },
    {
      name: 'a body that is not JSON',
      respond: () => new HttpResponse('<html>', { status: 200 }),
      shown: 'خطأ / حدث خطأ أثناء الاتصال بالخادم: رد الخادم ليس بصيغة JSON صالحة',
    },
    {
      name: '"data" that is not a list',
      respond: () => HttpResponse.json({ data: {}, last_page: 1 }),
      shown: 'خطأ / حدث خطأ أثناء الاتصال بالخادم: قيمة غير صالحة للحقل "data"',
    },
    {
      name: 'a text "last_page"',
      respond: () => HttpResponse.json({ data: [], last_page: '2' }),
      shown: 'خطأ / حدث خطأ أثناء الاتصال بالخادم: قيمة غير صالحة للحقل "last_page"',
    },
    {
      name: 'one item with a null title',
      // Donation 8 is readable but is not listed: one bad item rejects the page as a whole.
      // last_page is taken over before the items are read, so it becomes 4 although the list stays
      // as it was.
      respond: () => HttpResponse.json({ data: [donation(8), donation(9, { title: null })], last_page: 4 }),
      shown: 'خطأ / حدث خطأ أثناء الاتصال بالخادم: قيمة غير صالحة للحقل "title"',
      lastPage: 4,
    },
    {
      name: 'one item with a text "id"',
      respond: () => HttpResponse.json({ data: [donation(8), { ...donation(9), id: '9' }], last_page: 2 }),
      shown: 'خطأ / حدث خطأ أثناء الاتصال بالخادم: قيمة غير صالحة للحقل "id"',
      lastPage: 2,
    },
    {
      name: 'no connection to the server',
      // Fails the request itself, with no status and no body, as when the server cannot be
      // reached.
      respond: () => HttpResponse.error(),
      shown: 'خطأ / حدث خطأ أثناء الاتصال بالخادم: تعذر الوصول إلى الخادم',
    },
  ])('$name', async ({ respond, shown, lastPage }) => {
    catalogue = [donation(1), donation(2)];
    const controller = openFeed();
    await settled(controller);
    answer = respond;
    await controller.refreshDonations();
    expect(messages()).toEqual([shown]);
    expect(ids(controller.donations)).toEqual([1, 2]);
    expect(ids(controller.filteredDonations)).toEqual([1, 2]);
    expect(controller.lastPage).toBe(lastPage ?? 1);
    expect(controller.isLoading).toBe(false);
    expect(controller.isSearching).toBe(false);
  });

  it('never logs the bearer token', async () => {
    const log = vi.spyOn(console, 'log');
    const controller = openFeed();
    await settled(controller);
    answer = () => HttpResponse.error();
    await controller.refreshDonations();
    // Makes sure something was logged. With an empty log the check for the token would pass
    // without having tested anything.
    expect(log).toHaveBeenCalled();
    expect(log.mock.calls.flat().join('\n')).not.toContain('token-1');
  });
});

describe('overlapping loads', () => {
  it('a newer query aborts the request still on its way, and its answer is never listed', async () => {
    catalogue = [...range(1, 15, () => ({ title: 'كتاب' })), ...range(16, 40, () => ({ title: 'حذاء' }))];
    const slow = gate();
    const aborted: string[] = [];
    // Holds back the request without a search, which is the first load, and answers the search at
    // once. The older answer is therefore ready after the newer one.
    answer = async (url) => {
      if (!url.searchParams.has('search')) await slow.wait;
      return page(url);
    };
    // Set up before the feed opens so that the first request is caught too. An aborted request
    // leaves its query in the list.
    server.events.on('request:start', ({ request }) =>
      request.signal.addEventListener('abort', () => aborted.push(new URL(request.url).search)),
    );
    const controller = openFeed();
    // The first request has to reach the server before the search starts. Otherwise there might be
    // nothing on its way to abort.
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    await controller.searchDonations('حذاء');
    expect(ids(controller.filteredDonations)).toEqual(range(16, 25).map((d) => d.id));
    expect(aborted).toEqual(['?page=1']);

    slow.open();
    // Leaves time for the released answer to arrive, so a late one that was wrongly accepted would
    // show in the checks below.
    await new Promise((r) => setTimeout(r, 30));
    expect(ids(controller.donations)).toEqual(range(16, 25).map((d) => d.id));
    // The 25 shoes make 3 pages, while the old query over 40 donations would give 4. The page
    // count must come from the newer answer, just as the list does.
    expect(controller.lastPage).toBe(3);
    expect(controller.isLoading).toBe(false);
    expect(messages()).toEqual([]);
    // The listeners belong to the server shared by the whole file, so they are taken off before
    // the next test.
    server.events.removeAllListeners();
  });

  it('keeps the first-load state until the latest load answers, and drops a stale failure', async () => {
    catalogue = range(1, 3);
    const controller = openFeed();
    await settled(controller);
    const hold = gate();
    answer = async (url) => {
      if (url.searchParams.has('city')) return page(url);
      await hold.wait;
      return new HttpResponse(null, { status: 500 });
    };
    // Not awaited, because its answer is held until the gate opens; the city choice below starts a
    // second load meanwhile. When awaited at the end, the outdated refresh must resolve quietly,
    // without a message for its 500.
    const refresh = controller.refreshDonations();
    runInAction(() => controller.setSelectedCity('طرابلس'));
    await vi.waitFor(() => expect(seen.some((s) => s.url.searchParams.has('city'))).toBe(true));
    await settled(controller);
    hold.open();
    await refresh;
    expect(messages()).toEqual([]);
    expect(ids(controller.filteredDonations)).toEqual([1, 2, 3]);
    expect(controller.isLoading).toBe(false);
  });

  it('no next page is asked while a first page is still on its way', async () => {
    catalogue = range(1, 30);
    const controller = openFeed();
    await settled(controller);
    const hold = gate();
    answer = async (url) => {
      await hold.wait;
      return page(url);
    };
    seen = [];
    const refresh = controller.refreshDonations();
    // This await comes back while the gate is still closed, because the call ends without a
    // request when a first page is loading. Page 2 of the old list could otherwise be joined to
    // the new page 1.
    await controller.loadMoreDonations();
    hold.open();
    await refresh;
    expect(seen.map((s) => s.url.searchParams.get('page'))).toEqual(['1']);
    await controller.loadMoreDonations();
    expect(ids(controller.donations)).toEqual(range(1, 20).map((d) => d.id));
  });
});

describe('paging by cursor', () => {
  /** A server that pages by the last item's position: the cursor names the last id listed. */
  function cursorPage(url: URL): Response {
    const after = url.searchParams.get('cursor');
    // The cursor names an item, so the position is looked up in the catalogue as it is now: "c10"
    // starts right after donation 10. If that donation were gone, findIndex would give -1 and the
    // page would start from the top, so the tests keep the named items in the catalogue.
    const start = after === null ? 0 : catalogue.findIndex((d) => `c${String(d.id)}` === after) + 1;
    const data = catalogue.slice(start, start + 10);
    const more = start + 10 < catalogue.length;
    // last_page stays at 1 on purpose: a controller that trusted it would stop after the first
    // page. The cursor is the last id sent, or "" when nothing follows.
    return HttpResponse.json({
      data,
      current_page: Number(url.searchParams.get('page')),
      last_page: 1,
      per_page: 10,
      total: catalogue.length,
      next_cursor: more ? `c${String(data.at(-1)!.id)}` : '',
    });
  }

  it('asks for the next page after the last item, so donations given meanwhile skip nothing', async () => {
    catalogue = range(1, 25);
    answer = cursorPage;
    const controller = openFeed();
    await settled(controller);
    expect(ids(controller.donations)).toEqual(ids(range(1, 10).map((d) => Donation.fromJson(d))));
    // Three donations of the first page are given elsewhere: a page number would now skip 11-13.
    catalogue = catalogue.filter((d) => ![2, 4, 6].includes(Number(d.id)));
    // With 2, 4 and 6 gone, donation 10 is at index 6, so the page starts at index 7 and brings 11
    // to 20. The next one, after "c20", brings 21 to 25. The three given away stay listed, because
    // loading more only adds to the list.
    await controller.loadMoreDonations();
    await controller.loadMoreDonations();
    expect(seen.map((s) => s.url.search)).toEqual(['?page=1', '?page=2&cursor=c10', '?page=3&cursor=c20']);
    expect(ids(controller.donations)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    // "" says nothing follows, whatever last_page claims.
    expect(controller.allShown).toBe(true);
    await controller.loadMoreDonations();
    expect(seen).toHaveLength(3);
  });

  it('falls back to page numbers when the server names no cursor', async () => {
    catalogue = range(1, 15);
    const controller = openFeed();
    await settled(controller);
    // null means that the server named no cursor, so last_page decides whether more follows. This
    // differs from "", which says that the end has been reached.
    expect(controller.nextCursor).toBeNull();
    await controller.loadMoreDonations();
    expect(seen.map((s) => s.url.search)).toEqual(['?page=1', '?page=2']);
    expect(controller.allShown).toBe(true);
  });

  it('a new query starts again from its first page, without the old cursor', async () => {
    catalogue = range(1, 25);
    answer = cursorPage;
    const controller = openFeed();
    await settled(controller);
    // The first load left "c10" behind. That position belongs to the old query, and sending it
    // with the new one would start in the middle of the results.
    await controller.searchDonations('صدقة');
    expect(seen.at(-1)!.url.search).toBe('?page=1&search=%D8%B5%D8%AF%D9%82%D8%A9');
  });
});

describe('why a first load brought nothing', () => {
  // An answer that came but cannot be used counts as "failed"; a request that got no answer counts
  // as "offline", although the app still believes it has a link. The screen picks its wording from
  // this value.
  it.each([
    ['a server error', () => HttpResponse.json({ message: 'x' }, { status: 500 }), 'failed'],
    ['an unreadable answer', () => new HttpResponse('<html>', { status: 200 }), 'failed'],
    ['a lost link', () => HttpResponse.error(), 'offline'],
  ] as const)(
    '%s is told apart from an empty feed, and a retry that works clears it',
    async (_, fail, kind) => {
      answer = fail;
      const controller = openFeed();
      await settled(controller);
      expect(controller.loadFailure).toBe(kind);
      catalogue = range(1, 2);
      answer = (url) => page(url);
      await controller.reload();
      expect(controller.loadFailure).toBeNull();
      expect(ids(controller.donations)).toEqual([1, 2]);
    },
  );
});

describe('nearest first', () => {
  /** The server's nearest order: the donations as listed, each with its distance, paged by cursor. */
  function nearPage(url: URL): Response {
    const after = url.searchParams.get('cursor');
    // The cursor is an offset here: "n10" gives 10. The distance equals the position in the
    // catalogue, so the first page runs from 0 to 9 km and the order is easy to check.
    const start = after === null ? 0 : Number(after.slice(1));
    const data = catalogue.slice(start, start + 10).map((d, i) => ({ ...d, distance_km: start + i }));
    return HttpResponse.json({
      data,
      current_page: Number(url.searchParams.get('page')),
      last_page: 1,
      per_page: 10,
      total: 0,
      next_cursor: start + 10 < catalogue.length ? `n${String(start + 10)}` : '',
    });
  }
  // Turns the query into an object, so these checks do not depend on the order of the parameters.
  const params = (s: Seen) => Object.fromEntries(s.url.searchParams);

  it('orders from the filter’s place, pages by its cursor, and falls back to newest while a search is typed', async () => {
    catalogue = range(1, 15);
    answer = nearPage;
    const controller = openFeed();
    await settled(controller);
    // No place yet: the screen has to ask for one, and nothing is asked of the server.
    expect(controller.setOrder('nearest')).toBe(false);
    expect(controller.nearestApplied).toBe(false);
    controller.setSelectedCity('بنغازي');
    expect(controller.setOrder('nearest')).toBe(true);
    // Three requests: the first load, the one for the city, and the one for the new order.
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    await settled(controller);
    // The city goes out twice with different jobs: `city` narrows the list and `near_city` is the
    // place distances are measured from. No area is chosen, so none is sent.
    expect(params(seen.at(-1)!)).toEqual({
      page: '1',
      city: 'بنغازي',
      order: 'nearest',
      near_city: 'بنغازي',
    });
    expect(controller.donations.map((d) => d.distanceKm)).toEqual(range(0, 9).map((_, i) => i));
    await controller.loadMoreDonations();
    expect(params(seen.at(-1)!)).toMatchObject({ page: '2', cursor: 'n10', order: 'nearest' });
    expect(controller.donations).toHaveLength(15);

    // The server refuses a search ordered nearest: the search goes out newest first.
    await controller.searchDonations('صدقة');
    expect(params(seen.at(-1)!)).toEqual({ page: '1', search: 'صدقة', city: 'بنغازي' });
    // The chosen order is kept while a search suspends it. That is why clearing the search below
    // goes back to nearest first without another call to setOrder.
    expect(controller.order).toBe('nearest');
    await controller.searchDonations('');
    expect(params(seen.at(-1)!)).toMatchObject({ order: 'nearest', near_city: 'بنغازي' });
  });

  it('asks the phone only on "استخدم موقعي", sends the position rounded to 0.01°, and never logs it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    answer = nearPage;
    const controller = openFeed();
    const locate = vi.fn(() => Promise.resolve({ lat: 32.887654, lng: 13.191234 }));
    // Replaces the controller's way of finding the phone's position, so the test decides what it
    // returns and can count how often it is asked.
    controller.locate = locate;
    await settled(controller);
    controller.setOrder('nearest');
    expect(locate).not.toHaveBeenCalled();
    expect(await controller.useMyPosition()).toBe(true);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // 32.887654 becomes 32.89 and 13.191234 becomes 13.19. With no city chosen the rounded
    // position takes the place of near_city.
    expect(params(seen.at(-1)!)).toEqual({ page: '1', order: 'nearest', lat: '32.89', lng: '13.19' });
    const written = log.mock.calls.flat().join('\n');
    // "32.8" begins both the exact latitude and the rounded one, and "13.1" does the same for the
    // longitude, so neither form may appear in the log.
    expect(written).not.toContain('32.8');
    expect(written).not.toContain('13.1');

    // Refused by the user: said in Arabic, and the order stays as it was.
    controller.locate = () =>
      Promise.reject(new Error('لم يُسمح بتحديد الموقع، اختر مدينتك ومنطقتك بدلاً منه'));
    // The rejection does not reach the caller: it becomes false, and the error's own text is
    // shown. The position found earlier is kept, so the list can stay ordered by it.
    expect(await controller.useMyPosition()).toBe(false);
    expect(messages()).toContain('خطأ / لم يُسمح بتحديد الموقع، اختر مدينتك ومنطقتك بدلاً منه');
    expect(controller.nearPosition).toEqual({ lat: 32.89, lng: 13.19 });
  });
});

describe('saving the search as an alert', () => {
  const ALERTS = backendBaseUrl() + 'api/alerts';

  it('sends the applied search, category, city and area, and shows the server’s refusal as it is', async () => {
    const bodies: unknown[] = [];
    let refuse = false;
    // Added in front of the handlers given at setup. It records the body before deciding on the
    // answer, so a refused alert can be checked too; `refuse` is read on each request and can be
    // switched between two calls.
    server.use(
      http.post(ALERTS, async ({ request }) => {
        bodies.push(await request.json());
        if (refuse)
          return HttpResponse.json(
            { message: 'يمكنك حفظ 10 تنبيهات على الأكثر، احذف تنبيهاً لإضافة آخر' },
            { status: 422 },
          );
        const alert = { id: 1, name: 'بطانية', search: 'بطانية', category: '', city: '', state: '' };
        return HttpResponse.json(
          {
            message: 'تم حفظ التنبيه',
            data: { ...alert, paused: false, created_at: '2025-05-12T09:00:00Z' },
          },
          { status: 201 },
        );
      }),
    );
    const controller = openFeed();
    await settled(controller);
    // Without a search or filter there is nothing to be alerted about, and the screen hides its
    // save buttons while this is false.
    expect(controller.canSaveAlert).toBe(false);
    controller.setSearchInput('بطانية  ');
    controller.setSelectedCategory('ملابس');
    controller.setSelectedCity('طرابلس');
    controller.setSelectedState('سوق الجمعة');
    // Typed but not yet applied: the alert keeps what the list answers.
    expect(await controller.saveAlert()).toBe(true);
    // The typing pause has not run out, so the search is still empty here although the field
    // already shows a text. The category, city and area take effect as soon as they are set.
    expect(bodies[0]).toEqual({ search: '', category: 'ملابس', city: 'طرابلس', state: 'سوق الجمعة' });
    await controller.searchDonations('بطانية  ');
    refuse = true;
    expect(await controller.saveAlert()).toBe(false);
    // The search is now applied, with its trailing spaces removed. The server's own sentence from
    // the 422 answer is shown as the error, after the message for the first save.
    expect(bodies[1]).toEqual({ search: 'بطانية', category: 'ملابس', city: 'طرابلس', state: 'سوق الجمعة' });
    expect(messages()).toEqual([
      'تم بنجاح / تم حفظ التنبيه',
      'خطأ / يمكنك حفظ 10 تنبيهات على الأكثر، احذف تنبيهاً لإضافة آخر',
    ]);
  });
});
