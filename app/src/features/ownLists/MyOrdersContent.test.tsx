/*
 * Renders the list of donations the user has requested against a mock server and checks what each
 * card shows, from status and dates to call buttons. A test sets answer before rendering, because
 * mounting the content registers its controller, and that starts the load. renderTab shows the
 * content alone inside a "/home" route, while renderApp draws the whole navigator for tests about
 * pushing, replacing and going back. The calls counter shows how many loads a sequence really
 * caused. App and answer are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithMockBackend } from '../../test/mockBackend';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material';
import { VirtuosoMockContext } from 'react-virtuoso';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { backendBaseUrl } from '../../api/http';
import { AppTheme } from '../../ui/theme';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { NavigatorView } from '../../ui/NavigatorView';
import { RouteContext } from '../../core/navigation/RouteContext';
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars } from '../../core/messages/snackbar';
import { MyOrdersController } from './MyOrdersController';
import { resetApp, type Harness } from '../../test/appHarness';
import { MyOrdersContent } from './MyOrdersContent';

/**
 * The user's own request as it sits inside an order. The donation id is always 1, whichever order
 * the entry is placed in.
 */
const entry = (id: number, createdAt: string) => ({
  id,
  donation_id: 1,
  user_id: 3,
  status: 'pending',
  message: '',
  created_at: createdAt,
});

/**
 * An order as the server sends it, with one pending request. Fields in over win because they are
 * spread last; passing requests: undefined removes the field from the JSON altogether.
 */
const order = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  user_id: 2,
  title: 'مدفأة ' + id,
  description: 'مدفأة كهربائية',
  city: 'مصراتة',
  state: 'الزهراء',
  phoen: '+218 91-111',
  backup_number: '0922222222',
  status: 'available',
  requests: [entry(id, '2024-03-05T23:30:00.000000Z')],
  ...over,
});

let calls = 0;
let answer: () => Response | Promise<Response>;
const server = setupServer(
  http.get(backendBaseUrl() + 'api/my-request', () => {
    // Counted before the reply, so a request whose answer is held back counts as well.
    calls += 1;
    return answer();
  }),
);
answerWithMockBackend(server);

let app: Harness;
beforeEach(async () => {
  calls = 0;
  answer = () => HttpResponse.json([order(1)]);
  app = await resetApp({ token: 'tok' });
});
afterEach(() => {
  vi.restoreAllMocks();
  snackbars.clear();
});

/**
 * Draws whatever screens are on the navigator. The test DOM has no layout, so the mock context
 * gives the virtual list its sizes: 3000 high with items of 250 makes room for 12 cards, more than
 * any test here uses.
 */
function renderApp() {
  return render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 3000, itemHeight: 250 }}>
        <NavigatorView nav={appNavigator} />
      </VirtuosoMockContext.Provider>
    </ThemeProvider>,
  );
}

/** The tab as the home shell shows it: inside the "/home" route, no back arrow. */
function renderTab() {
  // build returns null because the tab is placed inside the provider directly; the route is there
  // for its name.
  const home = { id: 1, name: '/home', arguments: null, build: () => null };
  return render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 3000, itemHeight: 250 }}>
        <RouteContext.Provider value={home}>
          <MyOrdersContent />
        </RouteContext.Provider>
      </VirtuosoMockContext.Provider>
    </ThemeProvider>,
  );
}

/**
 * Finds a card through its heading, so checks can be confined to one card while others show the
 * same labels. It throws when the heading is absent, so the card has to be on screen first.
 */
const card = (title: string) =>
  screen.getByRole('heading', { name: title }).closest('article') as HTMLElement;

describe('MyOrdersContent', () => {
  it('lists each requested donation with its request date and the donor’s two numbers', async () => {
    answer = () =>
      HttpResponse.json([
        // The first entry's date is shown, whatever the order of the dates.
        order(1, { requests: [entry(1, '2024-03-05T23:30:00Z'), entry(2, '2025-01-09T08:00:00Z')] }),
        order(2, { requests: [], backup_number: '' }),
      ]);
    renderTab();
    // Checked without waiting, straight after the render, while the answer is still on its way.
    expect(screen.getByText('جارٍ تحميل الطلبات...')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'رجوع' })).not.toBeInTheDocument();

    await screen.findByText('مدفأة 1');
    const first = card('مدفأة 1');
    // The entry is from 23:30 UTC on 5 March, and the UTC day is expected: converted to a zone two
    // hours ahead it would read 6 March. The pattern is anchored at both ends, so no time may
    // follow the date.
    expect(within(first).getByText(/^تاريخ الطلب:/)).toHaveTextContent(/^تاريخ الطلب: 5 مارس 2024$/);
    expect(within(first).getByText('مدفأة كهربائية')).toBeInTheDocument();
    expect(within(first).getByText('مصراتة، الزهراء')).toBeInTheDocument();
    expect(within(first).getByText('معلومات الاتصال:')).toBeInTheDocument();
    // The order matters too: the main number comes first, then the backup, each written in the
    // label as the server sent it.
    expect(
      within(first)
        .getAllByRole('button', { name: /^اتصال/ })
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['اتصال +218 91-111', 'اتصال 0922222222']);

    // No request entries: the label stands alone. An empty backup number has nothing to call.
    const second = card('مدفأة 2');
    expect(within(second).getByText(/^تاريخ الطلب:/)).toHaveTextContent(/^تاريخ الطلب:$/);
    expect(within(second).getAllByRole('button', { name: /^اتصال/ })).toHaveLength(1);
  });

  it('shows where the requester’s own request stands', async () => {
    // Five orders, one per situation. The second has 'Accepted' with a capital, so the status must
    // be matched without regard to case.
    answer = () =>
      HttpResponse.json([
        order(1),
        order(2, { requests: [{ ...entry(2, '2024-03-05T10:00:00Z'), status: 'Accepted' }] }),
        order(3, { requests: [] }),
        // Nobody answered it within a week: it ended by itself, and says so.
        order(4, {
          requests: [{ ...entry(4, '2024-03-01T10:00:00Z'), status: 'cancelled', reason: 'انتهت مدة الطلب' }],
        }),
        // Its listing ended: out of the feed.
        order(5, { status: 'expired' }),
      ]);
    renderTab();
    await screen.findByText('مدفأة 1');
    expect(within(card('مدفأة 1')).getByText('بانتظار رد المتبرع')).toBeInTheDocument();
    expect(within(card('مدفأة 2')).getByText('مقبول')).toBeInTheDocument();
    // Without a request entry there is no status to tell, so none of the three labels may appear.
    expect(within(card('مدفأة 3')).queryByText(/بانتظار رد المتبرع|مقبول|مرفوض/)).not.toBeInTheDocument();
    expect(within(card('مدفأة 4')).getByText('ملغى')).toBeInTheDocument();
    expect(within(card('مدفأة 4')).getByText('انتهت مدة الطلب')).toBeInTheDocument();
    // This chip comes from the donation's own status, as its request is still pending.
    expect(within(card('مدفأة 5')).getByText('منتهية')).toBeInTheDocument();
    expect(
      within(card('مدفأة 5')).getByText('انتهت مدة عرض هذه الصدقة، ولم تعد ظاهرة في الصفحة الرئيسية'),
    ).toBeInTheDocument();
  });

  it('says a donation waits for the moderators, and that a request they closed was turned down and why', async () => {
    // Both donations arrive without numbers, but only the first has hidden set, and it alone
    // should carry the under-review note. The second explains itself through its rejected request.
    answer = () =>
      HttpResponse.json([
        order(1, { hidden: true, approval_status: 'pending', phoen: '', backup_number: '' }),
        order(2, {
          approval_status: 'rejected',
          phoen: '',
          backup_number: '',
          requests: [
            {
              ...entry(2, '2024-03-05T10:00:00Z'),
              status: 'rejected',
              reason: 'أوقفت الإدارة هذه الصدقة بعد المراجعة ولم تعد متاحة',
            },
          ],
        }),
      ]);
    renderTab();
    await screen.findByText('مدفأة 1');
    const hidden = card('مدفأة 1');
    expect(
      within(hidden).getByText('هذه الصدقة قيد مراجعة الإدارة، وتُحجب أرقام المتبرع حتى تنتهي المراجعة'),
    ).toBeInTheDocument();
    expect(within(hidden).queryByRole('button', { name: /^اتصال/ })).not.toBeInTheDocument();
    const closed = card('مدفأة 2');
    expect(within(closed).getByText('مرفوض')).toBeInTheDocument();
    expect(
      within(closed).getByText('سبب الرفض: أوقفت الإدارة هذه الصدقة بعد المراجعة ولم تعد متاحة'),
    ).toBeInTheDocument();
    // A rejected approval status alone must not bring up the note that the donation is still under
    // review.
    expect(within(closed).queryByText(/قيد مراجعة الإدارة/)).not.toBeInTheDocument();
    expect(within(closed).queryByRole('button', { name: /^اتصال/ })).not.toBeInTheDocument();
  });

  it('the call buttons hand each number to the dialer; an empty number gets no button', async () => {
    const user = userEvent.setup();
    answer = () =>
      HttpResponse.json([
        order(1),
        order(2, { backup_number: '' }),
        order(3, { phoen: '', backup_number: '' }),
      ]);
    renderTab();
    await screen.findByText('مدفأة 1');
    const buttons = within(card('مدفأة 1')).getAllByRole('button', { name: /^اتصال/ });
    await user.click(buttons[0]!);
    await user.click(buttons[1]!);
    // Launching may finish after the click has returned, hence the wait. In the tel: address the
    // space becomes %20 while the plus and the hyphen stay: '+218 91-111' turns into
    // '+218%2091-111'.
    await vi.waitFor(() =>
      expect(app.platform.externalLauncher.launched).toEqual(['tel:+218%2091-111', 'tel:0922222222']),
    );
    expect(within(card('مدفأة 2')).getAllByRole('button', { name: /^اتصال/ })).toHaveLength(1);
    // Both numbers hidden (a withdrawn donation): no contact box at all.
    expect(within(card('مدفأة 3')).queryByText('معلومات الاتصال:')).not.toBeInTheDocument();
    expect(within(card('مدفأة 3')).queryAllByRole('button', { name: /^اتصال/ })).toHaveLength(0);
  });

  // In the last case order 1 is well formed, but order 2 lacks its requests, and the whole answer
  // is refused rather than shown in part.
  it.each<[string, () => Response, string[]]>([
    [
      'an empty list',
      () => HttpResponse.json([]),
      ['لا توجد طلبات حالياً', 'يمكنك طلب الصدقات من الصفحة الرئيسية'],
    ],
    ['a refused answer', () => new HttpResponse(null, { status: 401 }), ['فشل في جلب الطلبات']],
    [
      'an element without requests',
      () => HttpResponse.json([order(1), order(2, { requests: undefined })]),
      ['حدث خطأ في الاتصال بالخادم'],
    ],
  ])('%s', async (_name, reply, texts) => {
    answer = reply;
    renderTab();
    // Looks at paragraphs only, so the same words in another kind of element neither satisfy the
    // check nor make the match ambiguous.
    for (const text of texts) expect(await screen.findByText(text, { selector: 'p' })).toBeInTheDocument();
    expect(screen.queryByText('مدفأة 1')).not.toBeInTheDocument();
  });

  it('after a request replaces the details: the older list with the refresh above it, the new list, and back to what lay under them', async () => {
    const user = userEvent.setup();
    // The tab registered the controller earlier and shows an older list.
    const controller = registry.registerInstance(MyOrdersController, new MyOrdersController());
    // The first load has to finish before answer is swapped, or it could receive the held reply
    // meant for the second.
    await vi.waitFor(() => expect(controller.isLoading).toBe(false));
    appNavigator.openScreen(() => <p>الشاشة الرئيسية</p>);
    // The details lie on top of the main screen; this is the screen that gets replaced below.
    appNavigator.openScreen(() => <p>تفاصيل الصدقة</p>);
    renderApp();

    let release!: () => void;
    answer = () =>
      new Promise<Response>((resolve) => {
        // The handler fills in release when the second request arrives, and the reply stays open
        // until the test calls it.
        release = () => resolve(HttpResponse.json([order(5), order(1)]) as Response);
      });
    // Not awaited: its answer is held back, so waiting here would never end.
    void registry.lookup(MyOrdersController).fetchMyOrders();
    appNavigator.replaceScreen(() => <MyOrdersContent />);

    // The list shown before stays while the new one is on its way.
    expect(await screen.findByRole('progressbar', { name: 'جارٍ تحميل الطلبات...' })).toBeInTheDocument();
    // (Preact's renderer draws the kept list a task after the progress bar.)
    expect(await screen.findByText('مدفأة 1')).toBeInTheDocument();
    // Let through only once the progress bar and the old card have both been seen, which proves
    // they are shown while the fetch is still open.
    release();
    expect(await screen.findByText('مدفأة 5')).toBeInTheDocument();
    // One load from the registration and one from fetchMyOrders; mounting the content on a
    // registered controller adds none.
    expect(calls).toBe(2);

    // Back leads to the main screen and not to the details, because the list took the details'
    // place instead of lying over them.
    await user.click(screen.getByRole('button', { name: 'رجوع' }));
    expect(screen.getByText('الشاشة الرئيسية')).toBeVisible();
    expect(screen.queryByText('تفاصيل الصدقة')).not.toBeInTheDocument();
  });

  it('pushed with no controller registered yet, it registers one that loads the list', async () => {
    appNavigator.openScreen(() => <p>الشاشة الرئيسية</p>);
    appNavigator.openScreen(() => <MyOrdersContent />);
    renderApp();
    expect(await screen.findByText('مدفأة 1')).toBeInTheDocument();
    // Pushed on top of another screen the list has a back button, unlike inside the "/home" route.
    expect(screen.getByRole('button', { name: 'رجوع' })).toBeInTheDocument();
    // Registering is enough to load, and it happens exactly once.
    expect(calls).toBe(1);
  });
});
