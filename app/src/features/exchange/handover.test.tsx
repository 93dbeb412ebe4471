/*
 * Drives the donor's list, the receiver's list and the blocks screen with simulated clicks against
 * a mocked server, checking both what is shown and what is sent. The two GET handlers read
 * `donations` and `orders` when a request arrives, so a test fills the one its screen needs before
 * rendering. Routes that change something are added with `answering` before the click that calls
 * them, and it records the bodies in `bodies`. Setup empties that record before a test, so an
 * exact comparison with `bodies` also proves that nothing else was sent through those routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material';
import { VirtuosoMockContext } from 'react-virtuoso';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { answerWithMockBackend } from '../../test/mockBackend';
import { backendBaseUrl } from '../../api/http';
import { AppTheme } from '../../ui/theme';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { featureLinks } from '../../core/navigation/featureLinks';
import { NavigatorView } from '../../ui/NavigatorView';
import { snackbars } from '../../core/messages/snackbar';
import { resetApp } from '../../test/appHarness';
import { MyDonationsContent } from '../ownLists/MyDonationsContent';
import { MyOrdersContent } from '../ownLists/MyOrdersContent';
import { exchangeActions } from './ExchangeDialogs';
import { BlocksScreen } from './BlocksScreen';

/**
 * Joins without adding a slash, so the path comes without a leading one: 'blocks' ends as
 * '...api/blocks'.
 */
const api = (path: string) => backendBaseUrl() + 'api/' + path;

/**
 * A handover on which nothing has happened yet. The builders spread it before `over`, so a test
 * names just the flags it changes.
 */
const handover = { handed_over: false, received_confirmed: false, thanks: '', no_show: false };
/**
 * One request as the donor sees it, with the requester inside. User ids are 10 + id, so request 2
 * belongs to user 12 and a body holding user ids could not pass for one holding request ids.
 * `over` is spread last and shallowly: overriding `user` replaces the whole object, so its id and
 * name must be given again.
 */
const received = (id: number, name: string, over: Record<string, unknown> = {}) => ({
  id,
  donation_id: 1,
  user_id: 10 + id,
  status: 'accepted',
  message: '',
  reason: '',
  created_at: '2024-03-05T23:30:00.000000Z',
  ...handover,
  user: { id: 10 + id, name, phone: '0912345678' },
  ...over,
});
/**
 * The donor's donation with its requests. Its status stays 'available' even when requests are
 * accepted; a test that needs it handed over passes `{ status: 'given' }`.
 */
const own = (requests: ReturnType<typeof received>[], over: Record<string, unknown> = {}) => ({
  id: 1,
  user_id: 2,
  title: 'ثلاجة',
  description: 'ثلاجة صغيرة',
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
  requests,
  ...over,
});
/**
 * A request without the nested `user`, as the receiver's list holds it. The no-show test also
 * answers with this shape, so there the donor's card has to keep the name it already had.
 */
const ownRequest = (over: Record<string, unknown> = {}) => ({
  id: 7,
  donation_id: 1,
  user_id: 3,
  status: 'accepted',
  message: '',
  reason: '',
  created_at: '2024-03-05T23:30:00.000000Z',
  ...handover,
  ...over,
});
/**
 * A donation as the receiver sees it, with exactly one request. The first argument changes that
 * request, the second the donation around it, so `order({ handed_over: true }, { status: 'given'
 * })` sets one field on each.
 */
const order = (request: Record<string, unknown>, over: Record<string, unknown> = {}) => ({
  id: 1,
  user_id: 2,
  title: 'ثلاجة',
  description: 'ثلاجة صغيرة',
  city: 'مصراتة',
  state: 'الزهراء',
  phoen: '0911111111',
  backup_number: '',
  category: 'أخرى',
  status: 'available',
  images: [],
  requests: [ownRequest(request)],
  ...over,
});

/**
 * Read at request time, so assigning before the render is enough. Setup does not reset these two:
 * a test that renders a list must assign its own data or it sees the previous test's.
 */
let donations: ReturnType<typeof own>[];
let orders: ReturnType<typeof order>[];
/**
 * Filled by `answering` alone; loading the lists adds nothing here.
 */
const bodies: { path: string; body: unknown }[] = [];

/** Records the body and answers what `answer` makes of it. */
function answering(method: 'post' | 'delete', path: string, answer: (body: never) => Response) {
  // Handlers added by `use` are tried before those given to `setupServer`. `server` is declared
  // further down, which works because this runs inside tests, once the module has been evaluated.
  server.use(
    http[method](api(path), async ({ request }) => {
      // A request without a JSON body makes `json()` reject; null is recorded instead and the
      // answer still goes out. The `never` type lets a test annotate its callback with the body
      // shape it expects.
      const body = (await request.json().catch(() => null)) as never;
      // Recorded before the answer is built, so a refused request counts too: the report test
      // finds two entries, one for the 429 and one for the 201.
      bodies.push({ path, body });
      return answer(body);
    }),
  );
}

/**
 * Both handlers answer through closures over the variables above, so the server is set up once
 * while the data changes per test.
 */
const server = setupServer(
  http.get(api('my-donation'), () => HttpResponse.json(donations)),
  http.get(api('my-request'), () => HttpResponse.json(orders)),
);
answerWithMockBackend(server);

beforeEach(async () => {
  // Emptied in place, because the constant array is the one `answering` pushes to.
  bodies.length = 0;
  await resetApp({ token: 'tok' });
  // Points the link at the actions imported here, behind a resolved promise, so a caller that
  // waits for the link still gets it asynchronously.
  featureLinks.exchange = () => Promise.resolve(exchangeActions);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// A snackbar left over would satisfy the next test's wait for a message before its own request was
// answered.
afterEach(() => {
  vi.restoreAllMocks();
  snackbars.clear();
});

/**
 * Puts the screen on the navigator first, so `NavigatorView` has it to draw on the first render.
 * jsdom measures nothing, so the virtual list is told its sizes: 3000 / 200 leaves room for
 * fifteen rows, more than any list here holds, and no expected card is left out.
 */
function renderScreen(build: () => React.ReactNode) {
  appNavigator.openScreen(build);
  return render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 3000, itemHeight: 200 }}>
        <NavigatorView nav={appNavigator} />
      </VirtuosoMockContext.Provider>
    </ThemeProvider>,
  );
}

/**
 * Looks the card up afresh on each call and throws when there is none or more than one. Calling it
 * inside `waitFor` therefore reads the card as it is after an update, not a node kept from before.
 */
const article = (name: string) => screen.getByRole('article', { name });

/**
 * Needs `donations` to hold one with the default title and a request from 'سالم'. Only the title
 * is waited for; after the click the card must be there at once, or the lookup throws.
 */
async function openRequests(user: ReturnType<typeof userEvent.setup>) {
  renderScreen(() => <MyDonationsContent />);
  await user.click(await screen.findByText('ثلاجة'));
  return article('سالم');
}

describe('the donor hands a donation over', () => {
  // Two accepted requests and one pending: the dialog must offer the first two, and the choice is
  // then moved from one to the other.
  it('"تم التسليم" on one accepted request ticks that requester, sends only the chosen, and shows the wait for confirmation', async () => {
    donations = [own([received(1, 'سالم'), received(2, 'منى'), received(3, 'هدى', { status: 'pending' })])];
    const user = userEvent.setup();
    const card = await openRequests(user);
    // Only accepted requests carry the handover's buttons.
    expect(within(article('هدى')).queryByRole('button', { name: 'تم التسليم' })).not.toBeInTheDocument();
    // Builds the answer from the ids received: for `[2]` request 1 comes back with `handed_over`
    // false and request 2 with true. A wrong body would therefore show on the cards as well as in
    // `bodies`.
    answering('post', 'donations/1/given', (body: { request_ids: number[] }) =>
      HttpResponse.json({
        message: 'تم تسجيل تسليم الصدقة',
        data: own(
          [
            received(1, 'سالم', { handed_over: body.request_ids.includes(1) }),
            received(2, 'منى', { handed_over: body.request_ids.includes(2) }),
          ],
          { status: 'given' },
        ),
      }),
    );
    await user.click(within(card).getByRole('button', { name: 'تم التسليم' }));
    const dialog = await screen.findByRole('dialog');
    // Only the accepted ones are offered, this one already ticked.
    expect(within(dialog).getByRole('checkbox', { name: 'سالم' })).toBeChecked();
    expect(within(dialog).getByRole('checkbox', { name: 'منى' })).not.toBeChecked();
    expect(within(dialog).queryByRole('checkbox', { name: 'هدى' })).not.toBeInTheDocument();
    // Unticks the requester whose card opened the dialog, then ticks the other one, so the body
    // has to follow the ticks and not the card.
    await user.click(within(dialog).getByRole('checkbox', { name: 'سالم' }));
    // None chosen: nothing to confirm.
    expect(within(dialog).getByRole('button', { name: 'تم التسليم' })).toBeDisabled();
    await user.click(within(dialog).getByRole('checkbox', { name: 'منى' }));
    // Searched within the dialog because the accepted cards have a button of the same name.
    await user.click(within(dialog).getByRole('button', { name: 'تم التسليم' }));
    await vi.waitFor(() => expect(within(article('منى')).getByText('بانتظار تأكيد الاستلام')).toBeVisible());
    // Exactly one request, carrying the request's id 2 and not the user's id 12.
    expect(bodies).toEqual([{ path: 'donations/1/given', body: { request_ids: [2] } }]);
    expect(within(article('سالم')).queryByTestId('handover-note')).not.toBeInTheDocument();
  });

  // Here the dialog is reached from the donation's menu instead of a requester's card, so both
  // accepted names are checked, in list order.
  it('the menu\'s "تم التسليم" asks who received it when requests were accepted', async () => {
    donations = [own([received(1, 'سالم'), received(2, 'منى')])];
    const user = userEvent.setup();
    renderScreen(() => <MyDonationsContent />);
    await user.click(await screen.findByRole('button', { name: 'خيارات ثلاجة' }));
    await user.click(screen.getByRole('menuitem', { name: 'تم التسليم' }));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog)
        .getAllByRole('checkbox')
        .map((c) => c.closest('label')?.textContent),
    ).toEqual(['سالم', 'منى']);
    // Backing out must send nothing, hence the empty record below.
    await user.click(within(dialog).getByRole('button', { name: 'تراجع' }));
    expect(bodies).toEqual([]);
  });

  // The whole state comes from the loaded list. No changing request is involved, which shows that
  // the note and the thanks survive a fresh load.
  it("the receiver's thank-you shows on the donor's card", async () => {
    donations = [
      own([received(1, 'سالم', { handed_over: true, received_confirmed: true, thanks: 'شكراً جزيلاً' })], {
        status: 'given',
      }),
    ];
    const user = userEvent.setup();
    const card = await openRequests(user);
    expect(within(card).getByText('تم تأكيد الاستلام')).toBeVisible();
    expect(within(card).getByText('كلمة شكر: «شكراً جزيلاً»')).toBeVisible();
  });

  it('"لم يتم الاستلام" needs a reason, sends it, and leaves the others to be accepted', async () => {
    donations = [own([received(1, 'سالم'), received(2, 'منى', { status: 'pending' })])];
    const user = userEvent.setup();
    const card = await openRequests(user);
    // Answers with the request alone, not the donation, and repeats the reason from the body. The
    // reason on the card is therefore the one that was sent.
    answering('post', 'donation-requests/1/no-show', (body: { reason: string }) =>
      HttpResponse.json({
        message: 'تم تسجيل عدم الاستلام',
        data: { ...ownRequest({ id: 1, status: 'rejected', reason: body.reason, no_show: true }) },
      }),
    );
    await user.click(within(card).getByRole('button', { name: 'لم يتم الاستلام' }));
    const dialog = await screen.findByRole('dialog');
    const confirm = within(dialog).getByRole('button', { name: 'تأكيد' });
    expect(confirm).toBeDisabled();
    // Three blanks do not count as a reason, so the button stays disabled.
    await user.type(within(dialog).getByRole('textbox'), '   ');
    expect(confirm).toBeDisabled();
    // Typing continues after the three blanks, so the field holds them in front of the words. The
    // body expected below starts with the words: the reason is trimmed before it is sent.
    await user.type(within(dialog).getByRole('textbox'), 'لم يحضر في الموعد');
    await user.click(confirm);
    await vi.waitFor(() =>
      expect(within(article('سالم')).getByText('سبب عدم الاستلام: لم يحضر في الموعد')).toBeVisible(),
    );
    expect(bodies).toEqual([{ path: 'donation-requests/1/no-show', body: { reason: 'لم يحضر في الموعد' } }]);
    // The request is now 'rejected', so its handover button must go, while the pending one can
    // still be accepted.
    expect(within(article('سالم')).queryByRole('button', { name: 'تم التسليم' })).not.toBeInTheDocument();
    expect(within(article('منى')).getByRole('button', { name: 'قبول' })).toBeEnabled();
  });

  // The pending requester comes with an empty phone, so the hint stands where the number would be.
  // The accepted one has a phone and gets a call button, whose label may use either of two
  // wordings.
  it('a pending request says where the number will appear; an accepted one shows it', async () => {
    donations = [
      own([
        received(1, 'سالم'),
        received(2, 'منى', { status: 'pending', user: { id: 12, name: 'منى', phone: '' } }),
      ]),
    ];
    const user = userEvent.setup();
    const card = await openRequests(user);
    expect(within(card).getByRole('button', { name: /اتصال|اتصل/ })).toBeInTheDocument();
    expect(within(article('منى')).getByText('يظهر رقم الهاتف هنا بعد قبول الطلب')).toBeVisible();
  });
});

describe('the receiver confirms', () => {
  // The donation is 'given', yet to this very receiver, so the text saying it is no longer
  // available must not appear before or after the confirmation.
  it('"هل استلمت الصدقة؟" with "شكراً" sends the thanks, and the card reads as a success', async () => {
    orders = [order({ handed_over: true }, { status: 'given' })];
    // Returns the thanks it received, so the quoted words on the card at the end prove what was
    // sent.
    answering('post', 'donation-requests/7/received', (body: { thanks: string }) =>
      HttpResponse.json({
        message: 'شكراً لتأكيد الاستلام',
        data: ownRequest({ handed_over: true, received_confirmed: true, thanks: body.thanks }),
      }),
    );
    const user = userEvent.setup();
    renderScreen(() => <MyOrdersContent />);
    const card = await screen.findByRole('article', { name: 'ثلاجة' });
    expect(card).not.toHaveTextContent('لم تعد متاحة');
    expect(within(card).getByText('سلّمك المتبرع هذه الصدقة')).toBeVisible();
    expect(within(card).getByText('هل استلمت الصدقة؟')).toBeVisible();
    await user.click(within(card).getByRole('button', { name: 'تأكيد الاستلام' }));
    const dialog = await screen.findByRole('dialog');
    // The quick button only fills the text box. Nothing is sent until the confirming button is
    // pressed.
    await user.click(within(dialog).getByRole('button', { name: 'شكراً' }));
    expect(within(dialog).getByRole('textbox')).toHaveValue('شكراً');
    await user.click(within(dialog).getByRole('button', { name: 'نعم، استلمتها' }));
    // Reads the same `card` node as before the dialog. The card has to be updated in place, since
    // a node taken out of the document would not count as visible.
    await vi.waitFor(() => expect(within(card).getByText('أكّدت الاستلام، شكراً لك')).toBeVisible());
    expect(bodies).toEqual([{ path: 'donation-requests/7/received', body: { thanks: 'شكراً' } }]);
    expect(within(card).queryByText('هل استلمت الصدقة؟')).not.toBeInTheDocument();
    expect(within(card).getByText('كلمتك للمتبرع: «شكراً»')).toBeVisible();
    expect(card).not.toHaveTextContent('لم تعد متاحة');
  });

  // The server refuses with 409 and gives only a message, so the card has no new request data to
  // take over.
  it("a refused confirmation puts the prompt back with the server's words", async () => {
    orders = [order({ handed_over: true }, { status: 'given' })];
    answering('post', 'donation-requests/7/received', () =>
      HttpResponse.json({ message: 'لقد أكدت استلام هذه الصدقة مسبقاً' }, { status: 409 }),
    );
    const user = userEvent.setup();
    renderScreen(() => <MyOrdersContent />);
    const card = await screen.findByRole('article', { name: 'ثلاجة' });
    await user.click(within(card).getByRole('button', { name: 'تأكيد الاستلام' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'نعم، استلمتها' }),
    );
    // Waits for the server's message first, so the prompt is checked after the refusal was handled
    // and not in the moment before it.
    await vi.waitFor(() => expect(snackbars.current?.message).toBe('لقد أكدت استلام هذه الصدقة مسبقاً'));
    expect(within(card).getByText('هل استلمت الصدقة؟')).toBeVisible();
  });

  // With a pending request the donation's two phone fields are empty; the hint must replace the
  // contact section, not stand beside an empty one.
  it("a pending request says the donor's numbers come after acceptance", async () => {
    orders = [order({ status: 'pending' }, { phoen: '', backup_number: '' })];
    renderScreen(() => <MyOrdersContent />);
    const card = await screen.findByRole('article', { name: 'ثلاجة' });
    expect(within(card).getByText('تظهر أرقام المتبرع هنا بعد قبول طلبك')).toBeVisible();
    expect(within(card).queryByText('معلومات الاتصال:')).not.toBeInTheDocument();
  });
});

describe('blocking and reporting', () => {
  // The blocked id is 2, the donor's `user_id` on the donation, and not 3, the receiver's own id
  // on the request.
  it('"حظر" says what it does, then blocks the donor', async () => {
    orders = [order({})];
    answering('post', 'blocks', () => HttpResponse.json({ message: 'تم الحظر' }, { status: 201 }));
    const user = userEvent.setup();
    renderScreen(() => <MyOrdersContent />);
    await user.click(await screen.findByRole('button', { name: 'خيارات المتبرع' }));
    await user.click(screen.getByRole('menuitem', { name: 'حظر' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('لن يعود بإمكان المتبرع طلب صدقاتك ولا مراسلتك');
    await user.click(within(dialog).getByRole('button', { name: 'حظر' }));
    await vi.waitFor(() => expect(bodies).toEqual([{ path: 'blocks', body: { user_id: 2 } }]));
  });

  it('"إبلاغ" keeps the dialog and what was typed when refused, and closes once sent', async () => {
    donations = [own([received(1, 'سالم')])];
    // Read when a request arrives, so one handler first answers 429 and, after the flag is turned,
    // 201.
    let refuse = true;
    answering('post', 'conversations/1/report', () =>
      refuse
        ? HttpResponse.json({ message: 'عدد كبير من البلاغات، يرجى المحاولة لاحقاً' }, { status: 429 })
        : HttpResponse.json(
            {
              message: 'تم إرسال البلاغ، شكراً لك',
              data: {
                id: 1,
                conversation_id: 1,
                message_id: null,
                reason: 'other',
                created_at: '2024-03-06T10:00:00Z',
              },
            },
            { status: 201 },
          ),
    );
    const user = userEvent.setup();
    const card = await openRequests(user);
    await user.click(within(card).getByRole('button', { name: 'خيارات سالم' }));
    await user.click(screen.getByRole('menuitem', { name: 'إبلاغ' }));
    const dialog = await screen.findByRole('dialog');
    const send = within(dialog).getByRole('button', { name: 'إرسال البلاغ' });
    expect(send).toBeDisabled();
    await user.click(within(dialog).getByRole('radio', { name: 'أخرى' }));
    // "أخرى" needs the reporter's words.
    expect(send).toBeDisabled();
    await user.type(within(dialog).getByRole('textbox'), 'يطلب مالاً مقابل الصدقة');
    await user.click(send);
    await vi.waitFor(() =>
      expect(snackbars.current?.message).toBe('عدد كبير من البلاغات، يرجى المحاولة لاحقاً'),
    );
    // The refusal must leave both the dialog and the typed text, as the second attempt is sent
    // without typing again.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(within(dialog).getByRole('textbox')).toHaveValue('يطلب مالاً مقابل الصدقة');
    refuse = false;
    await user.click(send);
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Two equal bodies: the refused attempt was recorded too, and the retry lost neither the
    // reason nor the text.
    expect(bodies.map((b) => b.body)).toEqual([
      { reason: 'other', text: 'يطلب مالاً مقابل الصدقة' },
      { reason: 'other', text: 'يطلب مالاً مقابل الصدقة' },
    ]);
  });

  // Starts with two people, so that the one left over proves a single row was removed and not the
  // whole list emptied.
  it('the blocked people are listed, and a lifted block leaves the list', async () => {
    server.use(
      http.get(api('blocks'), () =>
        HttpResponse.json({
          data: [
            { user: { id: 5, name: 'سالم' }, created_at: '2024-03-06T10:00:00Z' },
            { user: { id: 6, name: 'منى' }, created_at: '2024-03-05T10:00:00Z' },
          ],
        }),
      ),
    );
    // The path carries the blocked user's id, 5. Only paths are compared at the end, so whether
    // the request has a body does not matter here.
    answering('delete', 'blocks/5', () => HttpResponse.json({ message: 'تم رفع الحظر' }));
    const user = userEvent.setup();
    renderScreen(() => <BlocksScreen />);
    await user.click(await screen.findByRole('button', { name: 'رفع الحظر عن سالم' }));
    await vi.waitFor(() => expect(screen.queryByText('سالم')).not.toBeInTheDocument());
    expect(screen.getByText('منى')).toBeVisible();
    expect(bodies.map((b) => b.path)).toEqual(['blocks/5']);
  });
});
