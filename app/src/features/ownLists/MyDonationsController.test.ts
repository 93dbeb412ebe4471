/*
 * Exercises MyDonationsController against a mock HTTP server, checking the request it sends and
 * the list, flags and snackbars it leaves behind. The server's handler notes each request in seen
 * and then calls answer, a variable the tests reassign to change the reply between two fetches.
 * Both are reset before each test together with the app, so every test starts signed in with a
 * two-donation reply ready. The first group calls fetches directly; the last one relies on
 * registration alone to start the load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithMockBackend } from '../../test/mockBackend';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { backendBaseUrl } from '../../api/http';
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars, SnackColors } from '../../core/messages/snackbar';
import { resetApp, type Harness } from '../../test/appHarness';
import { MyDonationsController } from './MyDonationsController';

/**
 * Hides the global URL class within this module, which is why the handler reaches for
 * globalThis.URL to parse a query.
 */
const URL = backendBaseUrl() + 'api/my-donation';

/**
 * A donation as the server sends it, before MyDonation.fromJson; the field names are those of the
 * JSON. The id goes into the title, so two donations can be told apart.
 */
const donation = (id: number, requests: unknown[] = []) => ({
  id,
  user_id: 2,
  title: 'ملابس ' + id,
  description: 'وصف',
  Number_beneficiaries: 2,
  city: 'طرابلس',
  state: 'سوق الجمعة',
  phoen: '0911111111',
  backup_number: '',
  status: 'available',
  approval_status: 'approved',
  rejection_reason: null,
  created_at: '2025-05-12T09:00:00.000000Z',
  images: [],
  requests,
});

/**
 * A complete request on donation 1. One failure case below removes its user to make the whole
 * answer unreadable.
 */
const request = {
  id: 5,
  donation_id: 1,
  user_id: 9,
  status: 'pending',
  message: '',
  created_at: '2024-03-05T23:30:00.000000Z',
  user: { id: 9, name: 'سالم', phone: '0912345678' },
};

let seen: { accept: string | null; authorization: string | null; query: string; headerNames: string[] }[];
/**
 * A function rather than a stored Response, because a response body can be read only once and
 * several tests fetch more than once.
 */
let answer: () => Response | Promise<Response>;

const server = setupServer(
  http.get(URL, ({ request: req }) => {
    // Noted before the reply is produced, so a request that fails or is held back is still
    // counted. Header names are sorted to make the comparison independent of their order.
    seen.push({
      accept: req.headers.get('Accept'),
      authorization: req.headers.get('Authorization'),
      query: new globalThis.URL(req.url).search,
      headerNames: [...req.headers.keys()].sort(),
    });
    return answer();
  }),
);

answerWithMockBackend(server);

let app: Harness;
/**
 * Silences the console and keeps the calls, so a test can check what was logged.
 */
let log: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  seen = [];
  answer = () => HttpResponse.json([donation(1, [request]), donation(2)]);
  app = await resetApp({ token: 'tok-123' });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // The snackbar queue outlives a single test; clearing it keeps one test's messages out of the
  // next one's shown().
  snackbars.clear();
});

/**
 * Flattens the visible snackbar and the waiting ones into plain objects, visible one first. With
 * nothing on screen current is null and is filtered out, so silence reads as [].
 */
function shown() {
  return [snackbars.current, ...snackbars.pending]
    .filter((s) => s !== null)
    .map((s) => ({ title: s.title, message: s.message, background: s.backgroundColor, text: s.colorText }));
}

describe('MyDonationsController.fetchMyDonations', () => {
  it('loads the list with the two headers and leaves the body out of the console', async () => {
    const controller = new MyDonationsController();
    // Loading is already true before any fetch, so a new tab does not pass for an empty list.
    expect(controller.isLoading).toBe(true);
    await controller.fetchMyDonations();

    // An exact match: one request, no query, and no header beyond these two.
    expect(seen).toEqual([
      {
        accept: 'application/json',
        authorization: 'Bearer tok-123',
        query: '',
        headerNames: ['accept', 'authorization'],
      },
    ]);
    expect(controller.myDonations.map((d) => [d.id, d.requests.length])).toEqual([
      [1, 1],
      [2, 0],
    ]);
    expect(controller.isLoading).toBe(false);
    expect(controller.errorMessage).toBe('');
    expect(shown()).toEqual([]);
    const lines = log.mock.calls.map((args: unknown[]) => args.map(String).join(' '));
    // Two lines per fetch, the second being the bare status. The check after it makes sure that
    // neither the token, a title nor a requester's name gets into them.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe('200');
    expect(lines.join('\n')).not.toMatch(/tok-123|ملابس|سالم/);
  });

  it('reads the token at each call', async () => {
    const controller = new MyDonationsController();
    await controller.fetchMyDonations();
    // The session changes under a controller that already exists, so a token remembered from the
    // first call would show up here. The pattern accepts the header with or without its trailing
    // space.
    app.auth.setSession('');
    await controller.fetchMyDonations();
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer tok-123', expect.stringMatching(/^Bearer ?$/)]);
  });

  // Two texts are told apart: a status other than 200 gives the fetch-failed text, even a 201 with
  // a good list; an unreadable body or a lost connection gives the connection text. One bad record
  // spoils the whole answer: donation 3 is fine in the numeric-title case, yet it is not shown.
  it.each<[string, () => Response | Promise<Response>, string]>([
    ['403', () => HttpResponse.json({ message: 'غير مسموح' }, { status: 403 }), 'فشل في جلب الصدقات'],
    ['500', () => new HttpResponse('boom', { status: 500 }), 'فشل في جلب الصدقات'],
    ['201 with a list', () => HttpResponse.json([donation(3)], { status: 201 }), 'فشل في جلب الصدقات'],
    ['an envelope object', () => HttpResponse.json({ data: [donation(3)] }), 'حدث خطأ في الاتصال بالخادم'],
    [
      'a body that is not JSON',
      () => new HttpResponse('<html>', { status: 200 }),
      'حدث خطأ في الاتصال بالخادم',
    ],
    [
      'a title that is a number',
      () => HttpResponse.json([donation(3), { ...donation(4), title: 12 }]),
      'حدث خطأ في الاتصال بالخادم',
    ],
    [
      'a request without user',
      () => HttpResponse.json([donation(3, [{ ...request, user: undefined }])]),
      'حدث خطأ في الاتصال بالخادم',
    ],
    ['no connection', () => HttpResponse.error(), 'حدث خطأ في الاتصال بالخادم'],
  ])('%s keeps the last list and shows its text', async (_name, failing, text) => {
    const controller = new MyDonationsController();
    await controller.fetchMyDonations();
    // Kept as a reference, since toBe below demands the very same array and not just equal
    // contents.
    const before = controller.myDonations;
    snackbars.clear();

    answer = failing;
    await controller.fetchMyDonations();
    expect(controller.errorMessage).toBe(text);
    expect(controller.myDonations).toBe(before);
    expect(controller.isLoading).toBe(false);
    expect(shown()).toEqual([
      { title: 'خطأ', message: text, background: SnackColors.red, text: SnackColors.white },
    ]);

    // The next good answer clears the text.
    answer = () => HttpResponse.json([]);
    await controller.fetchMyDonations();
    expect([controller.errorMessage, controller.myDonations]).toEqual(['', []]);
  });

  it('offline: says so in the default look and changes nothing', async () => {
    const controller = new MyDonationsController();
    app.platform.networkMonitor.emit(['none']);
    await controller.fetchMyDonations();
    // The offline check comes before the request: nothing reached the server.
    expect(seen).toEqual([]);
    expect(shown()).toEqual([
      { title: 'تنبيه', message: 'لا يوجد اتصال بالإنترنت', background: null, text: null },
    ]);
    // A tab first opened offline says so instead of loading until a refresh gets through.
    expect([controller.isLoading, controller.errorMessage, controller.myDonations]).toEqual([false, '', []]);
    // Being offline has its own flag; errorMessage stays untouched.
    expect(controller.offline).toBe(true);

    app.platform.networkMonitor.emit(['wifi']);
    await controller.refreshDonations();
    expect(controller.isLoading).toBe(false);
    expect(controller.myDonations).toHaveLength(2);
  });

  it('a failing snackbar still settles the loading state', async () => {
    const controller = new MyDonationsController();
    answer = () => new HttpResponse(null, { status: 500 });
    vi.spyOn(snackbars, 'show').mockImplementation(() => {
      throw new Error('no host');
    });
    // The exception from the snackbar must not escape the fetch, and loading must still end with
    // the error text set.
    await expect(controller.fetchMyDonations()).resolves.toBeUndefined();
    expect([controller.isLoading, controller.errorMessage]).toEqual([false, 'فشل في جلب الصدقات']);
  });

  it('overlapping fetches: the list and the text are those of the fetch that ends last', async () => {
    const controller = new MyDonationsController();
    // Holds the resolver of each waiting request in order of arrival, so the test decides when
    // each fetch ends.
    const gates: ((r: Response) => void)[] = [];
    answer = () => new Promise<Response>((resolve) => gates.push(resolve));

    const first = controller.fetchMyDonations();
    const second = controller.fetchMyDonations();
    // Both requests must have arrived before one is released; otherwise gates[1] might not exist
    // yet.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[0]!(new HttpResponse(null, { status: 500 }) as Response);
    await first;
    expect(controller.errorMessage).toBe('فشل في جلب الصدقات');
    // The second fetch ends last with a good answer, so its list replaces the old one and the
    // first fetch's error text goes away.
    gates[1]!(HttpResponse.json([donation(8)]) as Response);
    await second;
    expect(controller.errorMessage).toBe('');
    expect(controller.myDonations.map((d) => d.id)).toEqual([8]);
  });
});

describe('MyDonationsController registration', () => {
  it('loads once per registration, however often the tab registers it again', async () => {
    const first = registry.registerInstance(MyDonationsController, new MyDonationsController());
    const again = registry.registerInstance(MyDonationsController, new MyDonationsController());
    // The second registration gives back the first instance, and the new controller passed to it
    // is dropped without loading.
    expect(again).toBe(first);
    // No fetch is called in this test; the load being awaited was started by the registration.
    await vi.waitFor(() => expect(first.isLoading).toBe(false));
    expect(seen).toHaveLength(1);
    expect(first.myDonations).toHaveLength(2);
  });
});
