/*
 * Checks how MyOrdersController loads its list: the request it sends, the state it keeps and the
 * messages it shows. Requests are caught by a mock server that records their headers and replies
 * with whatever the current test has put in the answer variable. Registering a controller in the
 * registry starts a first load, while one built with new alone loads only when told to, so the
 * expected request and message counts depend on which way a test takes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithMockBackend } from '../../test/mockBackend';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { backendBaseUrl } from '../../api/http';
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars, SnackColors } from '../../core/messages/snackbar';
import { resetApp, type Harness } from '../../test/appHarness';
import { MyOrdersController } from './MyOrdersController';

/**
 * Hides the global URL class within this module.
 */
const URL = backendBaseUrl() + 'api/my-request';

/**
 * Builds one record as the server sends it, with the key spelled 'phoen' that ends up as the
 * model's phone. The request id is 40 plus the donation id, so order(1) carries request 41.
 * Overrides are spread last and replace whole fields; one set to undefined vanishes from the JSON,
 * which is how a missing key is made.
 */
const order = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  user_id: 2,
  title: 'مدفأة ' + id,
  description: 'وصف',
  city: 'مصراتة',
  state: 'الزهراء',
  phoen: '0911111111',
  backup_number: '0922222222',
  status: 'available',
  images: [],
  requests: [
    {
      id: 40 + id,
      donation_id: id,
      user_id: 3,
      status: 'pending',
      message: '',
      created_at: '2024-03-05T23:30:00Z',
    },
  ],
  ...over,
});

let seen: { accept: string | null; authorization: string | null; headerNames: string[] }[];
/**
 * A function and not a finished response, so every request gets a fresh body and a test can swap
 * the reply between two fetches.
 */
let answer: () => Response;

const server = setupServer(
  http.get(URL, ({ request }) => {
    // Header names are sorted so that the comparison does not depend on the order they were sent
    // in.
    seen.push({
      accept: request.headers.get('Accept'),
      authorization: request.headers.get('Authorization'),
      headerNames: [...request.headers.keys()].sort(),
    });
    return answer();
  }),
);

answerWithMockBackend(server);

let app: Harness;
let log: ReturnType<typeof vi.spyOn>;

// Starts each test with no recorded requests, a two-order reply and a signed-in app. The console
// spy also silences its output.
beforeEach(async () => {
  seen = [];
  answer = () => HttpResponse.json([order(1), order(2)]);
  app = await resetApp({ token: 'tok-9' });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  snackbars.clear();
});

/**
 * The message on screen comes first, then those waiting behind it; current is null when nothing is
 * shown, hence the filter.
 */
function shown() {
  return [snackbars.current, ...snackbars.pending]
    .filter((s) => s !== null)
    .map((s) => ({ title: s.title, message: s.message, background: s.backgroundColor, text: s.colorText }));
}

describe('MyOrdersController.fetchMyOrders', () => {
  it('loads the list with exactly the two headers and writes nothing to the console', async () => {
    const controller = new MyOrdersController();
    await controller.fetchMyOrders();
    // The list of names makes this strict: one more header, or a second request, fails the test.
    expect(seen).toEqual([
      { accept: 'application/json', authorization: 'Bearer tok-9', headerNames: ['accept', 'authorization'] },
    ]);
    expect(controller.myOrders.map((o) => [o.id, o.phone, o.backupNumber])).toEqual([
      ['1', '0911111111', '0922222222'],
      ['2', '0911111111', '0922222222'],
    ]);
    expect([controller.isLoading, controller.errorMessage]).toEqual([false, '']);
    expect(log).not.toHaveBeenCalled();
  });

  // A refused request (403, 503) gives the fetch text. A reply that cannot be read as a list of
  // orders gives the connection text, just like a lost connection.
  it.each<[string, () => Response, string]>([
    ['403', () => HttpResponse.json({ message: 'غير مسموح' }, { status: 403 }), 'فشل في جلب الطلبات'],
    ['503', () => new HttpResponse(null, { status: 503 }), 'فشل في جلب الطلبات'],
    [
      'an element without requests',
      () => HttpResponse.json([order(1), order(2, { requests: undefined })]),
      'حدث خطأ في الاتصال بالخادم',
    ],
    ['requests null', () => HttpResponse.json([order(1, { requests: null })]), 'حدث خطأ في الاتصال بالخادم'],
    [
      'a null backup number',
      () => HttpResponse.json([order(1, { backup_number: null })]),
      'حدث خطأ في الاتصال بالخادم',
    ],
    ['an object body', () => HttpResponse.json({ data: [] }), 'حدث خطأ في الاتصال بالخادم'],
    ['an empty body', () => new HttpResponse('', { status: 200 }), 'حدث خطأ في الاتصال بالخادم'],
    ['no connection', () => HttpResponse.error(), 'حدث خطأ في الاتصال بالخادم'],
  ])('%s keeps the last list and shows its text', async (_name, failing, text) => {
    const controller = new MyOrdersController();
    await controller.fetchMyOrders();
    // Kept to compare by identity below: a failed fetch must leave the very same array, not an
    // equal copy.
    const before = controller.myOrders;
    snackbars.clear();
    answer = failing;
    await controller.fetchMyOrders();
    expect([controller.errorMessage, controller.isLoading]).toEqual([text, false]);
    expect(controller.myOrders).toBe(before);
    expect(shown()).toEqual([
      { title: 'خطأ', message: text, background: SnackColors.red, text: SnackColors.white },
    ]);
  });

  it('offline: says so in the default look, sends nothing and changes nothing', async () => {
    // Goes offline before the controller is registered, so that its first load already meets the
    // missing connection.
    app.platform.networkMonitor.emit(['none']);
    const controller = registry.registerInstance(MyOrdersController, new MyOrdersController());
    await controller.refreshOrders();
    expect(seen).toEqual([]);
    // Two messages, one from the load on registration and one from refreshOrders. The null
    // background is the default look.
    expect(shown().map((s) => [s.title, s.message, s.background])).toEqual([
      ['تنبيه', 'لا يوجد اتصال بالإنترنت', null],
      ['تنبيه', 'لا يوجد اتصال بالإنترنت', null],
    ]);
    expect([controller.isLoading, controller.errorMessage, controller.myOrders]).toEqual([false, '', []]);
    expect(controller.offline).toBe(true);
  });

  it('a fetch started from elsewhere on the registered controller shows loading, then the new list', async () => {
    const controller = registry.registerInstance(MyOrdersController, new MyOrdersController());
    // Lets the load started by registration finish first; otherwise the loading flag checked below
    // could belong to that one.
    await vi.waitFor(() => expect(controller.isLoading).toBe(false));
    answer = () => HttpResponse.json([order(3), order(1), order(2)]);
    const refresh = registry.lookup(MyOrdersController).fetchMyOrders();
    // Checked before awaiting, so the flag must be set synchronously by the call itself.
    expect(controller.isLoading).toBe(true);
    await refresh;
    expect(controller.myOrders.map((o) => o.id)).toEqual(['3', '1', '2']);
    expect(seen).toHaveLength(2);
  });
});
