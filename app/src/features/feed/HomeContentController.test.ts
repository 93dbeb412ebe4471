import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithMockBackend } from '../../test/mockBackend';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { runInAction } from 'mobx';
import { cityAreaCatalogue } from '@zubaro/shared';
import { backendBaseUrl } from '../../api/http';
import type { JsonMap } from '../../core/json';
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars } from '../../core/messages/snackbar';
import { Donation } from '../../model/Donation';
import { resetApp, type Harness } from '../../test/appHarness';
import { HomeContentController } from './HomeContentController';

const FEED = backendBaseUrl() + 'api/donations';

interface Seen {
  url: URL;
  accept: string | null;
  authorization: string | null;
}

let seen: Seen[] = [];
/** What the fake server lists, in its order; filtered like the real one unless a test answers itself. */
let catalogue: JsonMap[] = [];
let answer: (url: URL) => Promise<Response> | Response;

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
  const number = Number(url.searchParams.get('page'));
  const lastPage = Math.max(1, Math.ceil(matching.length / 10));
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
    seen.push({
      url,
      accept: request.headers.get('Accept'),
      authorization: request.headers.get('Authorization'),
    });
    return answer(url);
  }),
);

answerWithMockBackend(server);

let app: Harness;

beforeEach(async () => {
  seen = [];
  catalogue = [];
  answer = (url) => page(url);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = await resetApp({ token: 'token-1' });
});

afterEach(() => {
  vi.restoreAllMocks();
  snackbars.clear();
});

function messages(): string[] {
  return [snackbars.current, ...snackbars.pending]
    .filter((s) => s !== null)
    .map((s) => `${s.title} / ${s.message}`);
}

/** Registers the feed as its screen does; its start hook begins the first load. */
function openFeed(): HomeContentController {
  return registry.registerInstance(HomeContentController, new HomeContentController());
}

async function settled(controller: HomeContentController): Promise<void> {
  await vi.waitFor(() => {
    expect(controller.isLoading).toBe(false);
    expect(controller.isSearching).toBe(false);
  });
}

function ids(list: readonly Donation[]): number[] {
  return list.map((d) => d.id);
}

function range(from: number, to: number, overrides: (id: number) => JsonMap = () => ({})): JsonMap[] {
  return Array.from({ length: to - from + 1 }, (_, i) => donation(from + i, overrides(from + i)));
}

/** A promise the test resolves when it wants a held answer to go out. */
function gate(): { open: () => void; wait: Promise<void> } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { open, wait };
}

describe('first load', () => {
  it('loads page 1 with the bearer token and lists it; the filter map becomes what was loaded', async () => {
    catalogue = [
      donation(1, { city: 'بنغازي', state: 'الليثي' }),
      donation(2, { city: 'طرابلس', state: 'الهاني' }),
      donation(3, { city: 'بنغازي', state: 'الكويفية' }),
      donation(4, { city: 'بنغازي', state: 'الليثي' }),
      donation(5, { city: 'مدينة خارج القائمة', state: 'حي' }),
    ];
    const controller = new HomeContentController();
    expect([...controller.citiesAndStates.entries()]).toEqual(
      [...cityAreaCatalogue.entries()].map(([city, areas]) => [city, [...areas]]),
    );
    expect(controller.isLoading).toBe(true);
    registry.registerInstance(HomeContentController, controller);
    await settled(controller);

    expect(seen).toHaveLength(1);
    expect(seen[0]!.url.search).toBe('?page=1');
    expect(seen[0]!.accept).toBe('application/json');
    expect(seen[0]!.authorization).toBe('Bearer token-1');
    expect(ids(controller.donations)).toEqual([1, 2, 3, 4, 5]);
    expect(ids(controller.filteredDonations)).toEqual([1, 2, 3, 4, 5]);
    expect(controller.lastPage).toBe(1);
    expect([...controller.citiesAndStates.entries()]).toEqual([
      ['بنغازي', ['الليثي', 'الكويفية']],
      ['طرابلس', ['الهاني']],
      ['مدينة خارج القائمة', ['حي']],
    ]);
    expect(messages()).toEqual([]);
  });

  it('an empty feed leaves the filter map empty', async () => {
    const controller = openFeed();
    await settled(controller);
    expect(controller.filteredDonations).toEqual([]);
    expect(controller.citiesAndStates.size).toBe(0);
  });

  it('reloads when a token arrives, and not when it goes', async () => {
    app = await resetApp();
    const controller = openFeed();
    await Promise.resolve();
    expect(seen).toHaveLength(0);

    runInAction(() => app.auth.setSession('token-2'));
    await settled(controller);
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer token-2']);

    runInAction(() => app.auth.setSession(''));
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toHaveLength(1);
  });
});

describe('paging', () => {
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
    const first = controller.loadMoreDonations();
    const second = controller.loadMoreDonations();
    expect(controller.isLoadingMore).toBe(true);
    await Promise.all([first, second]);
    expect(seen.map((s) => s.url.search)).toEqual([`?page=2&city=${encodeURIComponent('بنغازي')}`]);
  });

  it('a failing next page is skipped: the counter stays advanced and paging goes on', async () => {
    catalogue = range(1, 35);
    const controller = openFeed();
    await settled(controller);
    answer = (url) =>
      url.searchParams.get('page') === '2' ? new HttpResponse(null, { status: 500 }) : page(url);
    await controller.loadMoreDonations();
    expect(controller.currentPage).toBe(2);
    expect(ids(controller.donations)).toEqual(range(1, 10).map((d) => d.id));
    expect(messages()).toEqual(['خطأ / فشل في جلب الصدقات']);
    await controller.loadMoreDonations();
    expect(seen.map((s) => s.url.searchParams.get('page'))).toEqual(['1', '2', '3']);
    expect(ids(controller.donations)).toEqual([...range(1, 10), ...range(21, 30)].map((d) => d.id));
  });
});

describe('search', () => {
  it('walks every page of the result and lists only what matches locally', async () => {
    // 23 matches on the server, some only through their description.
    catalogue = [
      ...range(1, 23, (id): JsonMap =>
        id % 2 ? { title: `Winter Coat ${id}` } : { description: `a WINTER coat` },
      ),
      ...range(24, 30, () => ({ title: 'كتب' })),
    ];
    const controller = openFeed();
    await settled(controller);
    seen = [];
    // The last page also carries two items without the text, as a looser server search would.
    answer = async (url) => {
      const body = (await page(url).json()) as JsonMap;
      if (url.searchParams.get('page') !== '3') return HttpResponse.json(body);
      return HttpResponse.json({ ...body, data: [...(body.data as JsonMap[]), donation(24), donation(25)] });
    };

    await controller.searchDonations('winter coat');
    await settled(controller);

    const queries = seen.map((s) => s.url.search);
    const search = 'search=winter+coat';
    // The filter watcher and the search itself both ask for page 1; then every further page in turn.
    expect(queries).toEqual([
      `?page=1&${search}`,
      `?page=1&${search}`,
      `?page=2&${search}`,
      `?page=3&${search}`,
    ]);
    expect(controller.searchText).toBe('winter coat');
    expect(controller.currentPage).toBe(3);
    expect(controller.filteredDonations.every((d) => /winter coat/i.test(d.title + d.description))).toBe(
      true,
    );
    expect(new Set(ids(controller.filteredDonations))).toEqual(new Set(range(1, 23).map((d) => d.id)));
    expect(controller.donations.length).toBeGreaterThan(controller.filteredDonations.length);
    expect(controller.isSearching).toBe(false);
  });

  it('encodes the search text and the filters into the query', async () => {
    const controller = openFeed();
    await settled(controller);
    runInAction(() => {
      controller.setSelectedCity('رأس لانوف');
      controller.setSelectedState('المنطقة الصناعية');
    });
    await settled(controller);
    seen = [];
    await controller.searchDonations('ملابس & أحذية');
    const url = seen[seen.length - 1]!.url;
    expect(url.search).toBe(
      '?' +
        new URLSearchParams({
          page: '1',
          search: 'ملابس & أحذية',
          city: 'رأس لانوف',
          state: 'المنطقة الصناعية',
        }).toString(),
    );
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
    runInAction(() => controller.setSearchText(''));
    await controller.fetchDonations();
    await settled(controller);
    expect(seen.map((s) => s.url.search)).toEqual(['?page=1', '?page=1']);
    expect(ids(controller.filteredDonations)).toEqual(range(1, 10).map((d) => d.id));
  });
});

describe('local filter', () => {
  const list = [
    donation(1, { title: 'Winter COAT', description: '', city: 'طرابلس', state: 'الهاني' }),
    donation(2, { title: 'كتب', description: 'معطف شتوي', city: 'طرابلس', state: 'سوق الجمعة' }),
    donation(3, { title: 'coats', description: 'x', city: 'بنغازي', state: 'الليثي' }),
    donation(4, { title: 'سرير', description: 'للأطفال', city: 'طرابلس ', state: 'الهاني' }),
  ].map((item) => Donation.fromJson(item));

  it.each([
    { search: '', city: '', state: '', listed: [1, 2, 3, 4] },
    { search: 'coat', city: '', state: '', listed: [1, 3] },
    { search: 'COAT', city: '', state: '', listed: [1, 3] },
    { search: 'معطف', city: '', state: '', listed: [2] },
    { search: 'nter co', city: '', state: '', listed: [1] },
    { search: '', city: 'طرابلس', state: '', listed: [1, 2] },
    { search: '', city: 'طرابلس', state: 'الهاني', listed: [1] },
    { search: '', city: '', state: 'الهاني', listed: [1, 4] },
    { search: 'coat', city: 'بنغازي', state: 'الليثي', listed: [3] },
    { search: 'coat', city: 'طرابلس', state: 'سوق الجمعة', listed: [] },
  ])('search "$search", city "$city", area "$state" lists $listed', ({ search, city, state, listed }) => {
    const controller = new HomeContentController();
    runInAction(() => {
      controller.donations = list;
      controller.searchText = search;
      controller.selectedCity = city;
      controller.selectedState = state;
    });
    controller.applyLocalFilters();
    expect(ids(controller.filteredDonations)).toEqual(listed);
  });
});

describe('city and area filters', () => {
  it('choosing a city reloads page 1 with it at once and narrows the map to the answer', async () => {
    catalogue = [
      donation(1, { city: 'بنغازي', state: 'الليثي' }),
      donation(2, { city: 'طرابلس', state: 'الهاني' }),
      donation(3, { city: 'بنغازي', state: 'الكويفية' }),
    ];
    const controller = openFeed();
    await settled(controller);
    runInAction(() => controller.setSelectedState('الهاني'));
    await settled(controller);
    seen = [];
    runInAction(() => controller.setSelectedCity('بنغازي'));
    expect(controller.selectedState).toBe('');
    await settled(controller);
    expect(seen.map((s) => s.url.search)).toEqual([`?page=1&city=${encodeURIComponent('بنغازي')}`]);
    expect(ids(controller.filteredDonations)).toEqual([1, 3]);
    expect([...controller.citiesAndStates.entries()]).toEqual([['بنغازي', ['الليثي', 'الكويفية']]]);
  });

  it('a city without donations empties the list and the map', async () => {
    catalogue = [donation(1)];
    const controller = openFeed();
    await settled(controller);
    runInAction(() => controller.setSelectedCity('درج'));
    await settled(controller);
    expect(controller.filteredDonations).toEqual([]);
    expect(controller.citiesAndStates.size).toBe(0);
  });

  it("the filter dialog's apply button reloads once more with the search text", async () => {
    const controller = openFeed();
    await settled(controller);
    await controller.searchDonations('كتب');
    await settled(controller);
    seen = [];
    controller.filterDonations();
    await settled(controller);
    expect(seen.map((s) => s.url.search)).toEqual(['?page=1&search=' + encodeURIComponent('كتب')]);
  });

  it('stops watching when the feed closes', async () => {
    const controller = openFeed();
    await settled(controller);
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
  it('asks nothing, says so, and stays in its first-load state', async () => {
    app = await resetApp({ token: 'token-1', online: false });
    const controller = openFeed();
    await controller.refreshDonations();
    await controller.searchDonations('');
    expect(seen).toEqual([]);
    expect(messages()[0]).toBe('تنبيه / لا يوجد اتصال بالإنترنت');
    expect(controller.isLoading).toBe(true);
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
    expect(ids(controller.filteredDonations)).toEqual([1, 3]);
    expect(ids(controller.donations)).toEqual([1, 2, 3]);
    await controller.searchDonations('مدفأة');
    expect(seen).toEqual([]);
    expect(messages()).toEqual(['تنبيه / لا يوجد اتصال بالإنترنت', 'تنبيه / لا يوجد اتصال بالإنترنت']);
    expect(controller.isSearching).toBe(false);
  });

  it('a next page refused offline still advances the page counter', async () => {
    catalogue = range(1, 30);
    const controller = openFeed();
    await settled(controller);
    runInAction(() => app.connectivity.updateConnectionStatus(['none']));
    await controller.loadMoreDonations();
    expect(controller.currentPage).toBe(2);
    expect(controller.isLoadingMore).toBe(false);
    expect(ids(controller.donations)).toHaveLength(10);
    runInAction(() => app.connectivity.updateConnectionStatus(['mobile']));
    await controller.loadMoreDonations();
    expect(seen.map((s) => s.url.searchParams.get('page'))).toEqual(['1', '3']);
  });
});

describe('failures keep the list', () => {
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
    expect(log).toHaveBeenCalled();
    expect(log.mock.calls.flat().join('\n')).not.toContain('token-1');
  });
});

describe('overlapping loads', () => {
  it('a slow first page never replaces the pages of a later search', async () => {
    catalogue = [...range(1, 15, () => ({ title: 'كتاب' })), ...range(16, 40, () => ({ title: 'حذاء' }))];
    const slow = gate();
    answer = async (url) => {
      if (!url.searchParams.has('search')) await slow.wait;
      return page(url);
    };
    const controller = openFeed();
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    await controller.searchDonations('حذاء');
    expect(ids(controller.filteredDonations)).toEqual(range(16, 40).map((d) => d.id));

    slow.open();
    await new Promise((r) => setTimeout(r, 30));
    expect(ids(controller.donations)).toEqual(range(16, 40).map((d) => d.id));
    expect(ids(controller.filteredDonations)).toEqual(range(16, 40).map((d) => d.id));
    expect(controller.lastPage).toBe(3);
    expect(controller.isLoading).toBe(false);
  });

  it('a newer search stops the older one walking its pages, and the older answers are dropped', async () => {
    catalogue = [
      ...range(1, 30, () => ({ title: 'كتاب قديم' })),
      ...range(31, 35, () => ({ title: 'كتاب جديد' })),
    ];
    const controller = openFeed();
    await settled(controller);
    const hold = gate();
    answer = async (url) => {
      if (url.searchParams.get('search') === 'كتاب' && url.searchParams.get('page') === '2') await hold.wait;
      return page(url);
    };
    seen = [];
    const older = controller.searchDonations('كتاب');
    await vi.waitFor(() => expect(seen.some((s) => s.url.searchParams.get('page') === '2')).toBe(true));

    await controller.searchDonations('كتاب جديد');
    hold.open();
    await older;
    await settled(controller);

    const olderPages = seen
      .filter((s) => s.url.searchParams.get('search') === 'كتاب')
      .map((s) => s.url.searchParams.get('page'));
    expect(olderPages).toEqual(['1', '1', '2']);
    expect(ids(controller.donations)).toEqual(range(31, 35).map((d) => d.id));
    expect(ids(controller.filteredDonations)).toEqual(range(31, 35).map((d) => d.id));
    expect(controller.currentPage).toBe(1);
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
    await controller.loadMoreDonations();
    hold.open();
    await refresh;
    expect(seen.map((s) => s.url.searchParams.get('page'))).toEqual(['1']);
    await controller.loadMoreDonations();
    expect(ids(controller.donations)).toEqual(range(1, 20).map((d) => d.id));
  });
});
