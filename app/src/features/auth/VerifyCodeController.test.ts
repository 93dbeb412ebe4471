/*
 * Drives a real VerifyCodeController, opened through the navigator and fetched from the registry,
 * against a request-intercepting server. Each test opens the route stack, sets how the server
 * answers a path, moves the faked interval clock or the field text, then checks controller state,
 * route names, snackbars and the request bodies collected in `sent`. The controller's countdowns
 * start when the screen opens, so fake timers must be installed before any screen is. `sent` and
 * the snackbar queue are shared between tests, which is why setup empties the first and resets the
 * app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithMockBackend } from '../../test/mockBackend';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { backendBaseUrl } from '../../api/http';
import type { JsonMap } from '@zubaro/shared';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars, SnackColors } from '../../core/messages/snackbar';
import { resetApp, routeNames } from '../../test/appHarness';
import { formatRemaining, VerifyCodeController } from './VerifyCodeController';

const server = setupServer();
const sent: Record<string, unknown[]> = {};

/**
 * Makes the next POSTs to `path` get this status and body. With a `gate`, the answer is held until
 * its promise resolves, so a test can act while the request is in flight.
 */
function answer(path: string, status: number, body: unknown, gate?: Promise<void>): void {
  server.use(
    http.post(backendBaseUrl() + path, async ({ request }) => {
      // The body is recorded before the gate is awaited, so a held request already counts in
      // `sent`.
      (sent[path] ??= []).push(await request.json());
      if (gate) await gate;
      // A string body goes out as it is, which lets a case serve `<html>` where JSON is expected;
      // anything else is serialised.
      return new HttpResponse(typeof body === 'string' ? body : JSON.stringify(body), { status });
    }),
  );
}

/**
 * A promise with its resolver exposed. The Promise executor runs synchronously, so `release` is
 * assigned before the return in spite of the `!` on its declaration.
 */
function gate(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

/**
 * The snackbar on display first, then those waiting behind it. With nothing on display `current`
 * is null and is filtered out, so "no message" reads as an empty array.
 */
function shownSnackbars() {
  return [snackbars.current, ...snackbars.pending].filter((s) => s !== null);
}

/**
 * Opens the screen on top of the two it is normally reached from, so that tests can tell a
 * replaced route from a popped one. Passing null really means no arguments: a default parameter
 * stands in for undefined only.
 */
function openVerifyCode(
  args: JsonMap | null = { phone: '0912345678', isPasswordReset: true },
): VerifyCodeController {
  void appNavigator.open('/login');
  void appNavigator.open('/forgot-password');
  void appNavigator.open('/verify-code', args);
  return registry.lookup(VerifyCodeController);
}

answerWithMockBackend(server);
beforeEach(async () => {
  // Keys are deleted rather than set to empty arrays because several tests prove that no request
  // went out with `toBeUndefined()`.
  for (const key of Object.keys(sent)) delete sent[key];
  // Only intervals are faked, as the countdowns tick on them. Promises and timeouts stay real, so
  // awaiting a request still finishes without moving the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  await resetApp();
});
afterEach(() => {
  vi.useRealTimers();
});

// Minutes are not padded (125 is 2 × 60 + 5, so 2:05) while seconds always take two digits. From
// 3600 on, an hours part appears and the minutes are padded too: 75,600 / 3600 = 21, giving
// 21:00:00.
describe('formatRemaining', () => {
  it.each([
    [900, '15:00'],
    [899, '14:59'],
    [125, '2:05'],
    [60, '1:00'],
    [9, '0:09'],
    [0, '0:00'],
    [3599, '59:59'],
    // A number's day of codes used up: hours first, never "1260:00".
    [3600, '1:00:00'],
    [75_600, '21:00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatRemaining(seconds)).toBe(text);
  });
});

describe('VerifyCodeController timers', () => {
  it('counts the validity down once a second to 0 and stops there', () => {
    const controller = openVerifyCode();
    expect(controller.remainingSeconds).toBe(900);
    // 900 − 775 = 125 seconds left. The next step brings the total to 975, 75 past the end, and
    // the value must rest at 0 rather than go negative.
    vi.advanceTimersByTime(775_000);
    expect(formatRemaining(controller.remainingSeconds)).toBe('2:05');
    vi.advanceTimersByTime(200_000);
    expect(controller.remainingSeconds).toBe(0);
  });

  // The countdown reads 0 after 60 ticks, yet `allowResend` runs only on the tick after that.
  // Tests that need the resend therefore advance 61,000 ms, not 60,000.
  it('offers the resend on the 61st second', () => {
    const controller = openVerifyCode();
    expect(controller.resendCountdown).toBe(60);
    vi.advanceTimersByTime(60_000);
    expect(controller.resendCountdown).toBe(0);
    expect(controller.canResend).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(controller.canResend).toBe(true);
  });

  // After 300 seconds the validity is down to 600 and the resend has long been offered. Success
  // sets the expiry countdown back to 900 before restarting it, because `startExpiryTimer` alone
  // carries on from the current value.
  it('a successful resend puts the validity back to 15:00 and restarts both countdowns', async () => {
    answer('api/forgot-password', 200, { message: 'أرسلنا', expires_in: 900 });
    const controller = openVerifyCode();
    vi.advanceTimersByTime(300_000);
    expect(controller.remainingSeconds).toBe(600);
    await controller.resendCode();

    expect(sent['api/forgot-password']).toEqual([{ phone: '0912345678' }]);
    expect(formatRemaining(controller.remainingSeconds)).toBe('15:00');
    expect(controller.canResend).toBe(false);
    expect(controller.resendCountdown).toBe(60);
    expect(shownSnackbars()).toMatchObject([
      { title: 'تم بنجاح', message: 'أُعيد إرسال الرمز', backgroundColor: null },
    ]);
    // Exactly one validity countdown runs: one second takes exactly one second off.
    vi.advanceTimersByTime(1000);
    expect(controller.remainingSeconds).toBe(899);
    expect(controller.resendCountdown).toBe(59);
    // One interval for the validity and one for the cooldown. A third would mean that a restart
    // left an old interval running.
    expect(vi.getTimerCount()).toBe(2);
  });

  // Without `retry_after` there is no wait to count, so `startCooldown` is not called and
  // `canResend` stays true. The validity is untouched by the refusal: 900 − 61 = 839.
  it('a refused resend says why, keeps the validity and keeps the resend offered', async () => {
    answer('api/forgot-password', 429, { message: 'يرجى الانتظار' });
    const controller = openVerifyCode();
    vi.advanceTimersByTime(61_000);
    await controller.resendCode();
    expect(controller.canResend).toBe(true);
    expect(controller.remainingSeconds).toBe(839);
    expect(shownSnackbars()).toMatchObject([{ title: 'لم يُرسل الرمز', message: 'يرجى الانتظار' }]);
    expect(controller.isLoading).toBe(false);
  });

  // Here the server's 30 seconds replace the usual 60, and the snackbar text is built from the
  // same number, shown as 0:30.
  it('a resend refused with a wait counts that wait down', async () => {
    answer('api/forgot-password', 429, { message: 'يرجى الانتظار', retry_after: 30 });
    const controller = openVerifyCode();
    vi.advanceTimersByTime(61_000);
    await controller.resendCode();
    expect(controller.canResend).toBe(false);
    expect(controller.resendCountdown).toBe(30);
    expect(shownSnackbars()[0]?.message).toContain('بعد 0:30');
  });

  // Going back closes the controller, whose `onClose` stops both countdowns.
  it('stops both countdowns when the screen is left', () => {
    openVerifyCode();
    expect(vi.getTimerCount()).toBe(2);
    appNavigator.back();
    expect(vi.getTimerCount()).toBe(0);
    expect(routeNames()).toEqual(['/login', '/forgot-password']);
  });
});

describe('VerifyCodeController.verifyCode', () => {
  // Lengths 5, 7 and 0 all fail the check for exactly six characters, which returns before the
  // busy flag is set: no request and no message.
  it.each(['12345', '1234567', ''])('does nothing with %j', async (code) => {
    const controller = openVerifyCode();
    controller.codeController.setText(code);
    await controller.verifyCode();
    expect(sent['api/verify-reset-code']).toBeUndefined();
    expect(shownSnackbars()).toEqual([]);
  });

  // The token travels as a route argument. Because the route is replaced and not pushed,
  // `/verify-code` is gone from the stack and its controller is closed, hence no timers left.
  it('replaces itself by the new-password screen, handing on the token in memory only', async () => {
    answer('api/verify-reset-code', 200, { message: 'تم', reset_token: 'reset-abc', remaining_attempts: 5 });
    const controller = openVerifyCode();
    controller.codeController.setText('123456');
    await controller.verifyCode();

    expect(sent['api/verify-reset-code']).toEqual([{ phone: '0912345678', code: '123456' }]);
    expect(routeNames()).toEqual(['/login', '/forgot-password', '/reset-password']);
    expect(appNavigator.routeArguments).toEqual({ reset_token: 'reset-abc' });
    expect(vi.getTimerCount()).toBe(0);
  });

  // At 901 seconds the on-screen validity is 0, but `verifyCode` does not consult it, so the
  // request still goes out.
  it('verifies after the code expired on screen: the server decides', async () => {
    answer('api/verify-reset-code', 422, { message: 'انتهت صلاحية رمز التحقق، يرجى طلب رمز جديد' });
    const controller = openVerifyCode();
    vi.advanceTimersByTime(901_000);
    controller.codeController.setText('123456');
    await controller.verifyCode();
    expect(sent['api/verify-reset-code']).toHaveLength(1);
  });

  // The flag must be exactly `true` for the navigation to happen. In these cases the good answer
  // ends silently, with neither a new route nor a message.
  it.each([
    ['missing', { phone: '0912345678' }],
    ['false', { phone: '0912345678', isPasswordReset: false }],
    ['absent with no arguments at all', null],
  ])('accepts a good code without going anywhere when the reset flag is %s', async (_case, args) => {
    answer('api/verify-reset-code', 200, { message: 'تم', reset_token: 'reset-abc' });
    const controller = openVerifyCode(args);
    controller.codeController.setText('123456');
    await controller.verifyCode();
    expect(routeNames()).toEqual(['/login', '/forgot-password', '/verify-code']);
    expect(shownSnackbars()).toEqual([]);
  });

  // Each row takes a different path through `verifyCode`: a success without a token, a plain
  // refusal, a refusal with a wait but no words, an answer that cannot be parsed, and a message of
  // the wrong type. The last is rethrown to the outer catch, which is why its text differs from
  // that of the other 422.
  it.each([
    ['a 200 without a token shows its message', 200, { message: 'لا يوجد رمز' }, 'لا يوجد رمز'],
    [
      'a wrong code shows the server’s message',
      422,
      { message: 'رمز التحقق غير صحيح' },
      'رمز التحقق غير صحيح',
    ],
    ['a lockout without a message shows the default', 429, { retry_after: 60 }, 'رمز التحقق غير صحيح'],
    ['an unreadable answer shows the connection text', 200, '<html>', 'حدث خطأ في الاتصال بالخادم'],
    [
      'a message that is not text shows the checking error',
      422,
      { message: ['x'] },
      'حدث خطأ أثناء التحقق من الرمز',
    ],
  ])('%s', async (_case, status, body, message) => {
    answer('api/verify-reset-code', status, body);
    const controller = openVerifyCode();
    controller.codeController.setText('123456');
    await controller.verifyCode();
    expect(shownSnackbars()).toMatchObject([
      { title: 'خطأ', message, backgroundColor: SnackColors.red, colorText: SnackColors.white },
    ]);
    expect(routeNames()).toEqual(['/login', '/forgot-password', '/verify-code']);
    expect(controller.isLoading).toBe(false);
  });

  // The 61 seconds matter: they make `canResend` true, so the only thing that can hold the resend
  // back is the busy flag. That flag is set before the first await, so the second `verifyCode`
  // call already sees it and returns at once.
  it('runs one check at a time and lets no resend start during it', async () => {
    const check = gate();
    answer('api/verify-reset-code', 422, { message: 'x' }, check.promise);
    answer('api/forgot-password', 200, { message: 'أرسلنا' });
    const controller = openVerifyCode();
    vi.advanceTimersByTime(61_000);
    controller.codeController.setText('123456');
    const first = controller.verifyCode();
    await controller.verifyCode();
    await controller.resendCode();
    expect(controller.isLoading).toBe(true);
    check.release();
    await first;
    expect(sent['api/verify-reset-code']).toHaveLength(1);
    expect(sent['api/forgot-password']).toBeUndefined();
    expect(controller.isLoading).toBe(false);
  });

  // The answer arrives with a valid token after the screen was closed. Without the `closed` check,
  // the replace would hit `/forgot-password`, which is on top by then.
  it('does not replace another screen when the user left during the check', async () => {
    const check = gate();
    answer('api/verify-reset-code', 200, { reset_token: 'reset-abc' }, check.promise);
    const controller = openVerifyCode();
    controller.codeController.setText('123456');
    const pending = controller.verifyCode();
    appNavigator.back();
    check.release();
    await pending;
    expect(routeNames()).toEqual(['/login', '/forgot-password']);
  });
});
