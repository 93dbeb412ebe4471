/*
 * Runs SignupController against a mocked registration endpoint, without rendering a view. Each
 * test opens the signup route, fills the three fields and awaits register(), then looks at the
 * recorded bodies, the route stack and its arguments, and the snackbars. The array sent is shared
 * by the handler and the tests and is emptied before each one, so its length counts the
 * registrations of a single test.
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
import { SignupController } from './SignupController';

const server = setupServer();
let sent: unknown[] = [];

/**
 * The body is recorded before the answer is built, so refused registrations count in sent as well.
 */
function answerRegister(status: number, body: unknown): void {
  server.use(
    http.post(backendBaseUrl() + 'api/register', async ({ request }) => {
      sent.push(await request.json());
      return HttpResponse.json(body as object, { status });
    }),
  );
}

function shownSnackbars() {
  return [snackbars.current, ...snackbars.pending].filter((s) => s !== null);
}

/**
 * '/auth' is opened first so that the stack has a screen below the form, and the controller is
 * looked up once its route is open.
 */
function openSignup(): SignupController {
  void appNavigator.open('/auth');
  void appNavigator.open('/signup');
  return registry.lookup(SignupController);
}

function fill(controller: SignupController, name: string, phone: string, password: string): void {
  controller.nameController.setText(name);
  controller.phoneController.setText(phone);
  controller.passwordController.setText(password);
}

answerWithMockBackend(server);
beforeEach(async () => {
  sent = [];
  await resetApp();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('SignupController', () => {
  it('shows every field’s error at once and sends nothing', async () => {
    const controller = openSignup();
    // Each value breaks its own rule: the name has 2 letters where 3 are needed, the phone is
    // empty, and the password has 5 characters where 6 are needed. All three errors must appear
    // after one call, so validation may not stop at the first bad field.
    fill(controller, 'عل', '', '12345');
    await controller.register();
    expect(controller.nameController.error).toBe('الاسم يجب أن يكون 3 أحرف على الأقل');
    expect(controller.phoneController.error).toBe('يرجى إدخال رقم الهاتف');
    expect(controller.passwordController.error).toBe('كلمة المرور يجب أن تكون 6 أحرف على الأقل');
    expect(sent).toEqual([]);
    // Typing into a field takes its error away; the others stay until the next check.
    controller.nameController.setText('علي');
    expect(controller.nameController.error).toBeNull();
    expect(controller.phoneController.error).not.toBeNull();
  });

  it('opens the code screen with the number as the server returned it, above the filled form', async () => {
    answerRegister(201, { message: 'تم إنشاء الحساب', phone: '+218912345678' });
    const controller = openSignup();
    fill(controller, 'علي', '+218 91 2345678', 'secret1');
    await controller.register();

    // The number was typed with spaces, as '+218 91 2345678', and goes out without them.
    expect(sent).toEqual([{ name: 'علي', phone: '+218912345678', password: 'secret1' }]);
    expect(routeNames()).toEqual(['/auth', '/signup', '/verify']);
    // The phone here comes from the server's answer, while the password is the typed one, which
    // the answer does not contain.
    expect(appNavigator.routeArguments).toEqual({ phone: '+218912345678', password: 'secret1' });
    expect(shownSnackbars()).toMatchObject([
      { title: 'تم بنجاح', message: 'تم إنشاء الحساب', backgroundColor: SnackColors.green },
    ]);
    expect(controller.isLoading).toBe(false);

    // Back from the code screen: the form is still filled and a new registration goes out.
    appNavigator.back();
    // Handlers added later are tried first, so this answer is used in place of the earlier 201.
    answerRegister(201, { message: 'تم', phone: '+218912345678' });
    await controller.register();
    // The second request can go out only because isLoading was cleared after the first
    // registration.
    expect(sent).toHaveLength(2);
  });

  // The first row has both a message and field errors, and the message wins. The second has only
  // errors, so their JSON text is shown. The third gets no answer at all and falls to the
  // connection text.
  it.each([
    [
      'the server’s message',
      () => answerRegister(422, { message: 'رقم الهاتف مستخدم بالفعل', errors: { phone: ['x'] } }),
      'رقم الهاتف مستخدم بالفعل',
    ],
    [
      'field errors as JSON text',
      () => answerRegister(422, { errors: { name: ['قصير'] } }),
      '{"name":["قصير"]}',
    ],
    [
      'a lost connection',
      () => server.use(http.post(backendBaseUrl() + 'api/register', () => HttpResponse.error())),
      'حدث خطأ في الاتصال بالخادم: تعذر الوصول إلى الخادم',
    ],
  ])('shows %s in red and stays on the form', async (_case, arrange, message) => {
    arrange();
    const controller = openSignup();
    fill(controller, 'علي', '0912345678', 'secret1');
    await controller.register();
    expect(shownSnackbars()).toMatchObject([{ title: 'خطأ', message, backgroundColor: SnackColors.red }]);
    expect(routeNames()).toEqual(['/auth', '/signup']);
    expect(controller.isLoading).toBe(false);
  });

  it('opens the code screen without a number when the answer carries none', async () => {
    answerRegister(201, { message: 'تم' });
    const controller = openSignup();
    fill(controller, 'علي', '0912345678', 'secret1');
    await controller.register();
    // A missing phone becomes null, not undefined, and the number typed into the form is not put
    // in its place.
    expect(appNavigator.routeArguments).toEqual({ phone: null, password: expect.any(String) });
  });

  it('sends one registration for a double tap', async () => {
    answerRegister(201, { message: 'تم', phone: '0912345678' });
    const controller = openSignup();
    fill(controller, 'علي', '0912345678', 'secret1');
    // The first call sets isLoading before it awaits the server, so the second, started right
    // after it, returns without sending.
    await Promise.all([controller.register(), controller.register()]);
    expect(sent).toHaveLength(1);
  });
});
