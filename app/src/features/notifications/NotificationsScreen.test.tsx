/*
 * Renders the navigator against a mock server and follows the notifications from the list and from
 * the feed's bell. The server side is one `unread` number: the handlers for marking as read change
 * it and answer with it, so the counts on screen can be checked after each step. It is put back
 * before each test, and a test picks its route before rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { answerWithMockBackend } from '../../test/mockBackend';
import { resetApp } from '../../test/appHarness';
import { backendBaseUrl } from '../../api/http';
import { AppTheme } from '../../ui/theme';
import { NavigatorView } from '../../ui/NavigatorView';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { featureLinks } from '../../core/navigation/featureLinks';
import { installFakeNotificationPlatform } from '../../core/platform/pushFakes';
import { unreadCount } from './UnreadCount';

const API = backendBaseUrl() + 'api/notifications';
const MINUTE = 60_000;

/**
 * Relative to the moment of the request, so the expected "time ago" labels don't depend on the
 * date of the run.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
/**
 * `over` is spread last and can replace any field. There is no `alert_id` here, so the decoder's
 * fallback to null is used as well.
 */
const note = (id: number, createdAt: string, over: Record<string, unknown> = {}) => ({
  id,
  kind: 'request_accepted',
  title: 'تم قبول طلبك ' + id,
  body: 'وافق المتبرع على طلبك',
  donation_id: 7,
  request_id: 12,
  target: 'my-requests',
  read_at: null,
  created_at: createdAt,
  ...over,
});

/**
 * Two, although three unread notifications are listed: the count shown must be the server's
 * number, not a tally of the rows.
 */
let unread = 2;
const server = setupServer(
  http.get(API, ({ request }) => {
    const page = Number(new URL(request.url).searchParams.get('page'));
    // The third is one day and two minutes old, clear of the one-day edge, so it reads "منذ يوم".
    // The single item of page 2 is 40 days old and already read.
    const data =
      page === 1
        ? [note(3, ago(5 * MINUTE)), note(2, ago(11 * MINUTE)), note(1, ago(2 * MINUTE + 60 * MINUTE * 24))]
        : [note(0, ago(40 * MINUTE * 60 * 24), { read_at: ago(0) })];
    return HttpResponse.json({ data, current_page: page, last_page: 2, per_page: 20, total: 4, unread });
  }),
  // The feed under the bell, empty.
  http.get(backendBaseUrl() + 'api/donations', () =>
    HttpResponse.json({ data: [], current_page: 1, last_page: 1, per_page: 10, total: 0 }),
  ),
  http.get(API + '/unread-count', () => HttpResponse.json({ unread })),
  http.post(API + '/read-all', () => {
    unread = 0;
    return HttpResponse.json({ message: 'ok', unread: 0 });
  }),
  http.post(API + '/:id/read', () => {
    // The id in the path plays no part: any such call lowers the number by one.
    unread -= 1;
    return HttpResponse.json({ message: 'ok', unread });
  }),
);
answerWithMockBackend(server);

beforeEach(async () => {
  unread = 2;
  await resetApp({ token: 'tok' });
  installFakeNotificationPlatform();
  // The client's count starts at 0, so a 2 seen later must have come from the server.
  unreadCount.set(0);
});
afterEach(() => vi.restoreAllMocks());

function renderApp() {
  return render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <NavigatorView nav={appNavigator} />
    </ThemeProvider>,
  );
}

describe('NotificationsScreen', () => {
  it('lists them newest first with the time ago, pages on, and marks all read', async () => {
    void appNavigator.resetTo('/notifications');
    renderApp();
    const rows = await screen.findAllByRole('button', { name: /تم قبول طلبك/ });
    expect(rows.map((r) => within(r).getByRole('heading').textContent)).toEqual([
      'تم قبول طلبك 3',
      'تم قبول طلبك 2',
      'تم قبول طلبك 1',
    ]);
    expect(rows.map((r) => r.querySelector('time')?.textContent)).toEqual([
      'منذ 5 دقائق',
      'منذ 11 دقيقة',
      'منذ يوم',
    ]);
    // Unread is part of the button's accessible name, which later steps use to tell read rows from
    // unread ones.
    expect(rows[0]).toHaveAccessibleName('تم قبول طلبك 3، غير مقروء');
    // Arrived with the page itself, as loading a page also sets the shared count.
    expect(unreadCount.count).toBe(2);

    await userEvent.click(screen.getByRole('button', { name: 'عرض المزيد' }));
    // A string name must match in full, so this also proves that the row has no unread suffix.
    expect(await screen.findByRole('button', { name: 'تم قبول طلبك 0' })).toBeInTheDocument();
    // Page 2 of 2 is loaded, so there is nothing more to offer.
    expect(screen.queryByRole('button', { name: 'عرض المزيد' })).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'تعليم الكل كمقروء' }));
    await vi.waitFor(() => expect(screen.queryAllByRole('button', { name: /غير مقروء/ })).toHaveLength(0));
    expect(unreadCount.count).toBe(0);
    // Disabled needs both a count of 0 and every loaded row read, so this checks the two together.
    expect(screen.getByRole('button', { name: 'تعليم الكل كمقروء' })).toBeDisabled();
  });

  it('the feed’s bell shows the count and opens the screen; a tap there opens "طلباتي"', async () => {
    // Replaced by a stub, so the test checks that the link leads there without opening that
    // screen.
    const ownRequests = vi.spyOn(featureLinks, 'showOwnRequests').mockResolvedValue();
    void appNavigator.resetTo('/home');
    renderApp();
    const bell = await screen.findByRole('button', { name: 'الإشعارات' });
    expect(bell.closest('header')).toHaveTextContent('الصفحة الرئيسية');
    await vi.waitFor(() => expect(within(bell).getByText('2')).toBeInTheDocument());
    await userEvent.click(bell);
    expect(appNavigator.currentRoute).toBe('/notifications');
    await userEvent.click(await screen.findByRole('button', { name: 'تم قبول طلبك 3، غير مقروء' }));
    await vi.waitFor(() => expect(ownRequests).toHaveBeenCalledTimes(1));
    // The tap also leaves the notifications screen, which uncovers the feed.
    expect(appNavigator.currentRoute).toBe('/home');
    // One less than the 2 from before. `bell` is the element found at the start, so the feed must
    // have stayed mounted underneath.
    await vi.waitFor(() => expect(within(bell).getByText('1')).toBeInTheDocument());
  });
});
