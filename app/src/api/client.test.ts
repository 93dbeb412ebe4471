/*
 * Drives the real client against an MSW server and checks what a refused session does to the app's
 * token, stored data, route and messages. Each case starts signed in as tok-1 on /home, with a 401
 * as the prepared reply. A case that needs another reply replaces that function before its call,
 * since the handlers run it at request time. The last group covers calls that get no answer,
 * including the server logout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupServer } from 'msw/node';
import { delay, http, HttpResponse } from 'msw';
import { answerWithMockBackend } from '../test/mockBackend';
import { resetApp, routeNames, type Harness } from '../test/appHarness';
import { appNavigator } from '../core/navigation/AppNavigator';
import { snackbars } from '../core/messages/snackbar';
import { registry } from '../core/registry/ServiceRegistry';
import { MyDonationsController } from '../features/ownLists/MyDonationsController';
import { authorisedGet, authorisedJson, authorisedUpload, endServerSession, uploadHeaders } from './client';
import { backendBaseUrl, describeFailure, sendRequest, TIMEOUT_TEXT, TimeoutError } from './http';

const ENDED = 'انتهت الجلسة، يرجى تسجيل الدخول من جديد';

let answer: () => Response | Promise<Response>;
let logoutCalls: string[];

/**
 * MSW takes the first handler that matches, so the logout route has to come before the catch-all
 * or its calls would not be recorded.
 */
const server = setupServer(
  http.post(backendBaseUrl() + 'api/logout', async ({ request }) => {
    logoutCalls.push(request.headers.get('Authorization') ?? '');
    return answer();
  }),
  http.all(backendBaseUrl() + 'api/*', () => answer()),
);
answerWithMockBackend(server);

let app: Harness;

beforeEach(async () => {
  answer = () => HttpResponse.json({ message: ENDED }, { status: 401 });
  logoutCalls = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = await resetApp({ token: 'tok-1', userData: { name: 'سالم', phone: '0912345678' } });
  appNavigator.open('/home');
});

afterEach(() => {
  vi.restoreAllMocks();
  snackbars.clear();
});

/**
 * Joins the message on screen with those still queued, so a repeated message shows up as a second
 * entry.
 */
function shown(): string[] {
  return [snackbars.current, ...snackbars.pending].filter((s) => s !== null).map((s) => s.message);
}

describe('a session the server no longer accepts', () => {
  // The rows hold functions because the table is built before beforeEach assigns app; reading
  // app.platform at that moment would throw.
  it.each([
    ['a GET', () => authorisedGet('api/my-donation')],
    ['a JSON call', () => authorisedJson('PUT', 'api/profile', { name: 'x' })],
    [
      'a call with the stored token',
      () =>
        authorisedJson('POST', 'api/change-phone', {}, { from: 'storage', storage: app.platform.appStore }),
    ],
    ['an upload', () => authorisedUpload('api/donations', uploadHeaders(), new FormData())],
  ])('%s answered 401 ends it and opens the login screen with the message', async (_name, call) => {
    // A 401 does not throw here: the client ends the session and still hands the response back to
    // its caller.
    const response = await call();
    expect(response.status).toBe(401);
    expect([app.auth.isLoggedIn, app.auth.token]).toEqual([false, '']);
    // The copy in memory must be gone at once, while the stored token is polled for because its
    // removal may finish later.
    await vi.waitFor(() => expect(app.platform.appStore.data.has('auth_token')).toBe(false));
    expect(app.platform.appStore.data.has('user_data')).toBe(false);
    expect(routeNames()).toEqual(['/login']);
    expect(shown()).toEqual([ENDED]);
  });

  it('the screen that made the call adds nothing to the message, and the list it had stays', async () => {
    answer = () => HttpResponse.json([]);
    const controller = registry.registerInstance(MyDonationsController, new MyDonationsController());
    // The first load must finish before the reply changes, or it could receive the 401 meant for
    // the second.
    await vi.waitFor(() => expect(controller.isLoading).toBe(false));
    const before = controller.myDonations;
    // With no body in this refusal, the text the user sees has to come from the app itself.
    answer = () => new HttpResponse(null, { status: 401 });
    await controller.fetchMyDonations();
    expect(shown()).toEqual([ENDED]);
    // Compares identity, so even an equal empty list put in its place would fail.
    expect(controller.myDonations).toBe(before);
    expect(routeNames()).toEqual(['/login']);
  });

  it('an answer for a token that was replaced meanwhile changes nothing', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    answer = async () => {
      await held;
      return HttpResponse.json({ message: ENDED }, { status: 401 });
    };
    // The client reads the token before its first await, so this request carries tok-1 although
    // tok-2 is saved before the reply is released.
    const pending = authorisedGet('api/my-request');
    await app.auth.saveToken('tok-2');
    release();
    await pending;
    expect([app.auth.isLoggedIn, app.auth.token]).toEqual([true, 'tok-2']);
    expect(routeNames()).toEqual(['/home']);
  });

  it('other refusals leave the session alone', async () => {
    answer = () => HttpResponse.json({ message: 'غير مسموح' }, { status: 403 });
    await authorisedGet('api/my-donation');
    expect(app.auth.isLoggedIn).toBe(true);
    expect(routeNames()).toEqual(['/home']);
    expect(shown()).toEqual([]);
  });
});

describe('time limits', () => {
  it('a call that gets no answer in time fails with the Arabic time-out message', async () => {
    answer = async () => {
      await delay('infinite');
      return HttpResponse.json({});
    };
    // Turning the rejection into a value lets both its class and its text be checked; an
    // unexpected success would fail the class check.
    const failure = await sendRequest('GET', 'api/donations?page=1', { timeoutMs: 50 }).catch((e) => e);
    expect(failure).toBeInstanceOf(TimeoutError);
    expect(describeFailure(failure)).toBe(TIMEOUT_TEXT);
  });

  it('the server logout is sent with the token and never throws or waits long', async () => {
    answer = () => HttpResponse.json({ message: 'تم' });
    await endServerSession();
    expect(logoutCalls).toEqual(['Bearer tok-1']);
    answer = () => HttpResponse.error();
    await expect(endServerSession()).resolves.toBeUndefined();
    answer = async () => {
      await delay('infinite');
      return HttpResponse.json({});
    };
    // Timers are faked before the call so that its time limit runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const done = endServerSession();
      await vi.advanceTimersByTimeAsync(3000);
      await expect(done).resolves.toBeUndefined();
    } finally {
      // Runs even when the expectation fails, since afterEach does not bring the real timers back.
      vi.useRealTimers();
    }
  });
});
