/*
 * Runs the tab of the donor's own donations inside the real navigator, against a mocked server,
 * and checks what each answer makes it show. The tab asks for its list when it is mounted, so a
 * test that needs another first answer sets the shared answer function before rendering. The
 * shared counter tells whether the list was asked for again or a kept one was shown. Both are
 * reset before each test, and snackbars are cleared after it.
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
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars } from '../../core/messages/snackbar';
import { MyDonationsController } from './MyDonationsController';
import { resetApp, type Harness } from '../../test/appHarness';
import { MyDonationsContent } from './MyDonationsContent';

/**
 * The user's id is derived from the request's: request(1) comes from user 11 and request(2) from
 * user 12. The donation_id is fixed at 1, so these belong under donation(1).
 */
const request = (id: number, name: string) => ({
  id,
  donation_id: 1,
  user_id: 10 + id,
  status: 'pending',
  message: '',
  created_at: '2024-03-05T23:30:00.000000Z',
  user: { id: 10 + id, name, phone: '0912345678' },
});

/**
 * The overrides are spread last and win over the defaults. A field set to undefined is dropped
 * when the answer becomes JSON, so { requests: undefined } sends a donation with no requests field
 * at all.
 */
const donation = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  user_id: 2,
  title: 'صدقة ' + id,
  description: 'وصف الصدقة ' + id,
  city: 'طرابلس',
  state: 'سوق الجمعة',
  phoen: '0911111111',
  backup_number: '',
  approval_status: 'approved',
  requests: [],
  ...over,
});

let calls = 0;
/**
 * A function and not a ready Response, because a response body can be read just once and a test
 * may fetch the list twice.
 */
let answer: () => Response | Promise<Response>;
const server = setupServer(
  http.get(backendBaseUrl() + 'api/my-donation', () => {
    // Counted before the answer is built, so a refused or failed request counts as well.
    calls += 1;
    return answer();
  }),
);
answerWithMockBackend(server);

let app: Harness;
beforeEach(async () => {
  calls = 0;
  // The default list: donation 1 with two requests, donation 2 without the field.
  answer = () =>
    HttpResponse.json([
      donation(1, { requests: [request(1, 'سالم'), request(2, 'منى')] }),
      donation(2, { requests: undefined }),
    ]);
  app = await resetApp({ token: 'tok' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  snackbars.clear();
});

/** The app's navigator with the tab as its only screen, as inside the home shell. */
function renderTab(dark = false) {
  // Each call pushes one more screen, so a test that renders again empties the navigator's stack
  // first.
  appNavigator.openScreen(() => <MyDonationsContent />);
  // A virtual list draws the rows that fit its measured height, and the test DOM measures nothing.
  // The fixed sizes leave room for 2000 / 150, about 13 cards, more than the four of the longest
  // list here.
  return render(
    <ThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 150 }}>
        <NavigatorView nav={appNavigator} />
      </VirtuosoMockContext.Provider>
    </ThemeProvider>,
  );
}

describe('MyDonationsContent', () => {
  it('shows the loading state, then one card per donation with its request count', async () => {
    renderTab();
    expect(screen.getByRole('heading', { name: 'صدقاتي' })).toBeInTheDocument();
    // Checked before the first await, while the answer cannot have arrived yet.
    expect(screen.getByText('جارٍ تحميل الصدقات...')).toBeInTheDocument();

    const first = (await screen.findByText('صدقة 1')).closest('article')!;
    expect(within(first).getByText('طلبان')).toBeInTheDocument();
    expect(within(first).getByText('وصف الصدقة 1')).toBeInTheDocument();
    expect(within(first).getByText('طرابلس، سوق الجمعة')).toBeInTheDocument();
    // A donation without "requests" counts zero.
    expect(
      within(screen.getByText('صدقة 2').closest('article')!).getByText('لا طلبات بعد'),
    ).toBeInTheDocument();
    expect(screen.queryByText('جارٍ تحميل الصدقات...')).not.toBeInTheDocument();
  });

  it('shows a donation out of others’ sight as hidden and waiting for review, and a plain pending one as before', async () => {
    // Both donations are pending and available; the hidden flag alone makes the difference between
    // the two cards.
    answer = () =>
      HttpResponse.json([
        donation(1, { approval_status: 'pending', hidden: true, status: 'available' }),
        donation(2, { approval_status: 'pending', status: 'available' }),
      ]);
    renderTab();
    const hidden = (await screen.findByText('صدقة 1')).closest('article')!;
    expect(within(hidden).getByText('مخفية بانتظار المراجعة')).toBeInTheDocument();
    expect(
      within(hidden).getByText('لا تظهر هذه الصدقة للآخرين، ولا يمكن قبول طلبات عليها حتى تنتهي مراجعتها'),
    ).toBeInTheDocument();
    const pending = screen.getByText('صدقة 2').closest('article')!;
    expect(within(pending).getByText('بانتظار الموافقة')).toBeInTheDocument();
    expect(within(pending).queryByText(/مخفية|لا تظهر/)).not.toBeInTheDocument();
  });

  // The third case is valid JSON with status 200, but an object where a bare array is expected; it
  // ends in the connection text and not in the text of a refused answer.
  it.each<[string, () => Response, string[]]>([
    ['an empty list', () => HttpResponse.json([]), ['لا توجد صدقات حالياً']],
    ['a refused answer', () => new HttpResponse(null, { status: 500 }), ['فشل في جلب الصدقات']],
    ['an envelope object', () => HttpResponse.json({ data: [donation(1)] }), ['حدث خطأ في الاتصال بالخادم']],
  ])('%s', async (_name, reply, texts) => {
    answer = reply;
    renderTab();
    // The selector limits the match to a paragraph, so the same words in another kind of element
    // do not satisfy it.
    for (const text of texts) expect(await screen.findByText(text, { selector: 'p' })).toBeInTheDocument();
    // The pattern is part of the request counts, such as "طلبان" and "لا طلبات بعد", so finding
    // none means that no card was drawn.
    expect(screen.queryByText(/طلب/)).not.toBeInTheDocument();
  });

  it('a tap opens the requests received on that donation, and back returns to the same list', async () => {
    const user = userEvent.setup();
    renderTab();
    await user.click(await screen.findByText('صدقة 1'));
    expect(appNavigator.stack).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'طلبات «صدقة 1»' })).toBeInTheDocument();
    expect(screen.getByRole('article', { name: 'سالم' })).toBeInTheDocument();
    expect(screen.getByRole('article', { name: 'منى' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'رجوع' }));
    expect(appNavigator.stack).toHaveLength(1);
    expect(screen.getByText('صدقة 2')).toBeVisible();
    // Still the first fetch: the requests screen was filled from the requests inside the list's
    // answer, and going back did not load the list again.
    expect(calls).toBe(1);
  });

  it('leaving the tab and coming back shows the kept list at once and asks for it again', async () => {
    const first = renderTab();
    await screen.findByText('صدقة 1');
    first.unmount();
    // Unmounting leaves the screen on the navigator's stack, and without this the next render
    // would open a second one over it.
    appNavigator.stack.splice(0);

    answer = () => HttpResponse.json([donation(9)]);
    const second = renderTab();
    // Read without waiting, so it is the kept list and not the new answer, which holds donation 9
    // alone.
    expect(screen.getByText('صدقة 1')).toBeInTheDocument();
    expect(await screen.findByText('صدقة 9')).toBeInTheDocument();
    expect(calls).toBe(2);

    // Offline, coming back keeps the list as it is, without a word.
    second.unmount();
    appNavigator.stack.splice(0);
    app.platform.networkMonitor.emit(['none']);
    // Drops anything shown by the change of network itself, so that the check for null below
    // speaks of the return to the tab alone.
    snackbars.clear();
    renderTab();
    expect(screen.getByText('صدقة 9')).toBeInTheDocument();
    expect(calls).toBe(2);
    expect(snackbars.current).toBeNull();
  });

  it('a failed refresh hides the list behind its text until a fetch succeeds', async () => {
    renderTab();
    await screen.findByText('صدقة 1');
    // A network failure, not an answer with an error status, hence the connection text below.
    answer = () => HttpResponse.error();
    await registry.lookup(MyDonationsController).refreshDonations();
    expect(await screen.findByText('حدث خطأ في الاتصال بالخادم', { selector: 'p' })).toBeInTheDocument();
    expect(screen.queryByText('صدقة 1')).not.toBeInTheDocument();
  });

  it('opened offline: the banner, the offline state instead of a spinner, and a retry that loads once back', async () => {
    // Sent before rendering, so the tab is offline from its first moment and no request goes out.
    app.platform.networkMonitor.emit(['none']);
    renderTab();
    expect((await screen.findAllByRole('alert'))[0]).toHaveTextContent('لا يوجد اتصال بالإنترنت');
    await vi.waitFor(() => expect(snackbars.current?.title).toBe('تنبيه'));
    expect(screen.queryByText('جارٍ تحميل الصدقات...')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'إعادة المحاولة' })).toBeInTheDocument();
    expect(calls).toBe(0);
  });

  // The columns are the case's name, the fields that differ, the texts that must be on the card
  // and those that must not. A string has to match an element's whole text, so the reason, whose
  // ending varies, is ruled out by a pattern.
  it.each<[string, Record<string, unknown>, string[], (string | RegExp)[]]>([
    ['waiting for review', { approval_status: 'pending' }, ['بانتظار الموافقة'], ['مرفوضة']],
    [
      'rejected with a reason',
      { approval_status: 'rejected', rejection_reason: 'الصور غير واضحة' },
      ['مرفوضة', 'سبب الرفض: الصور غير واضحة'],
      ['بانتظار الموافقة'],
    ],
    [
      'rejected without a reason',
      { approval_status: 'rejected' },
      ['مرفوضة'],
      ['بانتظار الموافقة', /سبب الرفض/],
    ],
    ['approved', { approval_status: 'approved' }, [], ['بانتظار الموافقة', 'مرفوضة']],
  ])('a donation %s shows where it stands in review', async (_name, over, present, absent) => {
    answer = () => HttpResponse.json([donation(1, over)]);
    // These cases run in the dark theme, unlike the other tests.
    renderTab(true);
    const card = (await screen.findByText('صدقة 1')).closest('article')!;
    for (const text of present) expect(within(card).getByText(text)).toBeInTheDocument();
    for (const text of absent) expect(within(card).queryByText(text)).not.toBeInTheDocument();
  });

  it('asks "هل ما زالت الصدقة متاحة؟" before the end, renews an expired one in one tap, and says a correction waits', async () => {
    const renewals: string[] = [];
    server.use(
      http.post(backendBaseUrl() + 'api/donations/:id/renew', ({ params }) => {
        // Path parameters arrive as strings, which is why the check below expects '2' and not a
        // number.
        renewals.push(String(params.id));
        return HttpResponse.json({
          message: 'تم تجديد الصدقة، وستبقى ظاهرة 30 يوماً أخرى',
          data: donation(Number(params.id), { status: 'available', renewal_asked: false }),
        });
      }),
    );
    answer = () =>
      HttpResponse.json([
        donation(1, { status: 'available', renewal_asked: true }),
        donation(2, { status: 'expired', renewal_asked: true }),
        donation(3, { status: 'available', edit_waiting: true }),
        // Waiting for its first review: never asked, whatever an older answer says.
        donation(4, { status: 'available', approval_status: 'pending', renewal_asked: true }),
      ]);
    renderTab();
    const user = userEvent.setup();
    const card = async (title: string) => (await screen.findByText(title)).closest('article')!;

    const asked = await card('صدقة 1');
    expect(within(asked).getByText('هل ما زالت الصدقة متاحة؟')).toBeInTheDocument();
    expect(within(asked).getByRole('button', { name: 'نعم، جددها' })).toBeInTheDocument();
    expect(within(asked).getByRole('button', { name: 'تم التسليم' })).toBeInTheDocument();

    const expired = await card('صدقة 2');
    expect(within(expired).getByText('منتهية')).toBeInTheDocument();
    await user.click(within(expired).getByRole('button', { name: 'جددها' }));
    await vi.waitFor(() => expect(renewals).toEqual(['2']));
    // The card is looked up again, as the renewed donation may be drawn in a new element.
    const renewed = await card('صدقة 2');
    // The server records the renewal before its answer reaches the screen, so this has to wait.
    // The mocked list still calls donation 2 expired; the label can go only because the donation
    // in the renewal's answer takes the old one's place.
    await vi.waitFor(() => expect(within(renewed).queryByText('منتهية')).toBeNull());
    expect(within(renewed).queryByRole('button', { name: 'جددها' })).toBeNull();
    expect(snackbars.current?.message).toBe('تم تجديد الصدقة، وستبقى ظاهرة 30 يوماً أخرى');

    const corrected = await card('صدقة 3');
    expect(within(corrected).getByText('تعديل بانتظار المراجعة')).toBeInTheDocument();
    expect(
      within(corrected).getByText('تعديلك بانتظار المراجعة، وتبقى الصدقة منشورة كما هي حتى تتم مراجعته'),
    ).toBeInTheDocument();
    // The full label is matched, so "نعم، جددها" and the shorter "جددها" of an expired donation
    // are told apart.
    expect(within(corrected).queryByRole('button', { name: 'نعم، جددها' })).toBeNull();
    expect(within(await card('صدقة 4')).queryByRole('button', { name: 'نعم، جددها' })).toBeNull();
  });
});
