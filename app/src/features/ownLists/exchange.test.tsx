/*
 * Runs the donor's and the requester's list screens as a user would, with msw answering their HTTP
 * calls. The builders make server records, and the two list handlers serve `donations` and
 * `orders` as they stand at the moment of each fetch, so a test steers the next load by changing
 * those variables. A typical test sets its data, renders a screen, adds a handler for one write,
 * clicks, and then reads chips, buttons, the snackbar and the recorded bodies. Shared records,
 * counters and the app are set up anew before each test, and the snackbars are cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithMockBackend } from '../../test/mockBackend';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material';
import { VirtuosoMockContext } from 'react-virtuoso';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { backendBaseUrl } from '../../api/http';
import { AppTheme } from '../../ui/theme';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { NavigatorView } from '../../ui/NavigatorView';
import { snackbars } from '../../core/messages/snackbar';
import { resetApp, type Harness } from '../../test/appHarness';
import { registry } from '../../core/registry/ServiceRegistry';
import { MyDonationsController } from './MyDonationsController';
import { MyDonationsContent } from './MyDonationsContent';
import { MyOrdersContent } from './MyOrdersContent';

/**
 * Handlers need the full address that the app calls. The base is joined without a separator, so it
 * has to end in a slash.
 */
const api = (path: string) => backendBaseUrl() + 'api/' + path;

/**
 * A request as the donor sees it, with the requester nested in `user`. Request 1 belongs to user
 * 11, request 2 to user 12. `over` is spread last and replaces whole top-level fields, so an
 * override of `user` must bring all of its fields.
 */
const received = (id: number, name: string, over: Record<string, unknown> = {}) => ({
  id,
  donation_id: 1,
  user_id: 10 + id,
  status: 'pending',
  message: '',
  reason: '',
  created_at: '2024-03-05T23:30:00.000000Z',
  user: { id: 10 + id, name, phone: '0912345678' },
  ...over,
});

/**
 * A donation of the signed-in donor, available and approved unless overridden. The title comes
 * from the id, and tests find the card by it: own(2) is the card "صدقة 2". The cast gives the
 * empty `requests` its element type, which the tests need when they change a request's status.
 */
const own = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  user_id: 2,
  title: 'صدقة ' + id,
  description: 'وصف الصدقة ' + id,
  Number_beneficiaries: 4,
  city: 'طرابلس',
  state: 'سوق الجمعة',
  phoen: '0911111111',
  backup_number: '',
  category: 'أثاث',
  status: 'available',
  approval_status: 'approved',
  rejection_reason: null,
  created_at: '2024-03-05T10:00:00.000000Z',
  images: [],
  requests: [] as ReturnType<typeof received>[],
  ...over,
});

/**
 * A request as its sender sees it, without a nested user. The donation and the request share one
 * id, so cancelling on the card "مدفأة 2" goes to donation-requests/2/cancel.
 */
const ownRequest = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  donation_id: id,
  user_id: 3,
  status: 'pending',
  message: '',
  reason: '',
  created_at: '2024-03-05T23:30:00.000000Z',
  ...over,
});

/**
 * Someone else's donation, carrying the requester's own request as its single entry. `over`
 * changes the donation and `request` changes the nested request, which lets a test set their two
 * statuses apart. Putting `requests` into `over` would discard the third argument.
 */
const order = (id: number, over: Record<string, unknown> = {}, request: Record<string, unknown> = {}) => ({
  id,
  user_id: 2,
  title: 'مدفأة ' + id,
  description: 'مدفأة كهربائية',
  city: 'مصراتة',
  state: 'الزهراء',
  phoen: '0911111111',
  backup_number: '0922222222',
  category: 'أخرى',
  status: 'available',
  images: [],
  requests: [ownRequest(id, request)],
  ...over,
});

/** What the server holds, changed by the handlers below as the real server would. */
let donations: ReturnType<typeof own>[];
let orders: ReturnType<typeof order>[];
/**
 * Counts fetches of both lists together; a test that checks it should render just one of them.
 */
let listCalls: number;
/**
 * What the write handlers received, in the order they read it. Tests hold this same array, so it
 * is emptied in place and not replaced.
 */
const bodies: { path: string; body: unknown }[] = [];

/**
 * Only the two list fetches are answered here. Writes are added by each test with server.use,
 * which puts its handlers ahead of these. The variables are read inside the callbacks, so an array
 * assigned after this point is still the one served.
 */
const server = setupServer(
  http.get(api('my-donation'), () => {
    listCalls += 1;
    return HttpResponse.json(donations);
  }),
  http.get(api('my-request'), () => {
    listCalls += 1;
    return HttpResponse.json(orders);
  }),
);
answerWithMockBackend(server);

let app: Harness;
// The records are filled in before the app is reset, so that a list load started during the reset
// would already find them.
beforeEach(async () => {
  listCalls = 0;
  bodies.length = 0;
  // Donation 1 has two requests waiting, so a decision on one can be checked against the other.
  // Donations 2 and 3 have none; donation 2 lies between two neighbours, which the test of its
  // return to its place relies on.
  donations = [own(1, { requests: [received(1, 'سالم'), received(2, 'منى')] }), own(2), own(3)];
  // One pending and one accepted request, so cancelling is tried from both states.
  orders = [order(1), order(2, {}, { status: 'accepted' })];
  app = await resetApp({ token: 'tok' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // The snackbar queue is shared by the whole module; a message left in it could satisfy the next
  // test's check by mistake.
  snackbars.clear();
});

/**
 * Opens the screen on the shared navigator first, then mounts the view that shows it, so pages and
 * dialogs opened later appear in the same tree. A simulated DOM has no layout, and a virtual list
 * would find no room for rows; the mock sizes give it 3000 / 200 = 15 rows, more than any list
 * here needs.
 */
function renderScreen(build: () => React.ReactNode, dark = false) {
  appNavigator.openScreen(build);
  return render(
    <ThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 3000, itemHeight: 200 }}>
        <NavigatorView nav={appNavigator} />
      </VirtuosoMockContext.Provider>
    </ThemeProvider>,
  );
}

/**
 * Looks the card up anew at each call and throws unless exactly one matches. After an update this
 * is safer than an element kept from before, which may have been replaced.
 */
const article = (name: string) => screen.getByRole('article', { name });
/**
 * The data-state attribute tells the state chip from other chips on the card. The cast hides a
 * null: with no such chip, the text matcher that receives it fails the test.
 */
const chipOf = (element: HTMLElement) => element.querySelector('.MuiChip-root[data-state]') as HTMLElement;

/** A handler that answers only when the test says so, to look at the screen in between. */
function held(method: 'post' | 'delete' | 'put', path: string) {
  // The promise runs its callback at once, so `release` is the real resolver before this function
  // returns; the empty function is just a starting value.
  let release: (response: Response) => void = () => {};
  const answer = new Promise<Response>((resolve) => (release = resolve));
  server.use(
    http[method](api(path), async ({ request }) => {
      // The body is noted before the wait, so a test can see that the request went out while its
      // answer is still held. A request without a JSON body, such as a delete, makes json() reject
      // and is noted as null.
      bodies.push({ path, body: await request.json().catch(() => null) });
      return answer;
    }),
  );
  return (response: Response) => release(response);
}

/**
 * Opens donation 1 from the donor's list and returns the card of its first request. The list
 * arrives by a fetch, hence the waiting lookup for the title; the requests page is expected to be
 * there as soon as the click has been handled.
 */
async function openRequests(user: ReturnType<typeof userEvent.setup>) {
  renderScreen(() => <MyDonationsContent />);
  await user.click(await screen.findByText('صدقة 1'));
  return screen.getByRole('article', { name: 'سالم' });
}

describe('the donor decides on the requests received', () => {
  it('"قبول" changes the chip at once, and the server’s answer keeps it', async () => {
    const user = userEvent.setup();
    const card = await openRequests(user);
    // The count on the tab underneath, and above the requests.
    expect(screen.getAllByText('طلبان')).toHaveLength(2);
    // Installed before the click, since the request may go out during it.
    const release = held('post', 'donation-requests/1/accept');
    await user.click(within(card).getByRole('button', { name: 'قبول' }));
    // The answer is still held here, so this text can only come from the change made on the
    // device.
    expect(chipOf(card)).toHaveTextContent('مقبول');
    expect(within(card).queryByRole('button', { name: 'قبول' })).not.toBeInTheDocument();
    release(
      HttpResponse.json({ message: 'تم قبول الطلب', data: { ...received(1, ''), status: 'accepted' } }),
    );
    await vi.waitFor(() => expect(bodies).toHaveLength(1));
    expect(chipOf(article('سالم'))).toHaveTextContent('مقبول');
    // The other request still waits for its own decision.
    expect(within(article('منى')).getByRole('button', { name: 'قبول' })).toBeInTheDocument();
  });

  it('"رفض" asks for an optional reason, sends it, and shows it on the card', async () => {
    const user = userEvent.setup();
    const card = await openRequests(user);
    server.use(
      http.post(api('donation-requests/2/reject'), async ({ request }) => {
        const body = (await request.json()) as { reason: string };
        bodies.push({ path: 'reject', body });
        // The reason is echoed from the body received, as the list itself is not changed by this
        // handler.
        return HttpResponse.json({
          message: 'تم رفض الطلب',
          data: { ...received(2, ''), status: 'rejected', reason: body.reason },
        });
      }),
    );
    const mona = article('منى');
    await user.click(within(mona).getByRole('button', { name: 'رفض' }));
    const dialog = await screen.findByRole('dialog');
    await user.type(within(dialog).getByLabelText('سبب الرفض (اختياري)'), '  أعطيتها لأسرة أخرى ');
    await user.click(within(dialog).getByRole('button', { name: 'تأكيد' }));
    // The decision is made only after the dialog has closed and its promise has resolved, so the
    // chip has to be waited for.
    await vi.waitFor(() => expect(chipOf(article('منى'))).toHaveTextContent('مرفوض'));
    // Two spaces were typed before the reason and one after it; none of them may reach the server.
    expect(bodies).toEqual([{ path: 'reject', body: { reason: 'أعطيتها لأسرة أخرى' } }]);
    expect(within(article('منى')).getByText('سبب الرفض: أعطيتها لأسرة أخرى')).toBeInTheDocument();
    // Rejecting request 2 must leave request 1 open to a decision.
    expect(chipOf(card)).toHaveTextContent('بانتظار ردك');
  });

  it('closing the reason dialog without "تأكيد" sends nothing', async () => {
    const user = userEvent.setup();
    const card = await openRequests(user);
    await user.click(within(card).getByRole('button', { name: 'رفض' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'إلغاء' }));
    // Leaving the dialog gives undefined, while confirming an empty field gives an empty string.
    // The two must stay apart, or a change of mind would count as a rejection without a reason.
    expect(chipOf(card)).toHaveTextContent('بانتظار ردك');
    expect(bodies).toEqual([]);
  });

  it('a refusal puts the chip back with the server’s message, and loads the true state', async () => {
    const user = userEvent.setup();
    const card = await openRequests(user);
    const release = held('post', 'donation-requests/1/accept');
    await user.click(within(card).getByRole('button', { name: 'قبول' }));
    expect(chipOf(card)).toHaveTextContent('مقبول');
    // Meanwhile the requester took it back.
    donations[0]!.requests[0]!.status = 'cancelled';
    // A 409 is an answer with a message of its own, so the snackbar has to show the server's words
    // and not the general connection text.
    release(HttpResponse.json({ message: 'لا يمكن تغيير حالة هذا الطلب' }, { status: 409 }));
    await vi.waitFor(() => expect(snackbars.current?.message).toBe('لا يمكن تغيير حالة هذا الطلب'));
    expect(snackbars.current?.title).toBe('خطأ');
    // The chip goes from pending to accepted on the click. Going back alone would end at pending;
    // "ملغى" can only come from a new fetch of the changed record.
    await vi.waitFor(() => expect(chipOf(article('سالم'))).toHaveTextContent('ملغى'));
    // One fetch when the screen opened and one after the refusal.
    expect(listCalls).toBe(2);
  });

  it('a decision lost on the network goes back, and the next refresh shows what the server holds', async () => {
    const user = userEvent.setup();
    const card = await openRequests(user);
    server.use(
      http.post(api('donation-requests/1/accept'), () => {
        // The server took it, but the answer never arrived.
        donations[0]!.requests[0]!.status = 'accepted';
        // Makes the fetch itself fail, as a broken connection does: there is no status and no
        // message, so the general text is shown.
        return HttpResponse.error();
      }),
    );
    await user.click(within(card).getByRole('button', { name: 'قبول' }));
    await vi.waitFor(() => expect(snackbars.current?.message).toBe('حدث خطأ في الاتصال بالخادم'));
    // The server already holds "accepted", but the app cannot know that, so it returns to the last
    // state it was told.
    expect(chipOf(article('سالم'))).toHaveTextContent('بانتظار ردك');

    await user.click(screen.getByRole('button', { name: 'رجوع' }));
    // This must be the controller the screen uses, hence the lookup in the registry. Awaiting the
    // refresh lets the fresh list arrive before the donation is opened again.
    await registry.lookup(MyDonationsController).refreshDonations();
    await user.click(await screen.findByText('صدقة 1'));
    expect(chipOf(article('سالم'))).toHaveTextContent('مقبول');
  });

  it('offline, nothing changes and nothing is sent', async () => {
    const user = userEvent.setup();
    const card = await openRequests(user);
    app.platform.networkMonitor.emit(['none']);
    // The connectivity service takes in the monitor's event a little later; a click before that
    // would still count as online.
    await vi.waitFor(() => expect(app.connectivity.isConnected).toBe(false));
    await user.click(within(card).getByRole('button', { name: 'قبول' }));
    expect(chipOf(card)).toHaveTextContent('بانتظار ردك');
    expect(snackbars.current?.message).toBe('لا يوجد اتصال بالإنترنت');
    expect(bodies).toEqual([]);
  });
});

describe('the donor’s menu on their own donation', () => {
  // Expects the card to be on screen already, since neither lookup waits. The menu button's name
  // ends with the title, as in "خيارات صدقة 2".
  async function openMenu(user: ReturnType<typeof userEvent.setup>, title: string) {
    await user.click(within(article(title)).getByRole('button', { name: 'خيارات ' + title }));
  }

  it('"تم التسليم" asks first, then the card says so and offers nothing more', async () => {
    const user = userEvent.setup();
    renderScreen(() => <MyDonationsContent />);
    await screen.findByText('صدقة 2');
    const release = held('post', 'donations/2/given');
    await openMenu(user, 'صدقة 2');
    await user.click(screen.getByRole('menuitem', { name: 'تم التسليم' }));
    const dialog = await screen.findByRole('dialog');
    // The same words name the menu item, this button and later the chip, so each lookup is
    // narrowed by role or by container.
    await user.click(within(dialog).getByRole('button', { name: 'تم التسليم' }));
    await vi.waitFor(() => expect(chipOf(article('صدقة 2'))).toHaveTextContent('تم التسليم'));
    // The pattern matches the start of the name, so no options button of this card can slip
    // through, whatever follows. The answer is still held at this point.
    expect(within(article('صدقة 2')).queryByRole('button', { name: /^خيارات/ })).not.toBeInTheDocument();
    release(HttpResponse.json({ message: 'تم تسجيل تسليم الصدقة', data: { ...own(2), status: 'given' } }));
    await vi.waitFor(() => expect(bodies).toHaveLength(1));
    expect(chipOf(article('صدقة 2'))).toHaveTextContent('تم التسليم');
  });

  it('a donation the review rejected offers no "تم التسليم", only editing and withdrawing', async () => {
    // Replaced before the screen is rendered, so that the screen's list contains this one
    // donation.
    donations = [own(4, { approval_status: 'rejected', rejection_reason: 'الصور غير واضحة' })];
    const user = userEvent.setup();
    renderScreen(() => <MyDonationsContent />);
    await screen.findByText('صدقة 4');
    await openMenu(user, 'صدقة 4');
    const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
    // Comparing the whole array fixes the order of the entries as well as the absence of any
    // other.
    expect(items).toEqual(['تعديل', 'سحب الصدقة']);
  });

  it('"سحب الصدقة" takes the card away; a refusal brings it back in its place', async () => {
    const user = userEvent.setup();
    renderScreen(() => <MyDonationsContent />);
    await screen.findByText('صدقة 2');
    const release = held('delete', 'donations/2');
    await openMenu(user, 'صدقة 2');
    await user.click(screen.getByRole('menuitem', { name: 'سحب الصدقة' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'سحب الصدقة' }));
    // The card has to be gone while the server's answer is still held.
    await vi.waitFor(() => expect(screen.queryByText('صدقة 2')).not.toBeInTheDocument());
    release(HttpResponse.json({ message: 'غير مسموح' }, { status: 403 }));
    await vi.waitFor(() => expect(screen.getByText('صدقة 2')).toBeInTheDocument());
    // Checks the place, not just the presence: a card put back at the end would give 1, 3, 2.
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'صدقة 1',
      'صدقة 2',
      'صدقة 3',
    ]);
    expect(snackbars.current?.message).toBe('غير مسموح');
  });

  it('"تراجع" in the confirmation leaves the donation as it was', async () => {
    const user = userEvent.setup();
    renderScreen(() => <MyDonationsContent />);
    await screen.findByText('صدقة 3');
    await openMenu(user, 'صدقة 3');
    await user.click(screen.getByRole('menuitem', { name: 'سحب الصدقة' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'تراجع' }));
    expect(screen.getByText('صدقة 3')).toBeInTheDocument();
    expect(bodies).toEqual([]);
  });

  it('"تعديل" opens the fields prefilled, shows the server’s objections under them, then saves for review', async () => {
    const user = userEvent.setup();
    renderScreen(() => <MyDonationsContent />);
    await screen.findByText('صدقة 1');
    await openMenu(user, 'صدقة 1');
    await user.click(screen.getByRole('menuitem', { name: 'تعديل' }));
    expect(await screen.findByRole('heading', { name: 'تعديل الصدقة' })).toBeInTheDocument();
    expect(screen.getByLabelText('عنوان الصدقة')).toHaveValue('صدقة 1');
    // The record holds the number 4, the text field its string form.
    expect(screen.getByLabelText('عدد المستفيدين')).toHaveValue('4');
    expect(screen.getByRole('combobox', { name: 'الفئة' })).toHaveTextContent('أثاث');
    expect(screen.getByRole('combobox', { name: 'المنطقة' })).toHaveTextContent('سوق الجمعة');

    // The handler below calls whatever this variable holds at the time, so one handler can refuse
    // the first save and accept the second. The error is keyed by the server's field name,
    // `phoen`.
    let answer: () => Response = () =>
      HttpResponse.json(
        { message: 'بيانات غير صالحة', errors: { phoen: ['رقم الهاتف غير صالح'] } },
        { status: 422 },
      );
    server.use(
      http.put(api('donations/1'), async ({ request }) => {
        bodies.push({ path: 'edit', body: await request.json() });
        return answer();
      }),
    );
    const title = screen.getByLabelText('عنوان الصدقة');
    await user.clear(title);
    await user.type(title, 'طاولة خشبية');
    const count = screen.getByLabelText('عدد المستفيدين');
    await user.clear(count);
    await user.click(screen.getByRole('button', { name: 'حفظ التعديلات' }));
    expect(screen.getByText('عدد المستفيدين مطلوب')).toBeInTheDocument();
    // The empty count is caught on the device: the handler is already in place, yet nothing has
    // reached it.
    expect(bodies).toEqual([]);

    // An Arabic-Indic digit is typed on purpose; the body checked below must carry it as the
    // number 6.
    await user.type(count, '٦');
    await user.click(screen.getByRole('button', { name: 'حفظ التعديلات' }));
    expect(await screen.findByText('رقم الهاتف غير صالح')).toBeInTheDocument();
    // The edit sends all eight fields, including those left untouched. The exact comparison also
    // fails when an extra field is sent.
    expect(bodies[0]).toEqual({
      path: 'edit',
      body: {
        title: 'طاولة خشبية',
        description: 'وصف الصدقة 1',
        Number_beneficiaries: 6,
        city: 'طرابلس',
        state: 'سوق الجمعة',
        phoen: '0911111111',
        backup_number: '',
        category: 'أثاث',
      },
    });

    answer = () =>
      HttpResponse.json({
        message: 'تم تعديل الصدقة وهي بانتظار الموافقة من جديد',
        data: own(1, { title: 'طاولة خشبية', approval_status: 'pending' }),
      });
    // Empties the snackbar so that the message checked below has to come from the second save.
    snackbars.clear();
    await user.click(screen.getByRole('button', { name: 'حفظ التعديلات' }));
    await vi.waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'تعديل الصدقة' })).not.toBeInTheDocument(),
    );
    expect(snackbars.current?.message).toBe('تم تعديل الصدقة وهي بانتظار الموافقة من جديد');
    // `donations` still holds the old title and approval, so this card cannot be the result of
    // fetching the list again.
    expect(within(article('طاولة خشبية')).getByText('بانتظار الموافقة')).toBeInTheDocument();
  });
});

describe('the requester’s own requests', () => {
  it('"إلغاء الطلب" asks first, then the chip says "ملغى" and the button goes', async () => {
    const user = userEvent.setup();
    renderScreen(() => <MyOrdersContent />);
    await screen.findByText('مدفأة 2');
    const release = held('post', 'donation-requests/2/cancel');
    // An accepted request can be cancelled too, not only a pending one.
    const accepted = article('مدفأة 2');
    await user.click(within(accepted).getByRole('button', { name: 'إلغاء الطلب' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'إلغاء الطلب' }));
    // Seen before the answer is released, so the cancellation is shown at once here as well.
    await vi.waitFor(() => expect(chipOf(article('مدفأة 2'))).toHaveTextContent('ملغى'));
    expect(within(article('مدفأة 2')).queryByRole('button', { name: 'إلغاء الطلب' })).not.toBeInTheDocument();
    release(HttpResponse.json({ message: 'تم إلغاء الطلب', data: ownRequest(2, { status: 'cancelled' }) }));
    await vi.waitFor(() => expect(bodies).toHaveLength(1));
    expect(chipOf(article('مدفأة 2'))).toHaveTextContent('ملغى');
  });

  it('a refused cancellation puts the chip back with the server’s message', async () => {
    const user = userEvent.setup();
    renderScreen(() => <MyOrdersContent />);
    await screen.findByText('مدفأة 1');
    // Answers straight away, so this test looks only at the end state. The stored order stays
    // pending, and the chip must agree with it.
    server.use(
      http.post(api('donation-requests/1/cancel'), () =>
        HttpResponse.json({ message: 'لا يمكن إلغاء هذا الطلب' }, { status: 409 }),
      ),
    );
    await user.click(within(article('مدفأة 1')).getByRole('button', { name: 'إلغاء الطلب' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'إلغاء الطلب' }));
    await vi.waitFor(() => expect(snackbars.current?.message).toBe('لا يمكن إلغاء هذا الطلب'));
    // The list is back in reach once the dialog has closed (Preact's renderer closes it a task later).
    await waitFor(() => expect(chipOf(article('مدفأة 1'))).toHaveTextContent('بانتظار رد المتبرع'));
  });

  // Each row gives a name, changes to the donation, changes to the request, the texts expected on
  // the card, and whether cancelling is offered. A donation that is given or withdrawn outweighs
  // the request's own status: withdrawn with a cancelled request reads "سحبها المتبرع", not
  // "ملغى". With a given donation, the request's status decides the sentence: accepted means it
  // went to this user, rejected that it went to someone else.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[], boolean]>([
    [
      'rejected with a reason',
      {},
      { status: 'rejected', reason: 'نفدت الكمية' },
      ['مرفوض', 'سبب الرفض: نفدت الكمية'],
      false,
    ],
    ['rejected without a reason', {}, { status: 'rejected' }, ['مرفوض'], false],
    ['cancelled', {}, { status: 'cancelled' }, ['ملغى'], false],
    [
      'on a donation handed over to its requester',
      { status: 'given' },
      { status: 'accepted' },
      ['تم التسليم', 'سلّمك المتبرع هذه الصدقة'],
      false,
    ],
    [
      'on a donation handed over to someone else',
      { status: 'given' },
      { status: 'rejected' },
      ['تم التسليم', 'سلّم المتبرع هذه الصدقة، ولم تعد متاحة'],
      false,
    ],
    [
      'on a donation taken back',
      { status: 'withdrawn', phoen: '', backup_number: '' },
      { status: 'cancelled' },
      ['سحبها المتبرع', 'سحب المتبرع هذه الصدقة، ولم تعد متاحة'],
      false,
    ],
    ['pending', {}, {}, ['بانتظار رد المتبرع'], true],
  ])('a request %s says so', async (_name, donation, request, texts, cancellable) => {
    orders = [order(1, donation, request)];
    renderScreen(() => <MyOrdersContent />);
    await screen.findByText('مدفأة 1');
    const card = article('مدفأة 1');
    // Matches the full text of an element and throws when it is missing or found twice within the
    // card.
    for (const text of texts) expect(within(card).getByText(text)).toBeInTheDocument();
    // The queryAll form returns an empty array instead of throwing, so one line covers both the 0
    // and the 1 case.
    expect(within(card).queryAllByRole('button', { name: 'إلغاء الطلب' })).toHaveLength(cancellable ? 1 : 0);
  });
});

describe('state chips', () => {
  // The same accepted request is drawn in both themes: a white label on dark green in the light
  // one, a near-black label on light green in the dark one. The colours are compared as computed
  // strings, so they must match exactly.
  it.each([
    [false, 'rgb(255, 255, 255)', 'rgb(46, 125, 50)'],
    [true, 'rgb(26, 27, 31)', 'rgb(129, 199, 132)'],
  ])('dark %s: label %s on %s', async (dark, label, background) => {
    orders = [order(1, {}, { status: 'accepted' })];
    renderScreen(() => <MyOrdersContent />, dark);
    await screen.findByText('مدفأة 1');
    const chip = chipOf(article('مدفأة 1'));
    expect(getComputedStyle(chip).backgroundColor).toBe(background);
    expect(getComputedStyle(chip).color).toBe(label);
  });
});
