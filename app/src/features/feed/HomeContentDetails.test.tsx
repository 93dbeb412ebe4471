/*
 * Renders the whole app and drives a donation's details screen over '/home' as a user would, with
 * HTTP answered by an in-process server. Before each test the shared recorder, own lists and
 * answer go back to defaults; a test then changes what it needs and opens the screen. Requests go
 * through a helper that stops at the open dialog, so the test itself confirms or cancels. Outcomes
 * are read from the rendered page, the recorded request bodies, the snackbar and the navigator's
 * stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithMockBackend } from '../../test/mockBackend';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { runInAction } from 'mobx';
import { MyApp } from '../../root/MyApp';
import { backendBaseUrl } from '../../api/http';
import type { JsonMap } from '@zubaro/shared';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars } from '../../core/messages/snackbar';
import { HomeContentDetailsController } from './HomeContentDetailsController';
import { Donation } from '../../model/Donation';
import { resetApp, type Harness } from '../../test/appHarness';
import { HomeContentDetails } from './HomeContentDetails';

let sent: JsonMap[] = [];
/**
 * Called anew for every request posted, so a test can swap it after the server is set up, and can
 * return a promise to keep the request waiting.
 */
let answer: () => Response | Promise<Response>;

/**
 * The handlers name lists declared further down; that works because they read them only when a
 * request comes in. The feed is answered empty, so a donation seen on screen comes from the
 * details screen and not from the list below it.
 */
const server = setupServer(
  http.post(backendBaseUrl() + 'api/donation-requests', async ({ request }) => {
    // The body is recorded before the answer is made, so refused and failed requests count in
    // `sent` too.
    sent.push((await request.json()) as JsonMap);
    return answer();
  }),
  http.get(backendBaseUrl() + 'api/donations', () => HttpResponse.json({ data: [], last_page: 1 })),
  http.get(backendBaseUrl() + 'api/my-request', () => HttpResponse.json(ownRequests)),
  http.get(backendBaseUrl() + 'api/my-donation', () => HttpResponse.json(ownDonations)),
);
let ownRequests: JsonMap[] = [];
let ownDonations: JsonMap[] = [];
answerWithMockBackend(server);

/**
 * Overrides use the server's field names and are spread last, replacing whole values: `{ images:
 * [] }` drops both pictures instead of merging with them.
 */
function donationOf(overrides: JsonMap = {}): Donation {
  return Donation.fromJson({
    id: 9,
    title: 'غسالة ملابس',
    description: 'غسالة تعمل\nبحالة جيدة',
    city: 'سبها',
    state: 'حي النهضة',
    category: 'أجهزة منزلية وإلكترونيات',
    Number_beneficiaries: 4,
    created_at: '2025-05-12T09:00:00.000000Z',
    images: [
      { id: 1, image_path: 'donations/w1.jpg' },
      { id: 2, image_path: 'donations/w2.jpg' },
    ],
    ...overrides,
  });
}

let app: Harness;
// '/home' is opened after the awaited reset, so each test starts with it at the bottom of the
// stack; the tests that leave the details screen expect exactly ['/home'] to remain.
beforeEach(async () => {
  sent = [];
  ownRequests = [];
  ownDonations = [];
  answer = () => HttpResponse.json({ message: 'تم', data: {} }, { status: 201 });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  app = await resetApp({ token: 'tok' });
  void appNavigator.open('/home');
});
afterEach(() => {
  vi.restoreAllMocks();
  // The snackbar state outlives a test, and a message left in it could satisfy the next test's
  // title check.
  runInAction(() => snackbars.clear());
});

/**
 * Returns without waiting for the screen to appear, so a test must first await something on it
 * before using the immediate getBy and queryBy lookups.
 */
function openDetails(donation = donationOf()) {
  render(<MyApp />);
  void appNavigator.openScreen(() => <HomeContentDetails donation={donation} />);
}

/** The note said instead of the request button (the feed below has a status line of its own). */
async function relationNote(text: string): Promise<HTMLElement | null> {
  // Finds the words first and then climbs to the enclosing status element; text outside one gives
  // null, which fails the caller's toBeInTheDocument.
  return (await screen.findByText(text)).closest('[role="status"]');
}

/**
 * Leaves the dialog open and hands it back for the test to confirm or cancel. With null the
 * message box is never touched, and the request then carries an empty message.
 */
async function request(message: string | null) {
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'طلب الصدقة' }));
  const dialog = await screen.findByRole('dialog', { name: 'طلب الصدقة' });
  expect(within(dialog).getByText('هل أنت متأكد من طلب هذه الصدقة؟')).toBeInTheDocument();
  if (message !== null)
    await user.type(within(dialog).getByRole('textbox', { name: 'رسالة (اختياري)' }), message);
  return { user, dialog };
}

describe('HomeContentDetails', () => {
  it('shows the donation with its pictures, category, place, publication date, area and beneficiaries', async () => {
    openDetails();
    expect(await screen.findByRole('heading', { name: 'تفاصيل الصدقة' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'غسالة ملابس' })).toBeInTheDocument();
    expect(screen.getByText(/غسالة تعمل/)).toBeInTheDocument();
    expect(screen.getByText('سبها، حي النهضة')).toBeInTheDocument();
    const pictures = within(screen.getByRole('region', { name: 'صور الصدقة' })).getAllByRole('img');
    // The stored path is appended to the base URL plus 'storage/', and the pictures keep the order
    // of the donation's list.
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual([
      backendBaseUrl() + 'storage/donations/w1.jpg',
      backendBaseUrl() + 'storage/donations/w2.jpg',
    ]);
    const info = screen.getByRole('region', { name: 'معلومات إضافية:' });
    // The fixture's 09:00 UTC falls on 12 May in every zone from UTC-9 to UTC+14, so the expected
    // day does not depend on where the tests run.
    expect(info).toHaveTextContent('تاريخ النشر: 12 مايو 2025');
    expect(info).toHaveTextContent('المنطقة: حي النهضة');
    expect(info).toHaveTextContent('عدد المستفيدين: 4');
    const category = screen.getByTestId('category-label');
    expect(category).toHaveTextContent('أجهزة منزلية وإلكترونيات');
    expect(category.querySelector('[data-category-icon="أجهزة منزلية وإلكترونيات"]')).not.toBeNull();
  });

  it('without pictures or a date: no pager and no date line', async () => {
    openDetails(donationOf({ images: [], created_at: null }));
    expect(await screen.findByRole('heading', { name: 'غسالة ملابس' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'صور الصدقة' })).not.toBeInTheDocument();
    const info = screen.getByRole('region', { name: 'معلومات إضافية:' });
    expect(info).not.toHaveTextContent('تاريخ النشر');
    expect(info).toHaveTextContent('المنطقة: حي النهضة');
  });

  // The lists are set through functions because the table is built before beforeEach runs, which
  // would empty anything assigned there. Id 9 is the default donation's.
  it.each([
    ['already asked for', () => (ownRequests = [{ id: 9 }]), 'لقد طلبت هذه الصدقة'],
    ["the user's own", () => (ownDonations = [{ id: 9 }]), 'هذه صدقتك'],
  ])('a donation %s offers no request', async (_what, arrange, note) => {
    arrange();
    openDetails();
    // Waiting for the note comes first: the missing button proves something only once the own
    // lists have been taken into account.
    expect(await relationNote(note)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'طلب الصدقة' })).not.toBeInTheDocument();
  });

  it('an "already asked" refusal from the server turns the button into the note, with the reason above', async () => {
    // Both own lists are empty here, so the button is offered at first and the note can come only
    // from this refusal.
    answer = () => HttpResponse.json({ message: 'لقد قمت بطلب هذه الصدقة مسبقاً' }, { status: 403 });
    openDetails();
    const { user, dialog } = await request(null);
    await user.click(within(dialog).getByRole('button', { name: 'تأكيد' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('لقد قمت بطلب هذه الصدقة مسبقاً');
    expect(await relationNote('لقد طلبت هذه الصدقة')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'طلب الصدقة' })).not.toBeInTheDocument();
    // From the note, the own requests are one tap away, in the shell with its bottom bar.
    await user.click(screen.getByRole('button', { name: 'عرض طلباتي' }));
    await waitFor(() => expect(appNavigator.stack.map((e) => e.name)).toEqual(['/home']));
  });

  it("requests with the typed message, confirms, and moves on to the shell's own-requests tab", async () => {
    openDetails();
    const { user, dialog } = await request('أحتاجها');
    await user.click(within(dialog).getByRole('button', { name: 'تأكيد' }));
    // The click can finish before the server has read the body, hence the wait.
    await waitFor(() => expect(sent).toEqual([{ donation_id: 9, message: 'أحتاجها' }]));
    expect(await screen.findByText('تم تقديم طلب الصدقة بنجاح')).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'تفاصيل الصدقة' })).not.toBeInTheDocument(),
    );
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/home']);
    expect(await screen.findByRole('heading', { name: 'طلباتي' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'الرئيسية' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('shows a refusal above the button and stays; the button is busy meanwhile', async () => {
    // The promise's executor runs at once, so `release` is set before anyone calls it. Holding the
    // answer keeps the busy state on screen long enough to be checked.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    answer = async () => {
      await held;
      return HttpResponse.json({ message: 'لا يمكنك طلب صدقتك الخاصة' }, { status: 403 });
    };
    openDetails();
    const { user, dialog } = await request(null);
    await user.click(within(dialog).getByRole('button', { name: 'تأكيد' }));
    const busy = await screen.findByRole('button', { name: 'جارٍ إرسال الطلب' });
    expect(busy).toBeDisabled();
    release();
    expect(await screen.findByRole('alert')).toHaveTextContent('لا يمكنك طلب صدقتك الخاصة');
    // The note follows the kind of refusal: this one marks the donation as the user's own, where
    // the earlier 403 marked it as already asked for.
    expect(await relationNote('هذه صدقتك')).toBeInTheDocument();
    expect(sent).toEqual([{ donation_id: 9, message: '' }]);
    expect(screen.getByRole('heading', { name: 'تفاصيل الصدقة' })).toBeInTheDocument();
  });

  it('cancelling sends nothing and keeps an earlier error', async () => {
    // With no body there is no server message to show, so the alert carries the screen's own
    // general text.
    answer = () => new HttpResponse(null, { status: 500 });
    openDetails();
    let step = await request(null);
    await step.user.click(within(step.dialog).getByRole('button', { name: 'تأكيد' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('حدث خطأ أثناء تقديم الطلب');
    // The button must still be there after a failure, since this opens the dialog a second time; a
    // new dialog element replaces the old one in `step`.
    step = await request('نص');
    await step.user.click(within(step.dialog).getByRole('button', { name: 'إلغاء' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The single entry is the failed first request; the cancelled one, with its typed text, added
    // nothing.
    expect(sent).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('حدث خطأ أثناء تقديم الطلب');
  });

  it('offline: the banner shows and the request is refused', async () => {
    openDetails();
    await screen.findByRole('heading', { name: 'غسالة ملابس' });
    // The link drops only after the screen is up, so the donation is already shown and the dialog
    // can still be opened.
    app.platform.networkMonitor.emit(['none']);
    expect(await screen.findByRole('alert')).toHaveTextContent('لا يوجد اتصال بالإنترنت');
    const { user, dialog } = await request(null);
    await user.click(within(dialog).getByRole('button', { name: 'تأكيد' }));
    await waitFor(() => expect(snackbars.current?.title).toBe('تنبيه'));
    // Checked after the notice has appeared, when the refusal has already happened; an earlier
    // check would pass even if a request were about to leave.
    expect(sent).toEqual([]);
  });

  it('each details screen asks for its own donation', async () => {
    openDetails();
    await screen.findByRole('heading', { name: 'غسالة ملابس' });
    const first = registry.lookup(HomeContentDetailsController);
    expect(first.donation.id).toBe(9);
    void appNavigator.back();
    // The controller is looked up by class, so the second screen waits until the first one's is
    // gone; otherwise the last lookup could still find donation 9.
    await waitFor(() => expect(registry.isRegistered(HomeContentDetailsController)).toBe(false));
    void appNavigator.openScreen(() => (
      <HomeContentDetails donation={donationOf({ id: 10, title: 'ثلاجة' })} />
    ));
    await screen.findByRole('heading', { name: 'ثلاجة' });
    expect(registry.lookup(HomeContentDetailsController).donation.id).toBe(10);
  });

  it('a details screen opened over another still finds out, and offers its request', async () => {
    openDetails();
    await screen.findByRole('heading', { name: 'غسالة ملابس' });
    // Opened without going back first, so donation 9's screen stays beneath in the stack while
    // donation 10's is on top.
    void appNavigator.openScreen(() => (
      <HomeContentDetails donation={donationOf({ id: 10, title: 'ثلاجة' })} />
    ));
    await screen.findByRole('heading', { name: 'ثلاجة' });
    // The screen below is not shown; the one on top has its own controller, checked like any other.
    await waitFor(() => expect(screen.getByRole('button', { name: 'طلب الصدقة' })).toBeEnabled());
  });
});
