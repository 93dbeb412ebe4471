/*
 * Runs the whole app on its home route against a mocked server that filters and pages for real,
 * and checks the feed from loading and searching to pictures and details. `catalogue` is what the
 * server holds, `pageOf` turns a query into one page of it, and `queries` records the feed
 * requests, so tests can check how many went out and with what. `gate` holds answers back to make
 * the states in between visible, and `scrollToEnd` fires the faked intersection observer by hand.
 * Fill `catalogue` before rendering, and empty `queries` once the first load is over when just the
 * later requests matter.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { runInAction } from 'mobx';
import { cityAreaCatalogue } from '@zubaro/shared';
import { VirtuosoMockContext } from 'react-virtuoso';
import { MyApp } from '../../root/MyApp';
import { backendBaseUrl } from '../../api/http';
import type { JsonMap } from '@zubaro/shared';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars } from '../../core/messages/snackbar';
import { HomeController } from '../shell/HomeController';
import { HomeContentController } from './HomeContentController';
import { resetApp } from '../../test/appHarness';

/**
 * Has no category unless a test gives one, so a category filter drops the default donation. The
 * place is the same for all defaults, which is why two plain cards show the same place text twice.
 */
function donation(id: number, overrides: JsonMap = {}): JsonMap {
  return {
    id,
    title: `صدقة ${id}`,
    description: 'وصف قصير',
    city: 'طرابلس',
    state: 'سوق الجمعة',
    created_at: '2025-05-12T09:00:00.000000Z',
    images: [],
    user: { id: 1, name: 'سالم' },
    ...overrides,
  };
}

/**
 * Read when a request arrives, so a test has to assign it before rendering.
 */
let catalogue: JsonMap[] = [];
/**
 * Holds decoded query strings in order of arrival. Tests replace the array rather than empty it;
 * the handler reads the variable anew on each request and so writes to the current one.
 */
let queries: string[] = [];
/** Holds every feed answer while set; the test lets them go. */
let hold: Promise<void> | null = null;

/**
 * Filters first and pages afterwards, so `total` and `last_page` count matches and not the whole
 * catalogue. An absent or empty parameter filters nothing.
 */
function pageOf(url: URL): JsonMap {
  const search = (url.searchParams.get('search') ?? '').toLowerCase();
  const city = url.searchParams.get('city') ?? '';
  const state = url.searchParams.get('state') ?? '';
  const category = url.searchParams.get('category') ?? '';
  // The search looks for a part of the title or description, ignoring case; city, category and
  // area must be equal.
  const matching = catalogue.filter(
    (d) =>
      (!search || `${d.title} ${d.description}`.toLowerCase().includes(search)) &&
      (!city || d.city === city) &&
      (!category || d.category === category) &&
      (!state || d.state === state),
  );
  // The parameter is required: without it the page would be 0 and the slice below, from -10 to 0,
  // would come out empty.
  const page = Number(url.searchParams.get('page'));
  // With 15 matches page 2 slices from 10 to 20, giving the last five, and `last_page` is 2. With
  // no match the division gives 0, which is raised to 1 so that there is still a first page.
  return {
    data: matching.slice((page - 1) * 10, page * 10),
    current_page: page,
    last_page: Math.max(1, Math.ceil(matching.length / 10)),
    per_page: 10,
    total: matching.length,
  };
}

const server = setupServer(
  http.get(backendBaseUrl() + 'api/donations', async ({ request }) => {
    const url = new URL(request.url);
    // `decodeURIComponent` leaves a plus sign as it is, so pluses are turned into spaces first.
    // The tests can then compare with plain Arabic text.
    queries.push(decodeURIComponent(url.search.replace(/\+/g, ' ')));
    // Waits after the query has been recorded, so a test can check what was asked while the answer
    // is still held.
    if (hold) await hold;
    return HttpResponse.json(pageOf(url));
  }),
  http.get(backendBaseUrl() + 'api/my-donation', () => HttpResponse.json([])),
  http.get(backendBaseUrl() + 'api/my-request', () => HttpResponse.json([])),
);

/** Lists of intersection watchers, so a test can scroll a sentinel into view. */
const watchers: { callback: IntersectionObserverCallback; elements: Element[] }[] = [];
/**
 * Stands in for an observer that never fires by itself, so paging happens when `scrollToEnd` says
 * so and not at some moment of the layout.
 */
class FakeIntersectionObserver {
  private readonly record: { callback: IntersectionObserverCallback; elements: Element[] };
  constructor(callback: IntersectionObserverCallback) {
    this.record = { callback, elements: [] };
    // The same object is kept on both sides, so elements observed later also show up in
    // `watchers`.
    watchers.push(this.record);
  }
  observe(element: Element) {
    this.record.elements.push(element);
  }
  disconnect() {
    watchers.splice(watchers.indexOf(this.record), 1);
  }
  unobserve() {}
  takeRecords() {
    return [];
  }
}

/**
 * Scrolls to the list's end as a user would: once the end-of-list line is on the page and watched,
 * and no page is on its way (a phone's list cannot be scrolled past an end it has not drawn yet).
 */
async function scrollToEnd(): Promise<void> {
  // Needs the feed to be rendered, as the controller is taken from the registry and not created
  // here.
  const controller = registry.lookup(HomeContentController);
  await waitFor(() => {
    expect(watchers.some((w) => w.elements.some((e) => e.isConnected))).toBe(true);
    expect(controller.isLoading || controller.isLoadingMore).toBe(false);
  });
  // Inside `act`, so the state changes the callbacks cause are applied to the page before the test
  // goes on.
  act(() => {
    // Loops over a copy, because a callback may lead to an observer being disconnected or created,
    // which changes `watchers` meanwhile.
    for (const watcher of [...watchers]) {
      // Reports the watched elements as in view. Just the two fields given here are filled in,
      // hence the casts.
      watcher.callback(
        watcher.elements.map((target) => ({ isIntersecting: true, target }) as IntersectionObserverEntry),
        watcher as unknown as IntersectionObserver,
      );
    }
  });
}

beforeAll(() => {
  // A request that no handler covers is an error, so a call the tests did not expect does not go
  // by quietly.
  server.listen({ onUnhandledRequest: 'error' });
  // Stays in place for all tests here: restoring mocks after a test does not undo a stubbed
  // global, so it is put back at the end.
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
});
afterAll(() => {
  server.close();
  vi.unstubAllGlobals();
});

beforeEach(async () => {
  catalogue = [];
  queries = [];
  // A test that failed before releasing its gate would otherwise leave the next one waiting for
  // its first page.
  hold = null;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await resetApp({ token: 'tok' });
  // Comes after the reset and before any render, so tests start with home as the only screen; the
  // viewer and details tests count on that when they check the stack.
  void appNavigator.open('/home');
});
afterEach(() => {
  vi.restoreAllMocks();
  // Changes observable state outside any component, so it runs as one MobX action.
  runInAction(() => snackbars.clear());
});

/**
 * Holds the feed requests that arrive from now on and returns the function that lets them go. Call
 * it before the step whose request is to be held; requests answered earlier are not affected.
 */
function gate(): () => void {
  let open!: () => void;
  // The executor runs at once, so `open` is set before the function returns.
  hold = new Promise<void>((resolve) => (open = resolve));
  return () => {
    // Cleared before opening, so later requests pass straight through. Those already waiting hold
    // the promise itself and are woken by `open`.
    hold = null;
    open();
  };
}

/**
 * Returns right after the render, with the first page usually still to come, so tests wait for a
 * card next. At 800 over 350 fewer than three cards fill the view, which is what lets the
 * long-list test see that far cards are not built.
 */
async function renderFeed() {
  // jsdom lays nothing out: the list is told the sizes it would measure on a phone.
  const view = render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 350 }}>
      <MyApp />
    </VirtuosoMockContext.Provider>,
  );
  return view;
}

describe('HomeContent', () => {
  it('says it is loading until the first page arrives (never "no donations" before the answer), then the cards', async () => {
    catalogue = [
      donation(1, { title: 'بطانيات', description: 'بطانيات\nصوف' }),
      donation(2, { title: 'مدفأة' }),
    ];
    // Has to come before the render, or the first page could arrive before the loading text is
    // checked.
    const release = gate();
    await renderFeed();
    expect(await screen.findByText('جارٍ تحميل الصدقات...')).toBeInTheDocument();
    expect(screen.queryByText('لا توجد صدقات حالياً')).not.toBeInTheDocument();
    release();
    // The title's word also opens the description, so the match is narrowed to a `span`.
    expect(await screen.findByText('بطانيات', { selector: 'span' })).toBeInTheDocument();
    expect(screen.getByText('مدفأة')).toBeInTheDocument();
    expect(screen.getAllByText('طرابلس، سوق الجمعة')).toHaveLength(2);
    // Two donations fit on one page, so the first page is also the last and the end line shows at
    // once.
    expect(screen.getByText('تم عرض جميع النتائج')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'الصفحة الرئيسية' })).toBeInTheDocument();
  });

  it('searches once the typing pauses: one request for the word, the searching state, then the matches', async () => {
    catalogue = [
      donation(1, { title: 'حذاء رياضي' }),
      donation(2, { title: 'كتب' }),
      donation(3, { title: 'حذاء' }),
    ];
    const user = userEvent.setup();
    await renderFeed();
    await screen.findByText('كتب');
    // Drops the first load's entry, so the lists compared below hold just the search requests.
    queries = [];
    const release = gate();
    // Two letters are typed but a single request for both is expected below; one for the first
    // letter alone would make the comparison fail.
    await user.type(screen.getByRole('searchbox', { name: 'ابحث عن صدقة' }), 'حذ');
    // The search shows its progress above the cards, which stay until the answer.
    expect(await screen.findByRole('progressbar', { name: 'جارٍ البحث...' })).toBeInTheDocument();
    expect(screen.getByText('كتب')).toBeInTheDocument();
    release();
    // The matches may come a frame after the old cards go (Preact's renderer draws in a later task).
    expect(await screen.findByText('حذاء رياضي')).toBeInTheDocument();
    expect(screen.queryByText('كتب')).not.toBeInTheDocument();
    expect(queries).toEqual(['?page=1&search=حذ']);

    // Typing goes on at the end of what is there, so the search becomes 'حذxyz', which matches
    // nothing. Again there is no request for the letters in between.
    await user.type(screen.getByRole('searchbox', { name: 'ابحث عن صدقة' }), 'xyz');
    expect(await screen.findByText('لا توجد نتائج مطابقة للبحث')).toBeInTheDocument();
    expect(queries).toEqual(['?page=1&search=حذ', '?page=1&search=حذxyz']);
  });

  it('clearing the field reloads the whole feed', async () => {
    catalogue = [donation(1, { title: 'حذاء' }), donation(2, { title: 'كتب' })];
    const user = userEvent.setup();
    await renderFeed();
    const field = screen.getByRole('searchbox', { name: 'ابحث عن صدقة' });
    await user.type(field, 'كتب');
    await waitFor(() => expect(screen.queryByText('حذاء')).not.toBeInTheDocument());
    queries = [];
    await user.clear(field);
    expect(await screen.findByText('حذاء')).toBeInTheDocument();
    // Does not fix the number of reloads; it rules out a query that still carries the old search.
    // That an answer came is shown by the first card being back.
    expect(queries.every((q) => q === '?page=1')).toBe(true);
  });

  it('keeps the search across tab switches, and the field still shows it', async () => {
    catalogue = [donation(1, { title: 'حذاء' }), donation(2, { title: 'كتب' })];
    const user = userEvent.setup();
    await renderFeed();
    await user.type(screen.getByRole('searchbox', { name: 'ابحث عن صدقة' }), 'كتب');
    await waitFor(() => expect(screen.queryByText('حذاء')).not.toBeInTheDocument());
    // Kept to compare by identity: the same controller must be found after the tab switches, as a
    // new one would start without the search.
    const first = registry.lookup(HomeContentController);

    // Leaves the home tab and comes back, each in its own `act`, so the other tab is really drawn
    // in between.
    act(() => registry.lookup(HomeController).changePage(4));
    act(() => registry.lookup(HomeController).changePage(0));
    expect(registry.lookup(HomeContentController)).toBe(first);
    expect(screen.getByRole('searchbox', { name: 'ابحث عن صدقة' })).toHaveValue('كتب');
    expect(screen.getByText('كتب')).toBeInTheDocument();
    expect(screen.queryByText('حذاء')).not.toBeInTheDocument();
  });

  it('filters by city and area from the dialog', async () => {
    // Two donations share a city but not an area, so the city alone leaves two cards and the area
    // is needed to single one out.
    catalogue = [
      donation(1, { city: 'بنغازي', state: 'الليثي', title: 'أ' }),
      donation(2, { city: 'طرابلس', state: 'الهاني', title: 'ب' }),
      donation(3, { city: 'بنغازي', state: 'الكويفية', title: 'ج' }),
    ];
    const user = userEvent.setup();
    await renderFeed();
    await screen.findByText('ب');
    await user.click(screen.getByRole('button', { name: 'تصفية النتائج' }));
    const dialog = await screen.findByRole('dialog', { name: 'تصفية النتائج' });

    await user.click(within(dialog).getByRole('combobox', { name: 'اختر المدينة' }));
    // The options are looked for on the whole screen, since the open list is drawn outside the
    // dialog's element.
    const cities = within(screen.getByRole('listbox')).getAllByRole('option');
    // Every city of the catalogue, not only those of the donations loaded.
    expect(cities.map((o) => o.textContent)).toEqual(['كل المدن', ...cityAreaCatalogue.keys()]);
    queries = [];
    await user.click(screen.getByRole('option', { name: 'بنغازي' }));
    // Choosing a city asks the server right away, before the dialog is confirmed.
    await waitFor(() => expect(queries).toEqual(['?page=1&city=بنغازي']));

    await user.click(within(dialog).getByRole('combobox', { name: 'اختر المنطقة' }));
    const areas = within(screen.getByRole('listbox')).getAllByRole('option');
    // The areas come from the catalogue of the chosen city, so they go beyond the two used by the
    // donations.
    expect(areas.map((o) => o.textContent)).toEqual(['كل المناطق', ...cityAreaCatalogue.get('بنغازي')!]);
    await user.click(screen.getByRole('option', { name: 'الكويفية' }));
    await waitFor(() => expect(queries).toContain('?page=1&city=بنغازي&state=الكويفية'));

    // The choices were asked for as they were made: "تطبيق" only closes, asking nothing twice.
    await waitFor(() => expect(queries.at(-1)).toBe('?page=1&city=بنغازي&state=الكويفية'));
    expect(await screen.findByText('ج')).toBeInTheDocument();
    // Emptied after the area's answer is in, so a request caused by the closing button alone would
    // show up.
    queries = [];
    await user.click(within(dialog).getByRole('button', { name: 'تطبيق' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.queryByText('أ')).not.toBeInTheDocument();
    expect(queries).toEqual([]);
    // The place in force is named above the results, and the filter button carries a mark.
    expect(screen.getByRole('status', { name: 'التصفية حسب المكان' })).toHaveTextContent(
      'المكان: بنغازي، الكويفية',
    );
    // MUI puts this class on a badge that is hidden, so finding none means the mark is visible.
    expect(
      screen.getByRole('button', { name: 'تصفية النتائج' }).querySelector('.MuiBadge-invisible'),
    ).toBeNull();
    // Removes city and area together: one request without either, not one for each.
    await user.click(screen.getByRole('button', { name: 'إزالة' }));
    expect(await screen.findByText('أ')).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: 'التصفية حسب المكان' })).not.toBeInTheDocument();
    expect(queries).toEqual(['?page=1']);
  });

  it('an empty result names the filters on, keeps offering every city, and clears them all at once', async () => {
    catalogue = [donation(1, { category: 'أثاث' })];
    const user = userEvent.setup();
    await renderFeed();
    await screen.findByText('صدقة 1');
    await user.click(screen.getByRole('radio', { name: 'أثاث' }));
    expect(screen.getByRole('radio', { name: 'أثاث' })).toHaveAttribute('aria-checked', 'true');
    // Set on the controller directly to save the way through the dialog. The only donation is in
    // another city, so the result is empty although its category matches.
    act(() => registry.lookup(HomeContentController).setSelectedCity('درج'));
    expect(await screen.findByText('لا توجد نتائج مطابقة للبحث')).toBeInTheDocument();
    const filters = screen.getByRole('list', { name: 'التصفية المفعلة' });
    expect(
      within(filters)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['الفئة: أثاث', 'المدينة: درج']);

    await user.click(screen.getByRole('button', { name: 'تصفية النتائج' }));
    const dialog = await screen.findByRole('dialog', { name: 'تصفية النتائج' });
    // The dialog must open with the filters in force, including the category chosen outside it.
    expect(within(dialog).getByRole('combobox', { name: 'اختر المدينة' })).toHaveTextContent('درج');
    expect(within(dialog).getByRole('combobox', { name: 'الفئة' })).toHaveTextContent('أثاث');
    await user.click(within(dialog).getByRole('combobox', { name: 'اختر المدينة' }));
    // The entry for all cities plus the catalogue's eighteen, although the current result holds no
    // donation at all.
    expect(within(screen.getByRole('listbox')).getAllByRole('option')).toHaveLength(19);
    // Closes the open option list first, so that the dialog's own button can be reached.
    await user.keyboard('{Escape}');
    await user.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    queries = [];
    await user.click(screen.getByRole('button', { name: 'إزالة التصفية' }));
    expect(await screen.findByText('صدقة 1')).toBeInTheDocument();
    // Dropping two filters costs one request; clearing them one by one would show up as two.
    expect(queries).toEqual(['?page=1']);
    expect(screen.getByRole('radio', { name: 'الكل' })).toHaveAttribute('aria-checked', 'true');
  });

  // Sixty donations make six pages of ten, so after the first page five scrolls are needed.
  it('a long list builds only the cards near the screen', async () => {
    catalogue = Array.from({ length: 60 }, (_, i) => donation(i + 1));
    await renderFeed();
    await screen.findByText('صدقة 1');
    for (let page = 2; page <= 6; page++) {
      await scrollToEnd();
      // Waits for the page to count as reached before scrolling again, so that no scroll is spent
      // on a page still on its way.
      await waitFor(() => expect(registry.lookup(HomeContentController).currentPage).toBe(page));
    }
    // The controller holds all sixty while the page has fewer than twenty cards: the data is
    // complete and just the drawing is limited.
    expect(registry.lookup(HomeContentController).filteredDonations).toHaveLength(60);
    expect(screen.getAllByTestId('donation-card').length).toBeLessThan(20);
  });

  it('pages at the end of the list and shows a spinner meanwhile', async () => {
    // Fifteen donations give a full page of ten and a last one of five.
    catalogue = Array.from({ length: 15 }, (_, i) => donation(i + 1));
    await renderFeed();
    await screen.findByText('صدقة 1');
    await waitFor(() => expect(registry.lookup(HomeContentController).donations).toHaveLength(10));
    // Set after the first ten are in, so it is the second page that is held and the spinner can be
    // seen.
    const release = gate();
    await scrollToEnd();
    expect(await screen.findByRole('progressbar', { name: 'جارٍ تحميل المزيد' })).toBeInTheDocument();
    // More pages exist: the footer claims nothing until the last one is in.
    expect(screen.queryByText('تم عرض جميع النتائج')).not.toBeInTheDocument();
    release();
    expect(await screen.findByText('تم عرض جميع النتائج')).toBeInTheDocument();
    expect(registry.lookup(HomeContentController).donations).toHaveLength(15);
    // Reaching the end with everything loaded must not ask for a third page.
    expect(queries).toEqual(['?page=1', '?page=2']);
  });

  it('pulling down at the top reloads, with the spinner until the answer', async () => {
    catalogue = [donation(1)];
    await renderFeed();
    await screen.findByText('صدقة 1');
    const scroller = screen.getByTestId('feed-scroll');
    queries = [];
    const release = gate();
    // Keeps the finger at the same x, so the movement is purely vertical.
    const touch = (y: number) => ({ touches: [{ clientX: 100, clientY: y }] });
    fireEvent.touchStart(scroller, touch(100));
    // From 100 down to 280 in steps, 180 in all, which is enough to trigger a reload.
    for (const y of [120, 160, 220, 280]) fireEvent.touchMove(scroller, touch(y));
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(await screen.findByRole('progressbar', { name: 'جارٍ التحديث' })).toBeInTheDocument();
    // The request is recorded although its answer is still held, so the spinner was up while it
    // ran.
    await waitFor(() => expect(queries).toEqual(['?page=1']));
    release();
    await waitFor(() =>
      expect(screen.queryByRole('progressbar', { name: 'جارٍ التحديث' })).not.toBeInTheDocument(),
    );
  });

  it('a short pull or a sideways drag reloads nothing', async () => {
    catalogue = [donation(1)];
    await renderFeed();
    await screen.findByText('صدقة 1');
    const scroller = screen.getByTestId('feed-scroll');
    queries = [];
    // Starts at the first point, moves through the others and lifts the finger.
    const drag = (points: [number, number][]) => {
      fireEvent.touchStart(scroller, { touches: [{ clientX: points[0]![0], clientY: points[0]![1] }] });
      for (const [x, y] of points.slice(1))
        fireEvent.touchMove(scroller, { touches: [{ clientX: x, clientY: y }] });
      fireEvent.touchEnd(scroller, { touches: [] });
    };
    // Straight down but only 50, too short to reload.
    drag([
      [100, 100],
      [100, 130],
      [100, 150],
    ]);
    // Starts mostly sideways, 100 across against 10 down. The later drop to 300 must not turn it
    // into a pull.
    drag([
      [100, 100],
      [200, 110],
      [300, 300],
    ]);
    // Something that must not happen cannot be waited for, so a request started by mistake gets a
    // moment to be recorded.
    await new Promise((r) => setTimeout(r, 20));
    expect(queries).toEqual([]);
  });

  it('cards: no strip without pictures, a broken box for a picture that fails, the viewer on a tile', async () => {
    const base = backendBaseUrl() + 'storage/';
    catalogue = [
      donation(1, { title: 'بلا صور' }),
      donation(2, {
        title: 'بصور',
        images: [
          { id: 1, image_path: 'donations/a.jpg' },
          { id: 2, image_path: 'donations/b.jpg' },
        ],
      }),
    ];
    const user = userEvent.setup();
    await renderFeed();
    // The cards come in the catalogue's order, the one without pictures first.
    const [plain, pictured] = await screen.findAllByTestId('donation-card');
    expect(within(plain!).queryByRole('list', { name: 'صور الصدقة' })).not.toBeInTheDocument();

    const tiles = within(pictured!).getAllByRole('img', { name: /^صورة/ });
    expect(tiles.map((img) => img.getAttribute('src'))).toEqual([
      base + 'donations/a.jpg',
      base + 'donations/b.jpg',
    ]);
    // While loading, the clock shows and the picture waits to fade in.
    expect(tiles[0]).toHaveAttribute('data-state', 'loading');
    expect(tiles[0]).toHaveStyle({ opacity: '0' });
    // jsdom fetches no pictures here, so loading and failing are fired by hand.
    fireEvent.load(tiles[0]!);
    expect(tiles[0]).toHaveAttribute('data-state', 'loaded');
    fireEvent.error(tiles[1]!);
    // The failed picture must not affect its neighbour, which is checked to be still loaded.
    expect(within(pictured!).getByRole('img', { name: /تعذر تحميل الصورة/ })).toBeInTheDocument();
    expect(within(pictured!).getByRole('img', { name: /^صورة 1 من 2/ })).toHaveAttribute(
      'data-state',
      'loaded',
    );

    await user.click(within(pictured!).getByRole('button', { name: 'عرض الصورة 2 من 2' }));
    const viewer = await screen.findByRole('dialog', { name: 'عرض الصور' });
    // Counts the slides including those hidden from assistive technology; the lookup after it
    // leaves hidden ones out, so it finds the tapped picture as the one on show.
    expect(within(viewer).getAllByRole('group', { hidden: true })).toHaveLength(2);
    expect(within(viewer).getByRole('group', { name: 'الصورة 2 من 2' })).toBeInTheDocument();
    // The viewer is a dialog over the feed and adds no screen to the navigator.
    expect(appNavigator.stack).toHaveLength(1);
    await user.click(within(viewer).getByRole('button', { name: 'إغلاق' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it("cards offer a picture's smaller copies as WebP, fall back to the full one, and the viewer shows the full", async () => {
    const base = backendBaseUrl() + 'storage/';
    const copies = (name: string) => [
      { width: 400, image_path: `donations/${name}-w400.webp` },
      { width: 800, image_path: `donations/${name}-w800.webp` },
    ];
    // Two pictures have copies and the third an empty list, to cover both ways of drawing a tile.
    catalogue = [
      donation(1, {
        title: 'بنسخ',
        images: [
          { id: 1, image_path: 'donations/a.jpg', copies: copies('a') },
          { id: 2, image_path: 'donations/b.jpg', copies: copies('b') },
          { id: 3, image_path: 'donations/c.jpg', copies: [] },
        ],
      }),
    ];
    const user = userEvent.setup();
    const view = await renderFeed();
    const [card] = await screen.findAllByTestId('donation-card');
    // `source` elements have no role to search by, so they are taken from the container. Two are
    // expected, for a and b; the third picture must not add one.
    const sources = [...view.container.querySelectorAll('picture > source')];
    expect(
      sources.map((s) => [s.getAttribute('type'), s.getAttribute('srcset'), s.getAttribute('sizes')]),
    ).toEqual(
      ['a', 'b'].map((name) => [
        'image/webp',
        `${base}donations/${name}-w400.webp 400w, ${base}donations/${name}-w800.webp 800w`,
        '(max-width: 375px) 80vw, 300px',
      ]),
    );
    // The <img> keeps the full picture, for a browser without WebP; one without copies is a plain <img>.
    const tiles = within(card!).getAllByRole('img', { name: /^صورة/ });
    expect(tiles.map((img) => [img.getAttribute('src'), img.parentElement!.tagName])).toEqual([
      [base + 'donations/a.jpg', 'PICTURE'],
      [base + 'donations/b.jpg', 'PICTURE'],
      [base + 'donations/c.jpg', 'DIV'],
    ]);
    // A copy that fails gives way to the full picture, still loading, not the broken box.
    fireEvent.error(tiles[1]!);
    // Looked up again because the retry moves the picture: its parent changes from PICTURE to a
    // DIV, so the earlier node may no longer be the one shown.
    const retried = within(card!).getByRole('img', { name: /^صورة 2 من 3/ });
    expect(retried.parentElement!.tagName).toBe('DIV');
    expect(retried).toHaveAttribute('src', base + 'donations/b.jpg');
    expect(retried).toHaveAttribute('data-state', 'loading');

    await user.click(within(card!).getByRole('button', { name: 'عرض الصورة 1 من 3' }));
    const viewer = await screen.findByRole('dialog', { name: 'عرض الصور' });
    expect(viewer.querySelector('source')).toBeNull();
    // Includes the hidden slides and keeps just the images whose address lies under the storage
    // path, so icons or images without an address do not disturb the comparison.
    expect(
      within(viewer)
        .getAllByRole('img', { hidden: true })
        .map((img) => img.getAttribute('src'))
        .filter((src) => src?.includes('/storage/')),
    ).toEqual([base + 'donations/a.jpg', base + 'donations/b.jpg', base + 'donations/c.jpg']);
  });

  it('tapping a card opens its details', async () => {
    catalogue = [donation(5, { title: 'سرير أطفال', description: 'سرير خشبي' })];
    const user = userEvent.setup();
    await renderFeed();
    await user.click(await screen.findByText('سرير خشبي'));
    expect(await screen.findByRole('heading', { name: 'تفاصيل الصدقة' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'سرير أطفال' })).toBeInTheDocument();
    // The details are pushed on top of home, as an entry without a route name, hence the null.
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/home', null]);
  });
});
