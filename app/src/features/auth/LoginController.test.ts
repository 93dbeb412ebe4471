/*
 * Checks the login flow from typed text to its outcome, with the real navigator, registry and auth
 * state behind a mocked HTTP endpoint. Each test arranges an answer, opens the screen, fills both
 * fields and awaits login(). It then reads the route stack, the snackbars and, after a success,
 * the stored session. The outcomes fall into three groups: signed in at '/home', sent on to
 * '/verify', or kept on the login screen with a red message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithMockBackend } from '../../test/mockBackend';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { backendBaseUrl } from '../../api/http';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars, SnackColors } from '../../core/messages/snackbar';
import { resetApp, routeNames, type Harness } from '../../test/appHarness';
import { LoginController } from './LoginController';

const server = setupServer();
/**
 * Bodies the login handlers received. It is replaced before each test, so counts never carry over.
 */
let sent: unknown[] = [];

/**
 * Answers with JSON in every case and records the body first. Tests that need HTML, a network
 * error or a delayed answer register their own handler instead.
 */
function answerLogin(status: number, body: unknown): void {
  server.use(
    http.post(backendBaseUrl() + 'api/login', async ({ request }) => {
      sent.push(await request.json());
      return HttpResponse.json(body as object, { status });
    }),
  );
}

function shownSnackbars() {
  return [snackbars.current, ...snackbars.pending].filter((s) => s !== null);
}

/**
 * Set anew by resetApp before each test; gives access to the auth state and the stored values.
 */
let app: Harness;

/**
 * '/auth' goes underneath, as when a user comes from the welcome screen. A failed login must leave
 * both routes in place, and a successful one must remove both.
 */
async function openLogin(): Promise<LoginController> {
  void appNavigator.open('/auth');
  void appNavigator.open('/login');
  return registry.lookup(LoginController);
}

function fill(controller: LoginController, phone: string, password: string): void {
  controller.phoneController.setText(phone);
  controller.passwordController.setText(password);
}

answerWithMockBackend(server);
// console.log is silenced and recorded at once: the sign-in test searches the recorded calls for
// the token. The spy comes after resetApp, so output from the reset itself is not captured.
beforeEach(async () => {
  sent = [];
  app = await resetApp();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Gives console.log back, so the recorded calls of one test do not reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('LoginController', () => {
  // Both fields are checked in one pass, so two errors can show together. Six characters is the
  // lower limit for the password: '12345' is refused, '123456' passes, and null stands for a field
  // without an error.
  it.each([
    ['', '', 'يرجى إدخال رقم الهاتف', 'يرجى إدخال كلمة المرور'],
    ['0912345678', '12345', null, 'كلمة المرور يجب أن تكون 6 أحرف على الأقل'],
    ['', '123456', 'يرجى إدخال رقم الهاتف', null],
  ])(
    'refuses phone %j and password %j without calling the server',
    async (phone, password, phoneError, passwordError) => {
      const controller = await openLogin();
      fill(controller, phone, password);
      await controller.login();
      expect(controller.phoneController.error).toBe(phoneError);
      expect(controller.passwordController.error).toBe(passwordError);
      expect(controller.isLoading).toBe(false);
      expect(sent).toEqual([]);
    },
  );

  // The answer also carries id and extra, and the exact toEqual on user_data fails if either one
  // is stored. The stack must hold '/home' alone, otherwise back would lead a signed-in user to
  // the login form.
  it('signs in, keeps only the name and phone of the user, and leaves "/home" alone on the stack', async () => {
    answerLogin(200, {
      message: 'تم تسجيل الدخول بنجاح',
      token: 'session-token',
      user: { id: 9, name: 'سارة', phone: '0912345678', extra: 'x' },
    });
    const controller = await openLogin();
    fill(controller, '0912345678', 'secret1');
    await controller.login();

    expect(routeNames()).toEqual(['/home']);
    expect(app.auth.isLoggedIn).toBe(true);
    expect(app.platform.appStore.data.get('auth_token')).toBe('session-token');
    expect(app.platform.appStore.data.get('user_data')).toEqual({ name: 'سارة', phone: '0912345678' });
    expect(shownSnackbars()).toMatchObject([
      { title: 'تم بنجاح', message: 'تم تسجيل الدخول بنجاح', backgroundColor: SnackColors.green },
    ]);
    expect(controller.isLoading).toBe(false);
    // The token is a credential: no console line carries it.
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toContain('session-token');
  });

  // '٠٩١ ٢٣٤-٥٦٧٨' loses its space and hyphen and becomes '0912345678'. The 403 has an empty body,
  // so the code screen gets the defaults 'otp' and false. The password travels along in the route
  // arguments, and no snackbar appears because this is a next step, not a failure.
  it('sends the phone in Western digits and opens the code screen for an unverified number', async () => {
    answerLogin(403, {});
    const controller = await openLogin();
    fill(controller, '٠٩١ ٢٣٤-٥٦٧٨', 'secret1');
    await controller.login();

    expect(sent).toEqual([{ phone: '0912345678', password: 'secret1' }]);
    expect(routeNames()).toEqual(['/auth', '/login', '/verify']);
    expect(appNavigator.routeArguments).toEqual({
      phone: '0912345678',
      password: 'secret1',
      verification_method: 'otp',
      resend_available: false,
    });
    expect(shownSnackbars()).toEqual([]);
    expect(app.auth.isLoggedIn).toBe(false);
  });

  // Values given by the server win over the defaults: 'sms' instead of 'otp', true instead of
  // false.
  it('passes the server’s own way of sending the code to the code screen', async () => {
    answerLogin(403, { message: 'م', verification_method: 'sms', resend_available: true });
    const controller = await openLogin();
    fill(controller, '0912345678', 'secret1');
    await controller.login();
    expect(routeNames()).toEqual(['/auth', '/login', '/verify']);
    expect(appNavigator.routeArguments).toMatchObject({ verification_method: 'sms', resend_available: true });
  });

  // Each row holds a function, not a ready handler, because the table is built before the
  // beforeEach hook runs; arrange() registers the answer inside its own test. A 403 alone does not
  // open the code screen: needs_verification false or an HTML body keeps the user here. The title
  // separates the last two rows, where a 200 arrives without a usable user or token, from the
  // refusals and lost connections above them.
  it.each([
    [
      'a wrong password',
      () => answerLogin(401, { message: 'رقم الهاتف أو كلمة المرور غير صحيحة' }),
      'خطأ في الدخول',
      'رقم الهاتف أو كلمة المرور غير صحيحة',
    ],
    ['a refusal without a message', () => answerLogin(422, {}), 'خطأ في الدخول', 'حدث خطأ غير متوقع'],
    [
      'a 403 that needs no code',
      () => answerLogin(403, { needs_verification: false, message: 'الحساب موقوف' }),
      'خطأ في الدخول',
      'الحساب موقوف',
    ],
    [
      'a 403 that needs no code and gives no words',
      () => answerLogin(403, { needs_verification: false }),
      'خطأ في الدخول',
      'لم يتم التحقق من رقم الهاتف بعد',
    ],
    [
      'an answer that is not the server’s',
      () =>
        server.use(
          http.post(
            backendBaseUrl() + 'api/login',
            () => new HttpResponse('<html>proxy</html>', { status: 403 }),
          ),
        ),
      'خطأ في الدخول',
      'خطأ في الاتصال بالخادم',
    ],

    [
      'a lost connection',
      () => server.use(http.post(backendBaseUrl() + 'api/login', () => HttpResponse.error())),
      'خطأ في الدخول',
      'خطأ في الاتصال بالخادم',
    ],
    [
      'a success without a user',
      () => answerLogin(200, { message: 'تم', token: 't' }),
      'خطأ في الاتصال',
      'تعذر الاتصال بالخادم، يرجى المحاولة لاحقاً',
    ],
    [
      'a success whose token is not text',
      () => answerLogin(200, { message: 'تم', token: 42, user: { name: 'a', phone: 'b' } }),
      'خطأ في الاتصال',
      'تعذر الاتصال بالخادم، يرجى المحاولة لاحقاً',
    ],
  ])('shows %s in red and keeps the typed texts', async (_case, arrange, title, message) => {
    arrange();
    const controller = await openLogin();
    fill(controller, '0912345678', 'secret1');
    await controller.login();

    expect(shownSnackbars()).toMatchObject([
      { title, message, backgroundColor: SnackColors.red, colorText: SnackColors.white },
    ]);
    expect(controller.isLoading).toBe(false);
    // The typed texts have to survive a failure, so that the user can correct one field without
    // typing both again.
    expect(controller.phoneController.text).toBe('0912345678');
    expect(controller.passwordController.text).toBe('secret1');
    expect(routeNames()).toEqual(['/auth', '/login']);
  });

  it('sends one login when the button is pressed again while the first is on its way', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Registers its own handler because the answer must wait for the gate. The body is recorded
    // before the wait, so a second request would show up in sent even while both were held.
    server.use(
      http.post(backendBaseUrl() + 'api/login', async ({ request }) => {
        sent.push(await request.json());
        await gate;
        return HttpResponse.json({ message: 'خطأ' }, { status: 401 });
      }),
    );
    const controller = await openLogin();
    fill(controller, '0912345678', 'secret1');
    const first = controller.login();
    // Checked without awaiting first: the flag has to be up as soon as login() returns its
    // promise, or a quick second press would get through.
    expect(controller.isLoading).toBe(true);
    await controller.login();
    release();
    await first;
    expect(sent).toHaveLength(1);
    expect(controller.isLoading).toBe(false);
  });

  // back() ends the first controller together with its screen, and opening the route again creates
  // another. The different instance is what guarantees that no phone or password from the earlier
  // visit is left in the fields.
  it('starts with empty fields each time the login screen is opened again', async () => {
    const first = await openLogin();
    fill(first, '0912345678', 'secret1');
    appNavigator.back();
    void appNavigator.open('/login');
    const second = registry.lookup(LoginController);
    expect(second).not.toBe(first);
    expect(second.phoneController.text).toBe('');
    expect(second.passwordController.text).toBe('');
  });
});
