/*
 * Runs ResetPasswordController against a mocked reset endpoint, without rendering a view.
 * openReset builds the route stack and fetches the controller, fill sets both fields, and
 * resetPassword() is awaited before anything is checked. The results are read from four places:
 * the requests recorded in sent, the snackbar queue, the route names and the captured console
 * lines. The console is checked as well because neither the token nor the password may appear
 * there.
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
import { ResetPasswordController } from './ResetPasswordController';

const server = setupServer();
let sent: { body: unknown; authorization: string | null }[] = [];

/**
 * A string body goes out as it is and anything else is JSON-encoded, so a test can also send an
 * answer that is not JSON.
 */
function answerReset(status: number, body: unknown): void {
  server.use(
    http.post(backendBaseUrl() + 'api/reset-password', async ({ request }) => {
      // The header is recorded beside the body because the token travels only there; the expected
      // body holds just the password and its confirmation.
      sent.push({ body: await request.json(), authorization: request.headers.get('authorization') });
      return new HttpResponse(typeof body === 'string' ? body : JSON.stringify(body), { status });
    }),
  );
}

/**
 * The snackbar on display comes first and the waiting ones follow, so index 0 is the message the
 * user sees first. The filter removes current when it is null.
 */
function shownSnackbars() {
  return [snackbars.current, ...snackbars.pending].filter((s) => s !== null);
}

/**
 * Rebuilds the path a user takes through recovery. replace swaps '/verify-code' for
 * '/reset-password', which leaves three routes and not four. The lookup comes last because the
 * controller's onInit reads the token from the arguments of the current route.
 */
function openReset(args: JsonMap | null = { reset_token: 'reset-secret' }): ResetPasswordController {
  void appNavigator.open('/login');
  void appNavigator.open('/forgot-password');
  void appNavigator.open('/verify-code', { phone: '0912345678', isPasswordReset: true });
  void appNavigator.replace('/reset-password', args);
  return registry.lookup(ResetPasswordController);
}

function fill(controller: ResetPasswordController, password: string, confirmation: string): void {
  controller.passwordController.setText(password);
  controller.confirmPasswordController.setText(confirmation);
}

/**
 * Serialises the arguments of each console.log call, so a secret passed as a second argument would
 * be found too. It needs the spy from beforeEach, since vi.mocked changes only the type.
 */
function consoleText(): string {
  return JSON.stringify(vi.mocked(console.log).mock.calls);
}

answerWithMockBackend(server);
beforeEach(async () => {
  sent = [];
  await resetApp();
  // Installed after resetApp, so lines logged during the reset are not among the recorded calls.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ResetPasswordController', () => {
  // The second password has 7 characters, one short of the minimum, but equals its confirmation,
  // so only the first field complains. In the third row the trailing space alone makes the two
  // differ, which shows that the confirmation is not trimmed. An empty confirmation gets its own
  // text, not the mismatch one.
  it.each([
    ['', '', 'يرجى إدخال كلمة المرور الجديدة', 'يرجى تأكيد كلمة المرور'],
    ['1234567', '1234567', 'يجب أن تحتوي كلمة المرور على الأقل على 8 أحرف', null],
    ['12345678', '12345678 ', null, 'كلمة المرور غير متطابقة'],
    ['12345678', '', null, 'يرجى تأكيد كلمة المرور'],
  ])('refuses %j / %j under the fields and sends nothing', async (password, confirmation, first, second) => {
    const controller = openReset();
    fill(controller, password, confirmation);
    await controller.resetPassword();
    expect(controller.passwordController.error).toBe(first);
    expect(controller.confirmPasswordController.error).toBe(second);
    expect(sent).toEqual([]);
  });

  it('sets the password with the token as bearer, then leaves "/login" alone with a 5-second message', async () => {
    answerReset(200, { message: 'تم تعيين كلمة المرور' });
    const controller = openReset();
    expect(routeNames()).toEqual(['/login', '/forgot-password', '/reset-password']);
    fill(controller, 'new-pass-1', 'new-pass-1');
    await controller.resetPassword();

    expect(sent).toEqual([
      {
        body: { password: 'new-pass-1', password_confirmation: 'new-pass-1' },
        authorization: 'Bearer reset-secret',
      },
    ]);
    // Both recovery routes are gone from the stack, so going back cannot return to the finished
    // form.
    expect(routeNames()).toEqual(['/login']);
    expect(shownSnackbars()).toMatchObject([
      {
        title: 'تم بنجاح',
        message: 'تمت إعادة تعيين كلمة المرور',
        backgroundColor: SnackColors.green,
        duration: 5000,
      },
    ]);
    // Proves that something was logged, so the two negative checks after it cannot pass merely
    // because the log is empty.
    expect(consoleText()).toContain('API Response: ');
    expect(consoleText()).not.toContain('reset-secret');
    expect(consoleText()).not.toContain('new-pass-1');
  });

  // Each arrange step is a function so that its handler is registered when the test runs, not
  // while the table is being built. The first row's server text differs from the expected one,
  // which proves that a 403 ignores it. The last row sends the number 5 as the message, which
  // takes the technical-error path, where only the beginning of the text is fixed.
  it.each([
    [
      'a 403 shows the expired-token text whatever the server said',
      () => answerReset(403, { message: 'أي نص' }),
      'انتهت صلاحية رمز إعادة التعيين، يرجى طلب رمز جديد',
    ],
    [
      'a 422 shows its message',
      () => answerReset(422, { message: 'تأكيد كلمة المرور غير مطابق' }),
      'تأكيد كلمة المرور غير مطابق',
    ],
    [
      'a 500 without a message shows the default',
      () => answerReset(500, {}),
      'فشل في تعيين كلمة المرور الجديدة',
    ],
    [
      'a lost connection shows the connection text',
      () => server.use(http.post(backendBaseUrl() + 'api/reset-password', () => HttpResponse.error())),
      'حدث خطأ في الاتصال بالخادم: تعذر الوصول إلى الخادم',
    ],
    [
      'a message that is not text shows a technical error',
      () => answerReset(422, { message: 5 }),
      /^حدث خطأ تقني: .+/,
    ],
  ])('%s, for 5 seconds, keeping the typed passwords', async (_case, arrange, message) => {
    arrange();
    const controller = openReset();
    fill(controller, 'new-pass-1', 'new-pass-1');
    await controller.resetPassword();
    const [shown] = shownSnackbars();
    expect(shown).toMatchObject({ title: 'خطأ', backgroundColor: SnackColors.red, duration: 5000 });
    // toMatch accepts both kinds of expectation in the table: a string has to occur in the
    // message, a regular expression has to match it.
    expect(shown!.message).toMatch(message);
    expect(routeNames()).toEqual(['/login', '/forgot-password', '/reset-password']);
    // The typed text survives a failure, so the user can press the button again without retyping.
    expect(controller.passwordController.text).toBe('new-pass-1');
    expect(controller.isLoading).toBe(false);
    expect(consoleText()).not.toContain('reset-secret');
  });

  it('logs a technical error with its description', async () => {
    answerReset(422, { message: 5 });
    const controller = openReset();
    fill(controller, 'new-pass-1', 'new-pass-1');
    await controller.resetPassword();
    expect(
      vi.mocked(console.log).mock.calls.some(([line]) => /^Reset Password Error: .+/.test(String(line))),
    ).toBe(true);
  });

  it('without a token sends an empty bearer and shows the refusal', async () => {
    answerReset(403, { message: 'انتهت' });
    // Null has to be passed explicitly: a default parameter replaces only undefined, so leaving
    // the argument out would bring in 'reset-secret'.
    const controller = openReset(null);
    expect(controller.resetToken).toBe('');
    fill(controller, 'new-pass-1', 'new-pass-1');
    await controller.resetPassword();
    // The header's trailing space is trimmed on the wire.
    expect(sent[0]!.authorization).toBe('Bearer');
    expect(shownSnackbars()[0]!.message).toBe('انتهت صلاحية رمز إعادة التعيين، يرجى طلب رمز جديد');
  });

  it('sends one request for a double press', async () => {
    answerReset(422, { message: 'x' });
    const controller = openReset();
    fill(controller, 'new-pass-1', 'new-pass-1');
    // Both calls start before either request is answered. The first sets isLoading before its
    // first await, so the second stops at the guard and only one body is recorded.
    await Promise.all([controller.resetPassword(), controller.resetPassword()]);
    expect(sent).toHaveLength(1);
  });
});
