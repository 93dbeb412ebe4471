/*
 * Exercises the sign-up verification screen's controller from outside: the resend countdown, how
 * the phone and password reach the request, and what a good or refused code does to the session,
 * the store and the routes. Tests open the screen through the navigator, script the server's
 * answers and advance faked intervals, then inspect `sent`, the snackbars and the harness returned
 * by `resetApp`. The request log, server and harness are shared variables, so each test depends on
 * the setup hook having run first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithMockBackend } from '../../test/mockBackend';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { backendBaseUrl } from '../../api/http';
import type { JsonMap } from '@zubaro/shared';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars } from '../../core/messages/snackbar';
import { resetApp, routeNames, type Harness } from '../../test/appHarness';
import { VerifyController } from './VerifyController';

const server = setupServer();
const sent: Record<string, unknown[]> = {};

/**
 * Answers POSTs to `path` with JSON. The request body is logged before the optional gate is
 * awaited, so tests can count a request whose answer is still held back.
 */
function answer(path: string, status: number, body: unknown, gate?: Promise<void>): void {
  server.use(
    http.post(backendBaseUrl() + path, async ({ request }) => {
      (sent[path] ??= []).push(await request.json());
      if (gate) await gate;
      return HttpResponse.json(body as object, { status });
    }),
  );
}

function shownSnackbars() {
  return [snackbars.current, ...snackbars.pending].filter((s) => s !== null);
}

/**
 * `/signup` is put underneath so that a refused code can be told from a sign-in: the first leaves
 * both routes, the second leaves neither. Null is passed on as "no arguments", since the default
 * applies to undefined only.
 */
function openVerify(args: JsonMap | null = { phone: '0912345678' }): VerifyController {
  void appNavigator.open('/signup');
  void appNavigator.open('/verify', args);
  return registry.lookup(VerifyController);
}

let app: Harness;

answerWithMockBackend(server);
beforeEach(async () => {
  // Removing the keys lets `toBeUndefined()` mean that this test sent nothing to the path.
  for (const key of Object.keys(sent)) delete sent[key];
  // Only the periodic timers are faked: the HTTP layer keeps its own.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // A fresh harness per test; the sign-in tests read the session and the stored values through it.
  app = await resetApp();
  // Keeps the output quiet and also records the calls, which the sign-in test searches for the
  // token. The mock is undone after each test, so recorded calls do not carry over.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('VerifyController countdown', () => {
  // The ticks run 60 → 1 after 59 seconds, 0 after 60, and the resend opens on the 61st. By then
  // the interval has ended by itself, so no timer is left.
  it('counts down from 60, as the server allows a code a minute, and offers the resend one tick after 0', () => {
    const controller = openVerify();
    expect(controller.countdown).toBe(60);
    expect(controller.canResend).toBe(false);
    vi.advanceTimersByTime(59_000);
    expect(controller.countdown).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(controller.countdown).toBe(0);
    expect(controller.canResend).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(controller.canResend).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The answer is held back to look at the state in between: the resend is withdrawn as soon as it
  // is asked for, not when the server replies. A second tap in that gap finds nothing to press.
  it('after a code sent, says so and counts from 60 again', async () => {
    const controller = openVerify();
    vi.advanceTimersByTime(61_000);
    let release!: () => void;
    answer('api/send-otp', 200, { message: 'أرسلنا' }, new Promise<void>((r) => (release = r)));

    const resend = controller.resendCode();
    expect(controller.canResend).toBe(false);
    release();
    await resend;

    expect(sent['api/send-otp']).toEqual([{ phone: '0912345678' }]);
    expect(controller.countdown).toBe(60);
    expect(controller.canResend).toBe(false);
    // A single interval after the restart: the finished countdown left none behind to tick
    // alongside the new one.
    expect(vi.getTimerCount()).toBe(1);
    expect(shownSnackbars()).toMatchObject([{ message: 'أُعيد إرسال الرمز' }]);
  });

  // The server's `retry_after` becomes the new countdown in place of 60, and the message shows the
  // same wait as a time: 1500 / 60 = 25, so 25:00.
  it.each([
    ['the cooldown', 429, { message: 'يرجى الانتظار', retry_after: 42 }, 42, 'بعد 0:42'],
    ['the hourly limit', 429, { message: 'يرجى الانتظار', retry_after: 1500 }, 1500, 'بعد 25:00'],
  ])(
    'a resend refused for %s says why and waits as long as the server asks',
    async (_c, status, body, wait, text) => {
      const controller = openVerify();
      vi.advanceTimersByTime(61_000);
      answer('api/send-otp', status, body);
      await controller.resendCode();
      expect(controller.countdown).toBe(wait);
      expect(controller.canResend).toBe(false);
      expect(shownSnackbars()).toHaveLength(1);
      expect(shownSnackbars()[0]?.title).toBe('لم يُرسل الرمز');
      expect(shownSnackbars()[0]?.message).toContain(text);
    },
  );

  // None of these answers names a wait, so no countdown starts and the user may try again at once.
  // The server's words are shown when there are some; the empty 500 falls back to a default text.
  it.each([
    [
      'a bad number',
      422,
      { message: 'رقم الهاتف غير صحيح', errors: { phone: ['x'] } },
      'رقم الهاتف غير صحيح',
    ],
    // A refusal is never a code sent, even with words and no field errors.
    ['a server that cannot send now', 503, { message: 'الخدمة غير متاحة' }, 'الخدمة غير متاحة'],
    ['a refusal without words', 500, {}, 'تعذر إرسال الرمز، حاول مرة أخرى'],
  ])(
    'a resend refused for %s shows the reason and leaves the resend offered',
    async (_c, status, body, text) => {
      const controller = openVerify();
      vi.advanceTimersByTime(61_000);
      answer('api/send-otp', status, body);
      await controller.resendCode();
      expect(controller.canResend).toBe(true);
      expect(shownSnackbars()).toMatchObject([{ title: 'لم يُرسل الرمز', message: text }]);
    },
  );

  // A success normally restarts the countdown. Arriving after the screen was left, it must not, or
  // an interval would go on ticking for a screen that no longer exists.
  it('stops when the screen is left, also when a resend answers afterwards', async () => {
    const controller = openVerify();
    vi.advanceTimersByTime(61_000);
    let release!: () => void;
    answer('api/send-otp', 200, { message: 'أرسلنا' }, new Promise<void>((r) => (release = r)));
    const resend = controller.resendCode();
    appNavigator.back();
    release();
    await resend;
    expect(vi.getTimerCount()).toBe(0);
  });

  // Leaving drops the controller along with its 30 elapsed seconds; the registry hands out a
  // different instance on reopening, and that one starts from 60.
  it('starts a fresh countdown at 60 when the screen is opened again', () => {
    const first = openVerify();
    vi.advanceTimersByTime(30_000);
    appNavigator.back();
    expect(vi.getTimerCount()).toBe(0);
    void appNavigator.open('/verify', { phone: '0912345678' });
    const second = registry.lookup(VerifyController);
    expect(second).not.toBe(first);
    expect(second.countdown).toBe(60);
  });
});

describe('VerifyController.verify', () => {
  // A missing phone becomes an empty string and a numeric one is turned into its digits. The
  // request is sent in every row, even with the empty phone, so it is left to the server to refuse
  // it.
  it.each([
    ['no arguments', null, ''],
    ['arguments without "phone"', { verification_method: 'otp' }, ''],
    ['a number', { phone: 912345678 }, '912345678'],
    ['text', { phone: '+218912345678' }, '+218912345678'],
  ])('reads the phone from %s and sends the code with it', async (_case, args, phone) => {
    answer('api/verify-otp', 422, { message: 'رمز التحقق غير صحيح' });
    const controller = openVerify(args);
    expect(controller.phone).toBe(phone);
    await controller.verify('123456');
    expect(sent['api/verify-otp']).toEqual([{ phone, code: '123456' }]);
  });

  // The password joins the body only when it is text. A value such as 7 is left out altogether,
  // key included, and not converted the way a numeric phone is.
  it.each([
    [
      'the password typed before this screen',
      { phone: '0912345678', password: 'secret1' },
      { password: 'secret1' },
    ],
    ['no password (a screen opened without one)', { phone: '0912345678' }, {}],
    ['a password that is not text', { phone: '0912345678', password: 7 }, {}],
  ])('sends the code with %s', async (_case, args, extra) => {
    answer('api/verify-otp', 422, { message: 'رمز التحقق غير صحيح' });
    await openVerify(args).verify('123456');
    expect(sent['api/verify-otp']).toEqual([{ phone: '0912345678', code: '123456', ...extra }]);
  });

  // Unlike the password-reset code screen, which ignores a wrong length silently, this one
  // explains it. No request goes out, and the busy flag is not left set.
  it.each(['12345', '', '1234567'])(
    'refuses %j with the six-digit message in the default look',
    async (code) => {
      const controller = openVerify();
      await controller.verify(code);
      expect(shownSnackbars()).toMatchObject([
        { title: 'خطأ', message: 'يجب إدخال 6 خانات', backgroundColor: null, colorText: null },
      ]);
      expect(sent['api/verify-otp']).toBeUndefined();
      expect(controller.isVerifying).toBe(false);
    },
  );

  // The whole stack gives way to `/home`, so going back cannot return to the sign-up screens. The
  // store gets the token and just the user's name and phone; the `id` of 4 in the answer is not
  // kept.
  it('signs in with a correct code, keeps the user’s name and phone, and leaves "/home" alone', async () => {
    answer('api/verify-otp', 200, {
      message: 'تم التحقق',
      token: 'fresh-token',
      user: { id: 4, name: 'علي', phone: '0912345678' },
    });
    const controller = openVerify();
    await controller.verify('123456');

    expect(routeNames()).toEqual(['/home']);
    expect(app.auth.isLoggedIn).toBe(true);
    expect(app.platform.appStore.data.get('auth_token')).toBe('fresh-token');
    expect(app.platform.appStore.data.get('user_data')).toEqual({ name: 'علي', phone: '0912345678' });
    expect(vi.getTimerCount()).toBe(0);
    // The token must not appear in anything logged on the way; the calls are serialised so that
    // nested values are searched as well.
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('fresh-token');
  });

  // The token alone is enough to sign in. The `user_data` key must be absent, not present with an
  // empty value.
  it('signs in even when the answer has no user object, storing no user data', async () => {
    answer('api/verify-otp', 200, { token: 'fresh-token' });
    const controller = openVerify();
    await controller.verify('123456');
    expect(routeNames()).toEqual(['/home']);
    expect(app.platform.appStore.data.has('user_data')).toBe(false);
  });

  // The rows hold functions because the table is built while tests are being collected, before any
  // setup hook; the handler is installed only when the test calls `arrange`. The row with a token
  // shows that a refusal status wins: the session does not open whatever the body carries.
  it.each([
    [
      'the server’s message',
      () => answer('api/verify-otp', 422, { message: 'انتهت صلاحية رمز التحقق' }),
      'انتهت صلاحية رمز التحقق',
    ],
    ['no message', () => answer('api/verify-otp', 429, {}), 'فشل التحقق'],
    [
      'a refusal that carries a token',
      () => answer('api/verify-otp', 422, { message: 'رمز التحقق غير صحيح', token: 'not-a-session' }),
      'رمز التحقق غير صحيح',
    ],
    [
      'a lost connection',
      () => server.use(http.post(backendBaseUrl() + 'api/verify-otp', () => HttpResponse.error())),
      'فشل التحقق',
    ],
  ])('a refused code shows %s in the default look', async (_case, arrange, message) => {
    arrange();
    const controller = openVerify();
    await controller.verify('123456');
    expect(shownSnackbars()).toMatchObject([{ title: 'خطأ', message, backgroundColor: null }]);
    expect(routeNames()).toEqual(['/signup', '/verify']);
    expect(controller.isVerifying).toBe(false);
  });

  // The flag is up as soon as `verify` is called, before any answer. The second call is awaited
  // while the first is still held, so it has to return without waiting for the server; if it sent
  // its own request, it would hang on the same gate.
  it('runs one check at a time', async () => {
    let release!: () => void;
    answer('api/verify-otp', 422, { message: 'x' }, new Promise<void>((r) => (release = r)));
    const controller = openVerify();
    const first = controller.verify('123456');
    expect(controller.isVerifying).toBe(true);
    await controller.verify('123456');
    release();
    await first;
    expect(sent['api/verify-otp']).toHaveLength(1);
    expect(controller.isVerifying).toBe(false);
  });
});
