/*
 * Checks that a list opened without a connection loads once when the link returns, that a failed
 * load is retried on the next return, and that a deleted controller stays quiet. Link changes are
 * emitted through the harness's network monitor, and a mock server records the path of API GETs in
 * the shared `calls` array, which the assertions compare. `beforeEach` empties that array and
 * lifts the failure switch before it builds an offline app, so requests of one test are not
 * counted in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { answerWithMockBackend } from '../../test/mockBackend';
import { resetApp, type Harness } from '../../test/appHarness';
import { backendBaseUrl } from '../../api/http';
import { registry } from '../registry/ServiceRegistry';
import { snackbars } from '../messages/snackbar';
import { appNavigator } from '../navigation/AppNavigator';
import { MyDonationsController } from '../../features/ownLists/MyDonationsController';
import { MyOrdersController } from '../../features/ownLists/MyOrdersController';
import { HomeContentController } from '../../features/feed/HomeContentController';

const calls: string[] = [];
let failing = false;
const server = setupServer(
  http.get(backendBaseUrl() + 'api/*', ({ request }) => {
    calls.push(new URL(request.url).pathname);
    // The path is recorded before this branch, so a failed attempt counts in `calls` too.
    if (failing) return HttpResponse.error();
    if (request.url.includes('api/donations')) return HttpResponse.json({ data: [], last_page: 1 });
    return HttpResponse.json([]);
  }),
);
answerWithMockBackend(server);

let app: Harness;
beforeEach(async () => {
  calls.length = 0;
  failing = false;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = await resetApp({ token: 'tok', online: false });
  appNavigator.open('/home');
});
afterEach(() => {
  vi.restoreAllMocks();
  snackbars.clear();
});

describe('lists opened offline fill by themselves when the link returns', () => {
  it.each([
    [
      'the feed',
      () => registry.registerInstance(HomeContentController, new HomeContentController()),
      '/api/donations',
    ],
    [
      'own donations',
      () => registry.registerInstance(MyDonationsController, new MyDonationsController()),
      '/api/my-donation',
    ],
    [
      'own requests',
      () => registry.registerInstance(MyOrdersController, new MyOrdersController()),
      '/api/my-request',
    ],
  ])('%s', async (_name, open, path) => {
    const controller = open();
    // Opened offline, each list says so at once instead of loading forever.
    expect(controller.isLoading).toBe(false);
    // The offline state has no common name: a controller with a `loadFailure` member is judged by
    // that, the others by `offline`.
    expect('loadFailure' in controller ? controller.loadFailure : controller.offline).toBeTruthy();
    expect(calls).toEqual([]);
    app.platform.networkMonitor.emit(['wifi']);
    await vi.waitFor(() => expect(controller.isLoading).toBe(false));
    expect(calls).toEqual([path]);
    // Once filled, a later drop and return of the link does not load it again.
    app.platform.networkMonitor.emit(['none']);
    app.platform.networkMonitor.emit(['mobile']);
    // A request would arrive asynchronously, so the test waits 20 ms before it concludes that none
    // was sent.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toEqual([path]);
  });

  it('a list whose load failed tries again on the next return, and a closed one never does', async () => {
    app.platform.networkMonitor.emit(['wifi']);
    failing = true;
    const controller = registry.registerInstance(MyOrdersController, new MyOrdersController());
    // The message proves that the first request has already failed before `failing` is lifted.
    await vi.waitFor(() => expect(controller.errorMessage).not.toBe(''));
    failing = false;
    // The drop in between is needed: a reaction on `isConnected` runs only when the value changes,
    // and wifi after wifi would leave it true.
    app.platform.networkMonitor.emit(['none']);
    app.platform.networkMonitor.emit(['wifi']);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    await vi.waitFor(() => expect([controller.isLoading, controller.errorMessage]).toEqual([false, '']));
    registry.delete(MyOrdersController);
    failing = true;
    app.platform.networkMonitor.emit(['none']);
    app.platform.networkMonitor.emit(['wifi']);
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toHaveLength(2);
  });
});
