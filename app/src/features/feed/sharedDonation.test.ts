/*
 * Drives a shared donation link through the running app: a link is captured, the navigator is
 * reset to the home shell, and the tests compare the route stack, the requests received and the
 * snackbar. The donation endpoint's handler records each request in `asked` and replies with
 * whatever `answer` builds at that moment, so a test changes the reply by reassigning `answer`
 * before calling startWith. The link and the snackbars live in shared objects that outlast a test,
 * so they are emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { runInAction } from 'mobx';
import { answerWithMockBackend } from '../../test/mockBackend';
import { resetApp, routeNames, type Harness } from '../../test/appHarness';
import { backendBaseUrl } from '../../api/http';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { deepLink } from '../../core/navigation/deepLink';
import { FakeLaunchAddress } from '../../core/platform/LaunchAddress';
import { SnackColors, snackbars } from '../../core/messages/snackbar';

let asked: { id: string; authorization: string | null }[] = [];
let answer: () => Response;
const server = setupServer(
  http.get(backendBaseUrl() + 'api/donations/:id', ({ params, request }) => {
    asked.push({ id: String(params.id), authorization: request.headers.get('Authorization') });
    return answer();
  }),
);
answerWithMockBackend(server);

const item = {
  id: 12,
  title: 'سرير أطفال',
  description: 'سرير خشبي',
  city: 'طرابلس',
  state: 'سوق الجمعة',
  Number_beneficiaries: 1,
  category: 'أثاث',
  created_at: '2026-12-01T10:00:00.000000Z',
  images: [],
  user: { id: 3, name: 'منى' },
  status: 'available',
};

let app: Harness;
beforeEach(async () => {
  asked = [];
  answer = () => HttpResponse.json({ data: item });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  app = await resetApp({ token: 'tok' });
});
afterEach(() => {
  deepLink.take();
  runInAction(() => snackbars.clear());
});

/** Opens the home shell as sign-in does, with "?d=<id>" read at start. */
async function startWith(search: string): Promise<void> {
  deepLink.capture(new FakeLaunchAddress(search));
  void appNavigator.resetTo('/home');
  // Ends on either sign of progress: a recorded request or a visible snackbar. Offline no request
  // is made, so the sum reaches 1 through the snackbar alone.
  await vi.waitFor(() => expect(asked.length + (snackbars.current ? 1 : 0)).toBeGreaterThan(0));
}

describe('a shared link opened in the app', () => {
  it('opens the donation’s details above the home shell, once', async () => {
    await startWith('?d=12');
    // The details screen is opened without a route name, so it appears as null above '/home'.
    await vi.waitFor(() => expect(routeNames()).toEqual(['/home', null]));
    expect(asked).toEqual([{ id: '12', authorization: 'Bearer tok' }]);

    // Signing in again later (or any other way back to the shell) does not open it again.
    void appNavigator.resetTo('/home');
    // A second opening that must not happen cannot be awaited, so a short real delay gives it time
    // to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(routeNames()).toEqual(['/home']);
    expect(asked).toHaveLength(1);
  });

  it.each([
    [404, 'لم تعد هذه الصدقة متاحة'],
    [500, 'تعذر فتح الصدقة'],
  ])('answered %s: says so and stays on the home shell', async (status, message) => {
    answer = () => HttpResponse.json({ message: 'x' }, { status });
    await startWith('?d=12');
    // startWith may return once the request is recorded, before the refusal has been turned into a
    // snackbar, hence this second wait.
    await vi.waitFor(() =>
      expect(snackbars.current).toMatchObject({ message, backgroundColor: SnackColors.red }),
    );
    expect(routeNames()).toEqual(['/home']);
  });

  it('offline: says so without calling the server', async () => {
    app.platform.networkMonitor.emit(['none']);
    await startWith('?d=12');
    expect(snackbars.current).toMatchObject({ title: 'تنبيه', message: 'لا يوجد اتصال بالإنترنت' });
    expect(asked).toEqual([]);
    expect(routeNames()).toEqual(['/home']);
  });
});
