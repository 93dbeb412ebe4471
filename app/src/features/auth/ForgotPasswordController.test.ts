/*
 * Drives the reset-code request through the real navigator and registry, with only the HTTP answer
 * replaced. Each test opens the screen, types a phone, awaits the controller and then checks four
 * traces: the request bodies, the route stack, the snackbars and the cooldown. The bodies collect
 * in a shared array that is emptied before each test. Intervals are faked, so a test moves the
 * cooldown by hand, while requests run on real promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithMockBackend } from '../../test/mockBackend';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { backendBaseUrl } from '../../api/http';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars, SnackColors } from '../../core/messages/snackbar';
import { resetApp, routeNames } from '../../test/appHarness';
import { ForgotPasswordController } from './ForgotPasswordController';

const server = setupServer();
/**
 * Parsed request bodies in order of arrival; an empty array is the proof that validation stopped a
 * send.
 */
let sent: unknown[] = [];

/**
 * Puts a handler in front of the earlier ones for this path. The body is recorded before the gate
 * is awaited, so a held request already counts as sent. A string body goes out raw, which lets a
 * test answer with something that is not JSON.
 */
function answerForgot(status: number, body: unknown, gate?: Promise<void>): void {
  server.use(
    http.post(backendBaseUrl() + 'api/forgot-password', async ({ request }) => {
      sent.push(await request.json());
      if (gate) await gate;
      return new HttpResponse(typeof body === 'string' ? body : JSON.stringify(body), { status });
    }),
  );
}

/**
 * The visible message comes first, then the waiting ones; current is null when nothing shows,
 * hence the filter.
 */
function shownSnackbars() {
  return [snackbars.current, ...snackbars.pending].filter((s) => s !== null);
}

/**
 * '/login' goes underneath so that back() has a screen to return to. The opens are not awaited, so
 * the controller must be registered by the time the second call returns.
 */
function openForgot(): ForgotPasswordController {
  void appNavigator.open('/login');
  void appNavigator.open('/forgot-password');
  return registry.lookup(ForgotPasswordController);
}

answerWithMockBackend(server);
beforeEach(async () => {
  sent = [];
  // Only intervals are faked. Faking setTimeout as well could stall the mocked requests that the
  // tests await. getTimerCount() therefore counts running intervals and nothing else.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  await resetApp();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ForgotPasswordController', () => {
  // An empty text gets its own message. '0912 345' has only seven digits and '0912x45678' contains
  // a letter, so both count as malformed. Validation returns before isLoading is set.
  it.each([
    ['', 'يرجى إدخال رقم الهاتف'],
    ['0912 345', 'رقم الهاتف غير صحيح'],
    ['0912x45678', 'رقم الهاتف غير صحيح'],
  ])('refuses %j under the field and sends nothing', async (phone, error) => {
    const controller = openForgot();
    controller.phoneController.setText(phone);
    await controller.sendResetCode();
    expect(controller.phoneController.error).toBe(error);
    expect(sent).toEqual([]);
    expect(controller.isLoading).toBe(false);
  });

  // '٠٩١٢ ٣٤٥٦٧٨ ' becomes '0912345678', and the same converted text must reach both the request
  // and the next screen, which would otherwise work with a different number.
  it('sends a number typed with Arabic-Indic digits and spaces in Western digits', async () => {
    answerForgot(200, { message: 'أرسلنا', expires_in: 900 });
    const controller = openForgot();
    controller.phoneController.setText('٠٩١٢ ٣٤٥٦٧٨ ');
    await controller.sendResetCode();
    expect(sent).toEqual([{ phone: '0912345678' }]);
    expect(appNavigator.routeArguments).toEqual({
      phone: '0912345678',
      isPasswordReset: true,
      answer: 'أرسلنا',
    });
  });

  it("opens the code screen with the phone, the reset flag and the server's own answer, keeping itself below", async () => {
    answerForgot(200, { message: 'أرسلنا', expires_in: 900 });
    const controller = openForgot();
    controller.phoneController.setText('+218912345678');
    await controller.sendResetCode();
    expect(sent).toEqual([{ phone: '+218912345678' }]);
    expect(routeNames()).toEqual(['/login', '/forgot-password', '/verify-code']);
    expect(appNavigator.routeArguments).toEqual({
      phone: '+218912345678',
      isPasswordReset: true,
      answer: 'أرسلنا',
    });
    expect(shownSnackbars()).toEqual([]);
    expect(controller.isLoading).toBe(false);
  });

  // The rows walk the branches of refused(). The first has no retry_after, so the 0:40 inside its
  // text starts no wait and the words are shown as they are. 'oops' is a problem but no refusal,
  // which gives the connection text. The message 7 is rethrown and ends in the outer catch of
  // sendResetCode, whose wording differs slightly.
  it.each([
    [
      'the server’s message',
      429,
      { message: 'يرجى الانتظار 0:40 قبل طلب رمز جديد' },
      'يرجى الانتظار 0:40 قبل طلب رمز جديد',
    ],
    ['the default for a refusal without one', 422, {}, 'فشل في طلب إعادة التعيين'],
    ['the connection text for an unreadable answer', 200, 'oops', 'حدث خطأ في الاتصال بالخادم'],
    [
      'the reading error for a message that is not text',
      500,
      { message: 7 },
      'حدث خطأ أثناء الاتصال بالخادم',
    ],
  ])('shows %s in red and stays', async (_case, status, body, message) => {
    answerForgot(status, body);
    const controller = openForgot();
    controller.phoneController.setText('0912345678');
    await controller.sendResetCode();
    expect(shownSnackbars()).toMatchObject([
      { title: 'خطأ', message, backgroundColor: SnackColors.red, colorText: SnackColors.white },
    ]);
    expect(routeNames()).toEqual(['/login', '/forgot-password']);
    expect(controller.isLoading).toBe(false);
  });

  // Opening the screen starts no interval; the first successful send does. After 60 seconds the
  // resend is still closed, and one more second opens it and clears the interval. back() removes
  // only the code screen, so this controller lives on underneath.
  it('offers no resend before a code went out, then one on the 61st second after it', async () => {
    answerForgot(200, { message: 'أرسلنا', expires_in: 900 });
    const controller = openForgot();
    expect(controller.codeSent).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    controller.phoneController.setText('0912345678');
    await controller.sendResetCode();
    expect(controller.codeSent).toBe(true);
    appNavigator.back();
    vi.advanceTimersByTime(60_000);
    expect(controller.canResend).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(controller.canResend).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    // A resend with an invalid field sends nothing and keeps the resend offered.
    controller.phoneController.setText('12');
    await controller.resendCode();
    expect(sent).toHaveLength(1);
    expect(controller.canResend).toBe(true);
  });

  // retry_after 45 replaces the default cooldown and appears as 0:45 in the message. codeSent
  // turns true although this request was refused, because the resend button with its countdown is
  // drawn only then.
  it('says why a code was refused and waits as long as the server asks', async () => {
    answerForgot(429, { message: 'يرجى الانتظار', retry_after: 45 });
    const controller = openForgot();
    controller.phoneController.setText('0912345678');
    await controller.sendResetCode();
    expect(routeNames()).toEqual(['/login', '/forgot-password']);
    expect(shownSnackbars()).toHaveLength(1);
    expect(shownSnackbars()[0]).toMatchObject({ title: 'لم يُرسل الرمز', backgroundColor: SnackColors.red });
    expect(shownSnackbars()[0]?.message).toContain('بعد 0:45');
    expect(controller.codeSent).toBe(true);
    expect(controller.resendCountdown).toBe(45);
    expect(controller.canResend).toBe(false);
  });

  it('does not start a second send while one is on its way', async () => {
    // The Promise executor runs at once, so release is assigned before anything can call it.
    let release!: () => void;
    answerForgot(200, { message: 'أرسلنا' }, new Promise<void>((r) => (release = r)));
    const controller = openForgot();
    vi.advanceTimersByTime(61_000);
    controller.phoneController.setText('0912345678');
    // Not awaited: isLoading is set before the first await inside, so the later calls meet a send
    // in progress. Awaiting here would hang, as release() comes further down.
    const first = controller.sendResetCode();
    await controller.resendCode();
    await controller.sendResetCode();
    release();
    await first;
    expect(sent).toHaveLength(1);
  });

  it('stops the cooldown and stays away when the screen is left during a send', async () => {
    let release!: () => void;
    answerForgot(200, { message: 'أرسلنا' }, new Promise<void>((r) => (release = r)));
    const controller = openForgot();
    controller.phoneController.setText('0912345678');
    const resend = controller.sendResetCode();
    // Leaving closes the controller while the answer is held back. When the answer arrives,
    // startCooldown returns before starting an interval and the code screen is not opened.
    appNavigator.back();
    release();
    await resend;
    expect(vi.getTimerCount()).toBe(0);
    expect(routeNames()).toEqual(['/login']);
  });
});
