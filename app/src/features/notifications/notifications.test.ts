import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { answerWithMockBackend } from '../../test/mockBackend';
import { resetApp, type Harness } from '../../test/appHarness';
import { backendBaseUrl } from '../../api/http';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { featureLinks } from '../../core/navigation/featureLinks';
import { snackbars } from '../../core/messages/snackbar';
import { linkFrom } from '../../core/platform/PushMessaging';
import {
  installFakeNotificationPlatform,
  type FakeNotificationPlatform,
} from '../../core/platform/pushFakes';
import { decodeNotificationPage } from './AppNotification';
import { NotificationsController } from './NotificationsController';
import { followNotificationLinks } from './openNotificationLink';
import { PushSwitchController, renewPushSubscription } from './PushSwitchController';
import { REFRESH_INTERVAL_MS, UnreadCount, unreadCount } from './UnreadCount';

const API = backendBaseUrl() + 'api/';

const note = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  kind: 'request_created',
  title: 'طلب جديد على صدقتك',
  body: 'طلب سالم صدقتك «ملابس شتوية»',
  donation_id: 7,
  request_id: 12,
  target: 'donation-requests',
  read_at: null,
  created_at: '2025-05-12T09:00:00.000000Z',
  ...over,
});
const page = (data: unknown[], current: number, last: number, unread = 3) => ({
  data,
  current_page: current,
  last_page: last,
  per_page: 20,
  total: 40,
  unread,
});

let calls: { method: string; path: string; targets: string | null; body: unknown; auth: string | null }[];
let answers: Record<string, () => Response>;

const server = setupServer(
  http.all(API + '*', async ({ request }) => {
    const url = new URL(request.url);
    // Every notifications call names the targets the app opens; the keys below leave them out.
    const targets = url.searchParams.get('targets');
    url.searchParams.delete('targets');
    const path = url.pathname.replace(/^.*\/api\//, '') + url.search;
    const text = await request.text();
    calls.push({
      method: request.method,
      path,
      targets,
      body: text ? JSON.parse(text) : null,
      auth: request.headers.get('Authorization'),
    });
    const answer = answers[`${request.method} ${path}`];
    return answer ? answer() : HttpResponse.json({ message: 'not expected' }, { status: 599 });
  }),
);
answerWithMockBackend(server);

let app: Harness;
let devices: FakeNotificationPlatform;

beforeEach(async () => {
  calls = [];
  answers = {};
  app = await resetApp({ token: 'tok-5' });
  devices = installFakeNotificationPlatform();
  unreadCount.set(0);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the links a notification carries', () => {
  it.each([
    [['my-requests', null, null], { target: 'my-requests', donationId: null, notificationId: null }],
    [['donation-requests', '7', '41'], { target: 'donation-requests', donationId: 7, notificationId: 41 }],
    [['my-donation', 7, 41], { target: 'my-donation', donationId: 7, notificationId: 41 }],
    [['my-donation', '-3', '1e3'], { target: 'my-donation', donationId: null, notificationId: null }],
    [['my-donation', '7/../../x', 0], { target: 'my-donation', donationId: null, notificationId: null }],
    [['javascript:alert(1)', '7', '1'], null],
    [[undefined, '7', '1'], null],
  ])('%j reads as %j', (args, link) => {
    expect(linkFrom(...(args as [unknown, unknown, unknown]))).toEqual(link);
  });

  it('refuses a page whose entries break their rules', () => {
    expect(() => decodeNotificationPage(page([note(1, { target: 'elsewhere' })], 1, 1))).toThrow();
    expect(() => decodeNotificationPage(page([note(1, { created_at: 'yesterday' })], 1, 1))).toThrow();
    expect(() => decodeNotificationPage([])).toThrow();
    const ok = decodeNotificationPage(page([note(1, { read_at: '2025-05-12T10:00:00Z' })], 1, 0));
    expect(ok).toMatchObject({ lastPage: 1, unread: 3, items: [{ id: 1, read: true }] });
  });
});

describe('the notifications screen', () => {
  it('pages newest first, skips entries the shift of pages repeats, and marks all read', async () => {
    answers['GET notifications?page=1'] = () => HttpResponse.json(page([note(5), note(4)], 1, 2, 2));
    answers['GET notifications?page=2'] = () =>
      HttpResponse.json(page([note(4), note(3, { read_at: '2025-05-12T10:00:00Z' })], 2, 2, 2));
    answers['POST notifications/read-all'] = () => HttpResponse.json({ message: 'ok', unread: 0 });
    const controller = new NotificationsController();
    await controller.refresh();
    expect(controller.items.map((n) => n.id)).toEqual([5, 4]);
    expect(unreadCount.count).toBe(2);
    expect(controller.hasMore).toBe(true);
    await controller.loadMore();
    expect(controller.items.map((n) => n.id)).toEqual([5, 4, 3]);
    expect(controller.hasMore).toBe(false);
    await controller.loadMore();
    expect(calls.filter((c) => c.path.startsWith('notifications?')).length).toBe(2);
    expect(calls.every((c) => c.auth === 'Bearer tok-5')).toBe(true);
    // The server lists a published donation's and an alert's notifications only for an app that opens them.
    for (const call of calls.filter((c) => c.path.startsWith('notifications')))
      expect(call.targets).toBe('donation-requests,my-requests,my-donation,donation,alert');

    await controller.readAll();
    expect(controller.items.every((n) => n.read)).toBe(true);
    expect(unreadCount.count).toBe(0);
  });

  it.each([
    ['offline', () => app.platform.networkMonitor.emit(['none']), 0],
    [
      'with the link lost on the way',
      () => (answers['POST notifications/read-all'] = () => HttpResponse.error()),
      1,
    ],
  ])('"تعليم الكل كمقروء" %s says there is no connection, and marks nothing', async (_, cut, sent) => {
    answers['GET notifications?page=1'] = () => HttpResponse.json(page([note(5)], 1, 1, 1));
    const controller = new NotificationsController();
    await controller.refresh();
    cut();
    snackbars.clear();
    calls.length = 0;
    await controller.readAll();
    expect(snackbars.current).toMatchObject({ title: 'تنبيه', message: 'لا يوجد اتصال بالإنترنت' });
    expect(calls.filter((c) => c.path === 'notifications/read-all')).toHaveLength(sent);
    expect(controller.items.map((n) => n.read)).toEqual([false]);
    expect(unreadCount.count).toBe(1);
  });

  it('keeps the list and says so when a page fails', async () => {
    answers['GET notifications?page=1'] = () => HttpResponse.json(page([note(5)], 1, 2));
    answers['GET notifications?page=2'] = () => HttpResponse.json({ message: 'boom' }, { status: 500 });
    const controller = new NotificationsController();
    await controller.refresh();
    await controller.loadMore();
    expect(controller.items.map((n) => n.id)).toEqual([5]);
    expect(controller.errorMessage).toBe('');
    expect(snackbars.current?.message).toBe('تعذر تحميل الإشعارات');
    expect(controller.hasMore).toBe(true);
  });

  it.each([
    ['donation-requests', 7, 'openDonationRequests', [7]],
    ['donation-requests', null, 'showOwnDonations', []],
    ['my-requests', 7, 'showOwnRequests', []],
    ['my-donation', 7, 'showOwnDonations', []],
  ] as const)(
    'a tap on a "%s" one (donation %s) goes through %s and marks it read',
    async (target, donationId, step, args) => {
      const steps = {
        openDonationRequests: vi.spyOn(featureLinks, 'openDonationRequests').mockResolvedValue(),
        showOwnRequests: vi.spyOn(featureLinks, 'showOwnRequests').mockResolvedValue(),
        showOwnDonations: vi.spyOn(featureLinks, 'showOwnDonations').mockResolvedValue(),
      };
      answers['GET notifications?page=1'] = () =>
        HttpResponse.json(page([note(9, { target, donation_id: donationId })], 1, 1, 1));
      answers['POST notifications/9/read'] = () => HttpResponse.json({ message: 'ok', unread: 0 });
      void appNavigator.resetTo('/home');
      void appNavigator.open('/notifications');
      const controller = new NotificationsController();
      await controller.refresh();
      await controller.open(controller.items[0]!);
      expect(appNavigator.currentRoute).toBe('/home');
      expect(steps[step]).toHaveBeenCalledWith(...args);
      for (const [name, spy] of Object.entries(steps)) if (name !== step) expect(spy).not.toHaveBeenCalled();
      await vi.waitFor(() =>
        expect(calls.some((c) => c.method === 'POST' && c.path === 'notifications/9/read')).toBe(true),
      );
      expect(controller.items[0]!.read).toBe(true);

      // Read already: opening it again sends nothing more.
      const before = calls.length;
      await controller.open(controller.items[0]!);
      expect(calls.length).toBe(before);
    },
  );
});

describe('the bell’s count', () => {
  it('is fetched at once, every minute while visible, on coming back to the front and on a push', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let unread = 1;
    answers['GET notifications/unread-count'] = () => HttpResponse.json({ unread });
    const count = new UnreadCount();
    const fetches = () => calls.filter((c) => c.path === 'notifications/unread-count').length;
    const stop = count.watch();
    await vi.waitFor(() => expect(count.count).toBe(1));

    unread = 2;
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    await vi.waitFor(() => expect(count.count).toBe(2));

    devices.visibility.visible = false;
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    expect(fetches()).toBe(2);
    unread = 3;
    devices.visibility.show();
    await vi.waitFor(() => expect(count.count).toBe(3));

    unread = 4;
    devices.push.post({ kind: 'push' });
    await vi.waitFor(() => expect(count.count).toBe(4));

    // A second bell shares the watch; the last one to go stops it.
    const stopSecond = count.watch();
    stop();
    stopSecond();
    devices.push.post({ kind: 'push' });
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS * 3);
    await Promise.resolve();
    expect(fetches()).toBe(4);
  });

  it('asks nothing while signed out and keeps the last count when offline', async () => {
    const count = new UnreadCount();
    count.set(5);
    answers['GET notifications/unread-count'] = () => HttpResponse.error();
    await count.refresh();
    expect(count.count).toBe(5);
    await app.auth.clearToken();
    await count.refresh();
    expect(calls.length).toBe(1);
  });
});

describe('the bell’s count offline', () => {
  it('is not asked for while the link is down, and is fetched once it returns', async () => {
    answers['GET notifications/unread-count'] = () => HttpResponse.json({ unread: 2 });
    const fetches = () => calls.filter((c) => c.path === 'notifications/unread-count').length;
    app.platform.networkMonitor.emit(['none']);
    const count = new UnreadCount();
    count.set(1);
    const stop = count.watch();
    devices.visibility.show();
    devices.push.post({ kind: 'push' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fetches()).toBe(0);
    expect(count.count).toBe(1);

    app.platform.networkMonitor.emit(['wifi']);
    await vi.waitFor(() => expect(count.count).toBe(2));
    expect(fetches()).toBe(1);
    stop();
    app.platform.networkMonitor.emit(['none']);
    app.platform.networkMonitor.emit(['wifi']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fetches()).toBe(1);
  });

  it('is not asked for while the browser says it is offline, even before the link monitor has', async () => {
    answers['GET notifications/unread-count'] = () => HttpResponse.json({ unread: 2 });
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const count = new UnreadCount();
    await count.refresh();
    expect(calls.filter((c) => c.path === 'notifications/unread-count')).toHaveLength(0);
    offline.mockRestore();
    await count.refresh();
    expect(count.count).toBe(2);
  });
});

describe('the notifications switch', () => {
  const KEY = 'BAbc_-' + 'x'.repeat(81);

  beforeEach(() => {
    answers['GET push/public-key'] = () => HttpResponse.json({ key: KEY });
    answers['POST push/subscriptions'] = () => HttpResponse.json({ message: 'ok' }, { status: 201 });
    answers['DELETE push/subscriptions'] = () => HttpResponse.json({ message: 'ok' });
  });

  it('reads off without asking; turning it on asks once, subscribes with the server key and tells the server', async () => {
    const control = new PushSwitchController();
    await control.load();
    expect(control.enabled).toBe(false);
    expect(devices.push.prompts).toBe(0);

    await control.toggle(true);
    expect(devices.push.prompts).toBe(1);
    expect(devices.push.subscribedWith).toEqual([KEY]);
    expect(control.enabled).toBe(true);
    const saved = calls.find((c) => c.method === 'POST' && c.path === 'push/subscriptions');
    expect(saved?.body).toEqual({
      endpoint: devices.push.subscription!.endpoint,
      keys: devices.push.subscription!.keys,
    });

    // The next start reads it on, and asks nothing.
    const next = new PushSwitchController();
    await next.load();
    expect(next.enabled).toBe(true);
    expect(devices.push.prompts).toBe(1);
  });

  it('turning it off ends the subscription here and on the server', async () => {
    const control = new PushSwitchController();
    await control.toggle(true);
    const endpoint = devices.push.subscription!.endpoint;
    await control.toggle(false);
    expect(control.enabled).toBe(false);
    expect(devices.push.subscription).toBeNull();
    expect(calls.find((c) => c.method === 'DELETE')?.body).toEqual({ endpoint });
    await control.load();
    expect(control.enabled).toBe(false);
  });

  it.each([
    [
      'the user refuses',
      (): void => {
        devices.push.answer = 'denied';
      },
      /محظورة/,
      false,
    ],
    [
      'the browser had refused before',
      (): void => {
        devices.push.state = 'denied';
      },
      /محظورة/,
      false,
    ],
    [
      'the push service fails',
      (): void => {
        devices.push.failSubscribe = true;
      },
      /تعذر تفعيل/,
      false,
    ],
    [
      'the server refuses the subscription',
      (): void => {
        answers['POST push/subscriptions'] = () =>
          HttpResponse.json({ message: 'x', errors: {} }, { status: 422 });
      },
      /تعذر تفعيل/,
      true,
    ],
  ] as const)('stays off with a message when %s', async (_case, arrange, message, subscribedFirst) => {
    arrange();
    const control = new PushSwitchController();
    await control.toggle(true);
    expect(control.enabled).toBe(false);
    expect(snackbars.current?.message).toMatch(message);
    expect(devices.push.subscription).toBeNull();
    expect(devices.push.subscribedWith.length).toBe(subscribedFirst ? 1 : 0);
  });
  it('tells the server again once per session, and only where pushes were chosen', async () => {
    const posts = () => calls.filter((c) => c.method === 'POST' && c.path === 'push/subscriptions').length;
    devices.push.state = 'granted';
    await devices.push.subscribe(KEY);
    await renewPushSubscription();
    expect(posts()).toBe(0);

    await new PushSwitchController().toggle(true);
    expect(posts()).toBe(1);
    await app.auth.saveToken('tok-6');
    await renewPushSubscription();
    await renewPushSubscription();
    expect(posts()).toBe(2);
    expect(calls[calls.length - 1]!.auth).toBe('Bearer tok-6');
  });

  it('subscribes again for a new session where signing out ended the browser’s subscription', async () => {
    await new PushSwitchController().toggle(true);
    await devices.push.unsubscribe();
    await app.auth.saveToken('tok-7');
    await renewPushSubscription();
    expect(devices.push.subscribedWith).toEqual([KEY, KEY]);
    const last = calls.filter((c) => c.method === 'POST' && c.path === 'push/subscriptions').at(-1);
    expect(last?.auth).toBe('Bearer tok-7');
    expect(last?.body).toMatchObject({ endpoint: devices.push.subscription!.endpoint });
  });

  it('turned off while the feed renews the subscription, ends off here and on the server', async () => {
    // What the server holds, by the calls it received in order.
    const held = new Set<string>();
    answers['POST push/subscriptions'] = () => HttpResponse.json({ message: 'ok' }, { status: 201 });
    const control = new PushSwitchController();
    await control.toggle(true);
    await control.load();
    expect(control.enabled).toBe(true);
    // The browser is slow to answer the renewal's question about its subscription.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const real = devices.push.currentSubscription.bind(devices.push);
    vi.spyOn(devices.push, 'currentSubscription').mockImplementation(async () => {
      const now = await real();
      await gate;
      return now;
    });
    await app.auth.saveToken('tok-8');
    const renewing = renewPushSubscription();
    const turningOff = control.toggle(false);
    await new Promise((resolve) => setTimeout(resolve, 30));
    release();
    await Promise.all([renewing, turningOff]);
    for (const call of calls.filter((c) => c.path === 'push/subscriptions')) {
      const endpoint = (call.body as { endpoint: string }).endpoint;
      if (call.method === 'POST') held.add(endpoint);
      else held.delete(endpoint);
    }
    expect(held.size).toBe(0);
    expect(devices.push.subscription).toBeNull();
    expect(control.enabled).toBe(false);
    await control.load();
    expect(control.enabled).toBe(false);
  });
});

describe('following a tapped notification', () => {
  it('opens the launch link once the user is signed in and home, then what the worker reports', async () => {
    const requests = vi.spyOn(featureLinks, 'openDonationRequests').mockResolvedValue();
    const ownRequests = vi.spyOn(featureLinks, 'showOwnRequests').mockResolvedValue();
    answers['POST notifications/41/read'] = () => HttpResponse.json({ message: 'ok', unread: 0 });
    devices.launchLink.link = { target: 'donation-requests', donationId: 7, notificationId: 41 };
    void appNavigator.resetTo('/login');
    const stop = followNotificationLinks();
    expect(requests).not.toHaveBeenCalled();

    void appNavigator.resetTo('/home');
    await vi.waitFor(() => expect(requests).toHaveBeenCalledWith(7));
    await vi.waitFor(() => expect(calls.map((c) => c.path)).toContain('notifications/41/read'));

    void appNavigator.open('/notifications');
    devices.push.post({
      kind: 'open',
      link: { target: 'my-requests', donationId: null, notificationId: null },
    });
    await vi.waitFor(() => expect(ownRequests).toHaveBeenCalledTimes(1));
    expect(appNavigator.currentRoute).toBe('/home');
    expect(requests).toHaveBeenCalledTimes(1);
    stop();
  });

  it('opens a published donation, and the feed with the search of the alert a push told of', async () => {
    const donation = vi.spyOn(featureLinks, 'openDonation').mockResolvedValue();
    const feed = vi.spyOn(featureLinks, 'showFeedSearch').mockResolvedValue();
    const alerts = vi.spyOn(featureLinks, 'openAlerts').mockResolvedValue();
    answers['POST notifications/50/read'] = () => HttpResponse.json({ message: 'ok', unread: 1 });
    answers['POST notifications/51/read'] = () => HttpResponse.json({ message: 'ok', unread: 0 });
    // A push names the notification only: the list says which alert it is about.
    answers['GET notifications?page=1'] = () =>
      HttpResponse.json(page([note(51, { target: 'alert', alert_id: 3, donation_id: null })], 1, 1, 1));
    const saved = { id: 3, name: 'بطانيات', search: 'بطانية', category: '', city: 'طرابلس', state: '' };
    answers['GET alerts'] = () =>
      HttpResponse.json({ data: [{ ...saved, paused: false, created_at: '2025-05-12T09:00:00Z' }], max: 10 });
    void appNavigator.resetTo('/home');
    const stop = followNotificationLinks();

    devices.push.post({ kind: 'open', link: { target: 'donation', donationId: 12, notificationId: 50 } });
    await vi.waitFor(() => expect(donation).toHaveBeenCalledWith(12));

    devices.push.post({ kind: 'open', link: { target: 'alert', donationId: null, notificationId: 51 } });
    await vi.waitFor(() => expect(feed).toHaveBeenCalledTimes(1));
    expect(feed.mock.calls[0][0]).toMatchObject({
      search: 'بطانية',
      city: 'طرابلس',
      category: '',
      state: '',
    });

    // An alert deleted since: said so, and the alerts are shown instead.
    answers['GET alerts'] = () => HttpResponse.json({ data: [], max: 10 });
    devices.push.post({ kind: 'open', link: { target: 'alert', donationId: null, notificationId: 51 } });
    await vi.waitFor(() => expect(alerts).toHaveBeenCalledTimes(1));
    expect(feed).toHaveBeenCalledTimes(1);
    stop();
  });
});
