/*
 * Runs the real details controller against a mocked HTTP server and checks what it sends, what the
 * user sees and where the navigation ends up. The server's handlers call replaceable reply
 * functions, so a test sets its replies first, then opens a details screen and calls
 * requestDonation or checkRelation. Posted requests are recorded for comparison, and snackbars and
 * routes are read from the app's shared objects. Those objects and the replies are reset around
 * each test, because they live at module level.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithMockBackend } from '../../test/mockBackend';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { runInAction } from 'mobx';
import { backendBaseUrl } from '../../api/http';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars, SnackColors } from '../../core/messages/snackbar';
import { Donation } from '../../model/Donation';
import { resetApp, routeNames, type Harness } from '../../test/appHarness';
import { HomeController } from '../shell/HomeController';
import { HomeContentDetailsController } from './HomeContentDetailsController';
import { MyOrdersController } from '../ownLists/MyOrdersController';

const REQUESTS = backendBaseUrl() + 'api/donation-requests';

interface Sent {
  /**
   * Kept as raw text, so a test can compare the exact JSON, key order and escapes included.
   */
  body: string;
  headers: Record<string, string | null>;
}
let sent: Sent[] = [];
/**
 * The POST handler calls this after recording the request, so requests that end in an error are
 * counted in sent as well.
 */
let answer: () => Promise<Response> | Response;

const server = setupServer(
  http.post(REQUESTS, async ({ request }) => {
    sent.push({
      body: await request.text(),
      headers: {
        accept: request.headers.get('Accept'),
        authorization: request.headers.get('Authorization'),
        contentType: request.headers.get('Content-Type'),
      },
    });
    return answer();
  }),
  // The own lists tell whether the user may ask; the own requests also reload after a request.
  http.get(backendBaseUrl() + 'api/my-request', () => ownRequests()),
  http.get(backendBaseUrl() + 'api/my-donation', () => ownDonations()),
  // The donation as it stands now: the card may have been loaded before it was withdrawn.
  http.get(backendBaseUrl() + 'api/donations/42', () => current()),
);
/**
 * The handlers above look these up when a request arrives, so a test can reassign them and the
 * next request gets the new reply.
 */
let ownRequests: () => Response = () => HttpResponse.json([]);
let ownDonations: () => Response = () => HttpResponse.json([]);
const available = () => HttpResponse.json({ data: { id: 42, status: 'available', hidden: false } });
let current: () => Response = available;

answerWithMockBackend(server);

/**
 * The id ties the mocks together: 42 is in the address of the single donation, in the posted
 * donation_id and in the list entries that make a donation 'own' or 'requested'.
 */
const donation = Donation.fromJson({
  id: 42,
  title: 'مدفأة',
  description: 'مدفأة كهربائية',
  city: 'مصراتة',
  state: 'الزهراء',
  images: [],
});

let app: Harness;

beforeEach(async () => {
  // The defaults describe a donation that can be asked for, empty own lists and a request that
  // succeeds; a test replaces just what it is about.
  sent = [];
  answer = () => HttpResponse.json({ message: 'تم', data: { id: 1 } }, { status: 201 });
  ownRequests = () => HttpResponse.json([]);
  current = available;
  ownDonations = () => HttpResponse.json([]);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = await resetApp({ token: 'secret-token' });
  // Puts a home screen beneath the details screen, so closing the latter has somewhere to land.
  appNavigator.open('/home');
});

afterEach(() => {
  vi.restoreAllMocks();
  snackbars.clear();
});

/** Opens a details screen and registers its controller as the screen does. */
function openDetails(): HomeContentDetailsController {
  // The screen is opened before its controller is registered; the first test expects that closing
  // the screen also drops the registration.
  appNavigator.openScreen(() => null);
  return registry.registerInstance(HomeContentDetailsController, new HomeContentDetailsController(donation));
}

function shown(): { title: string; message: string; background: string | null }[] {
  // The current snackbar comes first, then the waiting ones; current is null when none is shown,
  // hence the filter. Comparing the whole list also catches an unwanted second message.
  return [snackbars.current, ...snackbars.pending]
    .filter((s) => s !== null)
    .map((s) => ({ title: s.title, message: s.message, background: s.backgroundColor }));
}

describe('requestDonation', () => {
  it("posts the donation and the message as typed, then shows the shell's own-requests tab, reloaded", async () => {
    const orders = registry.registerInstance(MyOrdersController, new MyOrdersController());
    const refresh = vi.spyOn(orders, 'fetchMyOrders');
    const controller = openDetails();

    const pending = controller.requestDonation('  أحتاجها لأطفالي\n');
    // Checked before awaiting: the flag has to be up as soon as the call returns, which the
    // one-at-a-time rule further down relies on.
    expect(controller.isRequesting).toBe(true);
    await pending;

    expect(sent).toEqual([
      {
        body: '{"donation_id":42,"message":"  أحتاجها لأطفالي\\n"}',
        headers: {
          accept: 'application/json',
          authorization: 'Bearer secret-token',
          contentType: 'application/json',
        },
      },
    ]);
    expect(shown()).toEqual([
      { title: 'تم بنجاح', message: 'تم تقديم طلب الصدقة بنجاح', background: SnackColors.green },
    ]);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The details screen went, and its controller with it; the shell shows the own requests.
    expect(routeNames()).toEqual(['/home']);
    expect(registry.lookup(HomeController).currentIndex).toBe(3);
    expect(registry.isRegistered(HomeContentDetailsController)).toBe(false);
    expect(controller.isRequesting).toBe(false);
    expect(controller.errorMessage).toBe('');
    expect(controller.relation).toBe('requested');
  });

  it('an empty message is sent as empty text; no own-requests controller yet is fine', async () => {
    const controller = openDetails();
    await controller.requestDonation('');
    expect(JSON.parse(sent[0]!.body)).toEqual({ donation_id: 42, message: '' });
    expect(routeNames()).toEqual(['/home']);
    expect(registry.lookup(HomeController).currentIndex).toBe(3);
  });

  it.each([
    ['already asked for', 'لقد قمت بطلب هذه الصدقة مسبقاً', 'requested'],
    ["the user's own", 'لا يمكنك طلب صدقتك الخاصة', 'own'],
  ])(
    "a refusal of a donation %s shows the server's reason word for word, stays, and offers no request",
    async (_what, reason, relation) => {
      // Both rows answer 403 in the same shape and the own lists are empty, so the message text is
      // all that can tell 'own' from 'requested'.
      answer = () => HttpResponse.json({ message: reason }, { status: 403 });
      const controller = openDetails();
      await controller.checkRelation();
      expect(controller.relation).toBe('open');
      // Compared by identity afterwards, so closing the details screen or putting another on top
      // of it would fail the test.
      const detailsRoute = appNavigator.top;
      await controller.requestDonation('');
      expect(controller.errorMessage).toBe(reason);
      expect(shown()).toEqual([{ title: 'خطأ', message: reason, background: SnackColors.red }]);
      expect(appNavigator.top).toBe(detailsRoute);
      expect(controller.isRequesting).toBe(false);
      expect(controller.relation).toBe(relation);
    },
  );

  // The rows fix which wording wins. A JSON message on a 500 or 404 is shown as sent, while an
  // unreadable or empty reply with those kinds of status, or a 200, gets the general request
  // error. A 403 without a usable text message gets the connection error, the same as a failed
  // connection.
  it.each([
    {
      name: 'a server error',
      respond: () => HttpResponse.json({ message: 'حدث خطأ في الخادم' }, { status: 500 }),
      text: 'حدث خطأ في الخادم',
    },
    {
      name: 'a gateway page',
      respond: () => new HttpResponse('<html>502</html>', { status: 502 }),
      text: 'حدث خطأ أثناء تقديم الطلب',
    },
    {
      name: "an unknown donation, in the server's words",
      respond: () => HttpResponse.json({ message: 'الصدقة غير موجودة أو لم تعد متاحة' }, { status: 404 }),
      text: 'الصدقة غير موجودة أو لم تعد متاحة',
    },
    {
      name: 'an unknown donation without a text',
      respond: () => new HttpResponse(null, { status: 404 }),
      text: 'حدث خطأ أثناء تقديم الطلب',
    },
    {
      name: 'a 200 instead of 201',
      respond: () => HttpResponse.json({}, { status: 200 }),
      text: 'حدث خطأ أثناء تقديم الطلب',
    },
    {
      name: 'a refusal that is not JSON',
      respond: () => new HttpResponse('Forbidden', { status: 403 }),
      text: 'حدث خطأ في الاتصال بالخادم',
    },
    {
      name: 'a refusal without a text message',
      respond: () => HttpResponse.json({ message: 3 }, { status: 403 }),
      text: 'حدث خطأ في الاتصال بالخادم',
    },
    {
      name: 'no connection to the server',
      respond: () => HttpResponse.error(),
      text: 'حدث خطأ في الاتصال بالخادم',
    },
  ])('$name: "$text" above the button and in a red snackbar', async ({ respond, text }) => {
    answer = respond;
    const controller = openDetails();
    const detailsRoute = appNavigator.top;
    await controller.requestDonation('');
    expect(controller.errorMessage).toBe(text);
    expect(shown()).toEqual([{ title: 'خطأ', message: text, background: SnackColors.red }]);
    expect(appNavigator.top).toBe(detailsRoute);
    expect(controller.isRequesting).toBe(false);
  });

  it('offline: nothing is sent and an earlier error stays', async () => {
    // The empty 500 leaves the general request error behind. Clearing the snackbars afterwards
    // makes sure that what is shown at the end comes from the offline attempt.
    answer = () => new HttpResponse(null, { status: 500 });
    const controller = openDetails();
    await controller.requestDonation('');
    snackbars.clear();
    runInAction(() => app.connectivity.updateConnectionStatus(['none']));
    await controller.requestDonation('');
    expect(sent).toHaveLength(1);
    expect(shown()).toEqual([{ title: 'تنبيه', message: 'لا يوجد اتصال بالإنترنت', background: null }]);
    expect(controller.errorMessage).toBe('حدث خطأ أثناء تقديم الطلب');
    expect(controller.isRequesting).toBe(false);
  });

  it('sends one request at a time', async () => {
    const controller = openDetails();
    // Both calls start before either is awaited. The first raises isRequesting, so the second must
    // return without posting, and its message is dropped, not queued.
    await Promise.all([controller.requestDonation('أ'), controller.requestDonation('ب')]);
    expect(sent.map((s) => JSON.parse(s.body).message)).toEqual(['أ']);
  });

  it('a success after the user left the details screen does not take the home screen away', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    answer = async () => {
      await held;
      return HttpResponse.json({ message: 'تم' }, { status: 201 });
    };
    const controller = openDetails();
    const pending = controller.requestDonation('');
    // The user has to leave after the request is out and before its reply, so the test waits for
    // the server to record it, goes back, then releases the answer. A success that simply closed
    // the top screen would now remove '/home'.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    appNavigator.back();
    release();
    await pending;
    expect(routeNames()).toEqual(['/home']);
    expect(shown()[0]!.message).toBe('تم تقديم طلب الصدقة بنجاح');
  });

  it('never logs the bearer token', async () => {
    const log = vi.spyOn(console, 'log');
    answer = () => HttpResponse.error();
    await openDetails().requestDonation('');
    expect(log.mock.calls.flat().join('\n')).not.toContain('secret-token');
  });
});

describe('checkRelation', () => {
  const own = { id: 42, title: 'مدفأة' };
  // A decoy that keeps the other list from being empty, so a match has to be made by id and not by
  // the mere presence of an entry.
  const other = { id: 7, title: 'كتب' };
  it.each([
    ['listed among the own donations', [own], [other], 'own'],
    ['listed among the own requests', [other], [own], 'requested'],
    ['in neither list', [other], [other], 'open'],
  ])('a donation %s is %s', async (_what, donations, requests, relation) => {
    ownDonations = () => HttpResponse.json(donations);
    ownRequests = () => HttpResponse.json(requests);
    const controller = openDetails();
    await controller.checkRelation();
    expect(controller.relation).toBe(relation);
  });

  it.each([
    [
      'withdrawn since (404)',
      () => HttpResponse.json({ message: 'الصدقة غير موجودة' }, { status: 404 }),
      'gone',
    ],
    ['given since', () => HttpResponse.json({ data: { id: 42, status: 'given', hidden: false } }), 'gone'],
    [
      'hidden since',
      () => HttpResponse.json({ data: { id: 42, status: 'available', hidden: true } }),
      'gone',
    ],
    ['not to be read now', () => HttpResponse.json({ message: 'x' }, { status: 500 }), 'open'],
  ])('a donation %s is %s: no request is offered for what cannot be had', async (_what, reply, relation) => {
    // The own lists are empty here, so the outcome rests on this reply: a 404, 'given' or hidden
    // means 'gone', but a 500 says nothing about the donation and leaves 'open'.
    current = reply;
    const controller = openDetails();
    await controller.checkRelation();
    expect(controller.relation).toBe(relation);
  });

  it('one the user asked for stays "requested" even once given', async () => {
    // The donation is both in the own requests and given. The list has to win, or the relation
    // would be 'gone'.
    ownRequests = () => HttpResponse.json([{ id: 42 }]);
    current = () => HttpResponse.json({ data: { id: 42, status: 'given', hidden: false } });
    const controller = openDetails();
    await controller.checkRelation();
    expect(controller.relation).toBe('requested');
  });

  it.each([
    ['the lists fail', () => HttpResponse.json({ message: 'حدث خطأ في الخادم' }, { status: 500 })],
    ['the lists are not lists', () => HttpResponse.json({ data: [{ id: 42 }] })],
    ['the server cannot be reached', () => HttpResponse.error()],
  ])('when %s, the request is offered and the server decides', async (_what, reply) => {
    // Both lists fail alike while the donation itself still reads as available. In the second row
    // id 42 is present but wrapped in an object, and must not be taken for a match. The check was
    // not asked for by the user, so no snackbar may appear.
    ownDonations = reply;
    ownRequests = reply;
    const controller = openDetails();
    await controller.checkRelation();
    expect(controller.relation).toBe('open');
    expect(shown()).toEqual([]);
  });

  it('offline, asks nothing and offers the request', async () => {
    runInAction(() => app.connectivity.updateConnectionStatus(['none']));
    let asked = 0;
    // One function serves both lists, so a single counter sees a read of either.
    ownDonations = ownRequests = () => {
      asked++;
      return HttpResponse.json([]);
    };
    const controller = openDetails();
    await controller.checkRelation();
    expect([controller.relation, asked]).toEqual(['open', 0]);
  });
});
