/*
 * Drives the name, password and phone edit screens through the whole rendered app, with the HTTP
 * layer intercepted so that real requests leave the controller and come back with prepared
 * answers. A test first prepares an answer, then opens a stack of routes, types and presses as a
 * user would, and finally checks what was sent, which routes remain and what is shown. The request
 * log and the app harness are shared by the tests, and the log is emptied before each one.
 * Timeouts above the default matter here, because a successful save keeps its screen open for a
 * fixed pause.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { MyApp } from '../../root/MyApp';
import { backendBaseUrl } from '../../api/http';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars } from '../../core/messages/snackbar';
import { HomeController } from '../shell/HomeController';
import { ProfileController } from './ProfileController';
import { resetApp, routeNames, type Harness } from '../../test/appHarness';

const server = setupServer();
/**
 * Requests in order of arrival; an empty list proves that a form stopped the input before any
 * call.
 */
let sent: { path: string; body: Record<string, string> }[] = [];
let app: Harness;

/** Answers `path` with the given status and body, noting what was sent; `hold` delays the answer. */
function answer(method: 'put' | 'post', path: string, status: number, body: object, hold?: Promise<void>) {
  // A handler added later wins over an earlier one for the same path, so a test can call this
  // again midway to change the answer.
  server.use(
    http[method](backendBaseUrl() + path, async ({ request }) => {
      // Noted before the hold, so a test can see that a request arrived while its answer is still
      // pending.
      sent.push({ path, body: (await request.json()) as Record<string, string> });
      if (hold) await hold;
      return HttpResponse.json(body, { status });
    }),
  );
}

/** Opens the given routes over the home shell (on its account tab), as the user would. */
async function openRoutes(...routes: string[]): Promise<void> {
  // Must come before any navigation. The stored phone and name are what the edit fields start
  // with, since the controller reads user_data when it starts.
  app = await resetApp({ token: 'tok-123', userData: { name: 'سالم علي', phone: '0911111111' } });
  void appNavigator.resetTo('/home');
  registry.lookup(HomeController).changePage(4);
  // The stack is complete before the first render, so the last route given is the screen the test
  // starts on.
  for (const route of routes) void appNavigator.open(route);
  render(<MyApp />);
}

const press = (name: string) => userEvent.click(screen.getByRole('button', { name }));
const field = (name: string) => screen.getByLabelText(name);

beforeAll(() => {
  // A request that no test prepared counts as an error instead of going out to a network.
  server.listen({ onUnhandledRequest: 'error' });
  // jsdom has no layout; the code input asks what lies at a point when it looks for password managers.
  document.elementFromPoint ??= () => null;
});
beforeEach(() => {
  // The handlers look this variable up when a request arrives, so they write to the new list.
  sent = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Drops the answers added by the last test, so they cannot serve the next one.
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

describe('UpdateProfileView', () => {
  // Two letters fall just below the minimum of three; the next test saves a name of exactly three.
  it.each([
    ['', 'الرجاء إدخال الاسم'],
    ['عل', 'يجب أن يكون الاسم 3 أحرف على الأقل'],
  ])('refuses the name %j without calling the server', async (name, message) => {
    await openRoutes('/update-profile');
    // The field already holds the stored name, so the empty case needs it cleared as well.
    await userEvent.clear(field('الاسم'));
    if (name) await userEvent.type(field('الاسم'), name);
    await press('حفظ التغييرات');
    expect(screen.getByText(message)).toBeVisible();
    expect(sent).toEqual([]);
  });

  it('starts with the stored name, saves the new one, and is back on the tab while the snackbar shows', async () => {
    answer('put', 'api/profile', 200, { message: 'ok' });
    await openRoutes('/update-profile');
    expect(field('الاسم')).toHaveValue('سالم علي');
    await userEvent.clear(field('الاسم'));
    await userEvent.type(field('الاسم'), 'علي');
    await press('حفظ التغييرات');
    await waitFor(() => expect(sent).toEqual([{ path: 'api/profile', body: { name: 'علي' } }]));
    // The request has gone out, but the controller waits SAVE_PAUSE_MS (1500 ms) after a success
    // before it goes back.
    expect(routeNames()).toEqual(['/home', '/update-profile']);
    // While the screen waits to close, neither the button nor the Enter key sends it again.
    expect(screen.queryByRole('button', { name: 'حفظ التغييرات' })).toBeNull();
    await userEvent.type(field('الاسم'), '{Enter}');
    // The default wait of 1000 ms would give up before the 1500 ms pause is over.
    await waitFor(() => expect(routeNames()).toEqual(['/home']), { timeout: 2500 });
    // Counted only after the screen has closed, so a second send at any moment of the pause would
    // show up here.
    expect(sent).toHaveLength(1);
    expect(snackbars.current).toMatchObject({ message: 'تم تحديث الملف الشخصي بنجاح' });
    expect(screen.getByRole('heading', { name: 'الملف الشخصي' })).toBeVisible();
  });

  it('shows the server reason and stays; a progress indicator replaces the button meanwhile', async () => {
    // The promise executor runs at once, so release is set before anything can call it.
    let release!: () => void;
    answer('put', 'api/profile', 422, { message: 'الاسم مطلوب' }, new Promise((r) => (release = r)));
    await openRoutes('/update-profile');
    await press('حفظ التغييرات');
    expect(await screen.findByRole('progressbar', { name: 'جار التحميل' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'حفظ التغييرات' })).toBeNull();
    release();
    // A refusal shows the server's own message, not the general connection error text.
    expect(await screen.findByRole('alert')).toHaveTextContent('الاسم مطلوب');
    expect(screen.getByRole('button', { name: 'حفظ التغييرات' })).toBeVisible();
    expect(routeNames()).toEqual(['/home', '/update-profile']);
  });
});

describe('ChangePasswordView', () => {
  // The lengths sit on the limit: five characters are too short, while six pass and leave only the
  // mismatch to report.
  it.each([
    ['', '', '', ['الرجاء إدخال كلمة المرور الحالية', 'الرجاء إدخال كلمة المرور الجديدة']],
    ['x', '12345', '12345', ['يجب أن تحتوي كلمة المرور على الأقل على 6 أحرف']],
    ['x', '123456', '', ['كلمة المرور غير متطابقة']],
    ['x', '123456', '123457', ['كلمة المرور غير متطابقة']],
  ])('current %j, new %j, confirmation %j are refused', async (current, next, confirmation, messages) => {
    await openRoutes('/security-settings', '/change-password');
    for (const [hint, value] of [
      ['كلمة المرور الحالية', current],
      ['كلمة المرور الجديدة', next],
      ['تأكيد كلمة المرور الجديدة', confirmation],
    ] as const) {
      if (value) await userEvent.type(field(hint), value);
    }
    await press('تغيير كلمة المرور');
    for (const message of messages) expect(screen.getByText(message)).toBeVisible();
    expect(sent).toEqual([]);
  });

  it('sends the passwords as typed and returns to the security settings', async () => {
    answer('put', 'api/change-password', 200, { message: 'ok' });
    await openRoutes('/security-settings', '/change-password');
    // The leading space must arrive unchanged, and two characters are enough here: the
    // six-character minimum applies to the new password only.
    await userEvent.type(field('كلمة المرور الحالية'), ' a');
    await userEvent.type(field('كلمة المرور الجديدة'), '123456');
    await userEvent.type(field('تأكيد كلمة المرور الجديدة'), '123456{Enter}');
    await waitFor(() =>
      expect(sent).toEqual([
        { path: 'api/change-password', body: { current_password: ' a', new_password: '123456' } },
      ]),
    );
    // Only the password screen closes; the settings below it stay.
    await waitFor(() => expect(routeNames()).toEqual(['/home', '/security-settings']), { timeout: 2500 });
  });
});

describe('ChangePhoneView and VerifyPhoneView', () => {
  // Dashes alone are not the reason for the second refusal, as the next test gets a longer number
  // with dashes accepted.
  it.each([
    ['', 'الرجاء إدخال رقم الهاتف'],
    ['091-234', 'رقم الهاتف غير صالح'],
    ['+', 'رقم الهاتف غير صالح'],
  ])('refuses the number %j', async (phone, message) => {
    await openRoutes('/security-settings', '/change-phone');
    await userEvent.clear(field('مثال: 0912345678'));
    if (phone) await userEvent.type(field('مثال: 0912345678'), phone);
    await press('إرسال رمز التحقق');
    expect(screen.getByText(message)).toBeVisible();
    expect(sent).toEqual([]);
  });

  it('sends a new number typed with Arabic-Indic digits and dashes in Western digits', async () => {
    answer('post', 'api/change-phone', 200, { message: 'sent' });
    await openRoutes('/security-settings', '/change-phone');
    await userEvent.clear(field('مثال: 0912345678'));
    // The digits read 092-222-2222, so the body must carry 0922222222.
    await userEvent.type(field('مثال: 0912345678'), '٠٩٢-٢٢٢-٢٢٢٢');
    await press('إرسال رمز التحقق');
    await waitFor(() =>
      expect(sent).toEqual([{ path: 'api/change-phone', body: { new_phone: '0922222222' } }]),
    );
  });

  it('requests the change, confirms it when the sixth digit is typed, and returns home', async () => {
    answer('post', 'api/change-phone', 200, { message: 'sent' });
    await openRoutes('/security-settings', '/change-phone');
    expect(field('مثال: 0912345678')).toHaveValue('0911111111');
    await userEvent.clear(field('مثال: 0912345678'));
    await userEvent.type(field('مثال: 0912345678'), '+218922222222');
    await press('إرسال رمز التحقق');
    // The confirmation screen opens only after the 1500 ms pause, hence the longer wait.
    await waitFor(() => expect(routeNames()).toContain('/verify-phone'), { timeout: 2500 });
    expect(await screen.findByText('+218922222222')).toBeVisible();

    // Five digits and a press: nothing is sent.
    await userEvent.type(screen.getByLabelText('رمز التحقق'), '12345');
    // submitVerificationCode returns before any call when the code is not six characters long, and
    // sets the reason itself.
    await press('تأكيد التغيير');
    expect(await screen.findByRole('alert')).toHaveTextContent('يجب إدخال الرمز المكون من 6 أرقام');

    // Prepared before the next key, because the sixth digit sends the code without a press.
    answer('post', 'api/verify-phone-change', 422, { message: 'رمز التحقق غير صحيح' });
    await userEvent.type(screen.getByLabelText('رمز التحقق'), '9');
    // The alert about the length may still be showing, so this waits for the text to change and
    // not merely for an alert to exist.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('رمز التحقق غير صحيح'));
    expect(screen.getByLabelText('رمز التحقق')).toHaveValue('123459');
    // Home, security settings, the phone form and the confirmation: a refused code moves nothing.
    expect(routeNames()).toHaveLength(4);

    answer('post', 'api/verify-phone-change', 200, { message: 'ok' });
    // Backspace turns 123459 into 12345, and the 6 completes 123456, which is sent at once.
    await userEvent.type(screen.getByLabelText('رمز التحقق'), '{Backspace}6');
    // After 500 ms the controller goes back to the first route of the stack, closing three screens
    // together.
    await waitFor(() => expect(routeNames()).toEqual(['/home']), { timeout: 2000 });
    // Three bodies in all: neither the press with five digits nor the Backspace sent anything.
    expect(sent.map((s) => s.body)).toEqual([
      { new_phone: '+218922222222' },
      { code: '123459' },
      { code: '123456' },
    ]);
    // The controller does not wait for the storage write, so the record may change later than the
    // routes. The name must survive, since only the phone entry is replaced.
    await waitFor(() =>
      expect(app.platform.appStore.data.get('user_data')).toEqual({
        name: 'سالم علي',
        phone: '+218922222222',
      }),
    );
  });

  it('allows sending the current number again; the server decides', async () => {
    answer('post', 'api/change-phone', 422, { message: 'هذا هو رقم هاتفك الحالي' });
    await openRoutes('/security-settings', '/change-phone');
    await press('إرسال رمز التحقق');
    expect(await screen.findByRole('alert')).toHaveTextContent('هذا هو رقم هاتفك الحالي');
    // The prefilled number goes out untouched, with no comparison against the stored one on the
    // device.
    expect(sent).toEqual([{ path: 'api/change-phone', body: { new_phone: '0911111111' } }]);
  });
});

it('a reason left by a failed deletion does not follow to the edit screen opened next', async () => {
  // Registered directly, because the answer helper covers only PUT and POST.
  server.use(
    http.delete(backendBaseUrl() + 'api/delete-account', () =>
      HttpResponse.json({ message: 'كلمة المرور غير صحيحة' }, { status: 403 }),
    ),
  );
  // This answer never arrives, so an alert on the password screen could not come from it.
  answer(
    'put',
    'api/change-password',
    422,
    { message: 'كلمة المرور الحالية غير صحيحة' },
    new Promise(() => {}),
  );
  await openRoutes('/security-settings');
  // Called on the controller itself while the settings are on top, which leaves the refusal's text
  // in the errorMessage that the profile screens share.
  await registry.lookup(ProfileController).deleteAccount('wrong');
  // Opening the screen changes the top route, and the controller's reaction to that clears the
  // text.
  await press('تغيير كلمة المرور');
  // Waiting for the heading first keeps the two absence checks from passing before the new screen
  // is there.
  expect(await screen.findByRole('heading', { name: 'تغيير كلمة المرور' })).toBeInTheDocument();
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.queryByText('كلمة المرور غير صحيحة')).toBeNull();
});
