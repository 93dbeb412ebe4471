/*
 * Tests ProfileController against intercepted HTTP calls and the harness's store. The answer
 * helper sets the reply for one path and records what arrived in sent, while console output is
 * gathered in logs; both lists are emptied before each test. A table of five operations goes
 * through the same success and failure checks, and later groups cover what differs: the stored
 * record, account deletion, the timed screen changes and the controller's lifetime. The controller
 * is obtained by opening a route and looking it up, never by constructing it, because its life is
 * tied to that route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithMockBackend } from '../../test/mockBackend';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { backendBaseUrl } from '../../api/http';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars } from '../../core/messages/snackbar';
import { resetApp, routeNames, type Harness } from '../../test/appHarness';
import { CODE_LENGTH_TEXT, CONNECTION_ERROR_TEXT, ProfileController } from './ProfileController';

const server = setupServer();

/**
 * One request as the server side saw it. The body is the parsed JSON, or null when the request
 * carried none.
 */
interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}
let sent: Sent[] = [];

/** Answers every call to `path` with the given status and raw body text. */
function answer(method: string, path: string, status: number, body: string | object | null): void {
  // A handler added later takes precedence over an earlier one for the same path, so a test can
  // call answer again to change the reply halfway through. Matching every method means a call with
  // the wrong verb is still recorded.
  server.use(
    http.all(backendBaseUrl() + path, async ({ request }) => {
      // Read as text first, because parsing an empty body as JSON would throw.
      const text = await request.text();
      sent.push({
        method: request.method,
        path,
        headers: Object.fromEntries(request.headers.entries()),
        body: text === '' ? null : JSON.parse(text),
      });
      // Checked after recording, so a wrong verb shows up in sent and also fails the call with
      // 405.
      if (request.method !== method) return new HttpResponse(null, { status: 405 });
      if (body === null) return new HttpResponse(null, { status });
      // A string goes out as plain text exactly as given, which is how the tables below send HTML.
      // Objects and arrays go out as JSON.
      if (typeof body === 'string')
        return new HttpResponse(body, { status, headers: { 'Content-Type': 'text/plain' } });
      return HttpResponse.json(body, { status });
    }),
  );
}

/**
 * The visible snackbar comes first, followed by those still queued. With nothing on show, current
 * is null and is filtered out, so the result is an empty list.
 */
function shownSnackbars() {
  return [snackbars.current, ...snackbars.pending].filter((s) => s !== null);
}

let app: Harness;
/**
 * Each console.log call becomes one entry, with its arguments joined by spaces.
 */
let logs: string[];

/** Opens the security settings as the user does, so the controller belongs to that route. */
function openSecuritySettings(): ProfileController {
  // Starting from home gives the stack a fixed base, so the expected route lists can be written
  // out in full.
  void appNavigator.resetTo('/home');
  void appNavigator.open('/security-settings');
  // The lookup follows directly, so opening the route has to register the controller without a
  // wait.
  return registry.lookup(ProfileController);
}

const USER = { name: 'سالم علي', phone: '0911111111' };

answerWithMockBackend(server);
beforeEach(async () => {
  sent = [];
  logs = [];
  // The extra entry is one the controller has no field for. It shows whether a rewrite of the
  // record keeps what it does not know.
  app = await resetApp({ token: 'tok-123', userData: { ...USER, extra: 'kept' } });
  // Installed after the reset, so lines logged by the reset itself stay out of logs.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  // Some flow tests install fake timers and never put the real ones back themselves, so it happens
  // here even when a test fails.
  vi.useRealTimers();
});

/**
 * Runs one operation with fixed arguments. The promise gives true on success and false on failure,
 * and failure does not reject.
 */
type Call = (c: ProfileController) => Promise<boolean>;

/**
 * Each row names the expected verb, path and JSON body, the snackbar text on success, and the text
 * used when a refusal carries no message of its own.
 */
const operations: {
  op: string;
  method: string;
  path: string;
  call: Call;
  body: object;
  success: string;
  failure: string;
}[] = [
  {
    op: 'updateProfile',
    method: 'PUT',
    path: 'api/profile',
    // The surrounding spaces must reach the server, which proves that the controller does not trim
    // the name.
    call: (c) => c.updateProfile(' نور '),
    body: { name: ' نور ' },
    success: 'تم تحديث الملف الشخصي بنجاح',
    failure: 'فشل في تحديث الملف الشخصي',
  },
  {
    op: 'changePassword',
    method: 'PUT',
    path: 'api/change-password',
    // A space is part of a password, so a leading or trailing one has to survive.
    call: (c) => c.changePassword(' old pass', 'new-pass '),
    body: { current_password: ' old pass', new_password: 'new-pass ' },
    success: 'تم تغيير كلمة المرور بنجاح',
    failure: 'فشل في تغيير كلمة المرور',
  },
  {
    op: 'changePhone',
    method: 'POST',
    path: 'api/change-phone',
    call: (c) => c.changePhone('+218912345678'),
    body: { new_phone: '+218912345678' },
    success: 'تم إرسال رمز التحقق إلى رقم الهاتف الجديد',
    failure: 'فشل في تغيير رقم الهاتف',
  },
  {
    op: 'verifyPhoneChange',
    method: 'POST',
    path: 'api/verify-phone-change',
    call: (c) => c.verifyPhoneChange('123456'),
    body: { code: '123456' },
    success: 'تم تغيير رقم الهاتف بنجاح',
    failure: 'رمز التحقق غير صحيح',
  },
  {
    op: 'deleteAccount',
    method: 'DELETE',
    path: 'api/delete-account',
    // Two spaces still count as a password here and are sent, not rejected as blank.
    call: (c) => c.deleteAccount('  '),
    body: { password: '  ' },
    success: 'تم حذف الحساب بنجاح',
    failure: 'فشل في حذف الحساب',
  },
];

describe('ProfileController', () => {
  describe('loadUserData', () => {
    it('fills name and phone from the stored record', () => {
      // Opening the route is enough to fill the fields; no separate load call is made.
      const controller = openSecuritySettings();
      expect([controller.name, controller.phone]).toEqual([USER.name, USER.phone]);
      expect(logs).toContain('✅ Loaded user: سالم علي, 0911111111');
    });

    // Missing and null values both end up as empty strings. For example, a record holding only a
    // name gives that name and an empty phone, and its log line ends after the comma and space.
    it.each([
      ['nothing stored', undefined, ['', ''], '❌ No user_data found!'],
      ['a record without a phone', { name: 'هدى' }, ['هدى', ''], '✅ Loaded user: هدى, '],
      ['null entries', { name: null, phone: null }, ['', ''], '✅ Loaded user: , '],
    ])('with %s', async (_label, stored, expected, line) => {
      // Replaces the harness made in beforeEach with one holding this row's record. The cast lets
      // undefined and null entries past the type check.
      app = await resetApp({ token: 'tok-123', userData: stored as never });
      vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
      const controller = openSecuritySettings();
      expect([controller.name, controller.phone]).toEqual(expected);
      expect(logs).toContain(line);
    });
  });

  // Five operations with one success case and ten failure rows each give 55 tests.
  describe.each(operations)('$op', ({ method, path, call, body, success, failure }) => {
    it('sends the arguments as typed with the token read from the store at call time', async () => {
      answer(method, path, 200, { message: 'ok' });
      const controller = openSecuritySettings();
      // A token saved after the controller was created is the one sent.
      app.platform.appStore.data.set('auth_token', 'fresh-token');
      expect(await call(controller)).toBe(true);
      // Exactly one request: no retry and no follow-up call.
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({
        method,
        body,
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          authorization: 'Bearer fresh-token',
        },
      });
      // The first snackbar is the operation's own. Its background colour is null, unlike the green
      // one shown after logout.
      expect(shownSnackbars()[0]).toMatchObject({
        title: 'تم بنجاح',
        message: success,
        backgroundColor: null,
      });
      expect(controller.isLoading).toBe(false);
      expect(controller.errorMessage).toBe('');
      // Nothing secret reaches the console.
      expect(logs.join('\n')).not.toMatch(/fresh-token|old pass|new-pass|123456/);
    });

    // Only status 200 with a JSON object counts as success; even a 201 with a valid object fails.
    // The reason is then picked from the reply: a text message is used as it stands, a missing or
    // null message gives the operation's own failure text, and a reply that is no JSON object, or
    // whose message is not text, gives the connection text. So 422 with empty errors leads to
    // DEFAULT, while 500 with the message 42 leads to CONNECTION_ERROR_TEXT.
    it.each([
      ['200 with an empty body', 200, null, CONNECTION_ERROR_TEXT],
      ['200 with a body that is not JSON', 200, '<html>ok</html>', CONNECTION_ERROR_TEXT],
      ['200 with a JSON array', 200, [{ message: 'x' }], CONNECTION_ERROR_TEXT],
      ['201 with a JSON object', 201, { message: 'تم' }, 'تم'],
      ['204 without a body', 204, null, CONNECTION_ERROR_TEXT],
      ['422 with the server reason', 422, { message: 'سبب من الخادم' }, 'سبب من الخادم'],
      ['422 without a message', 422, { errors: {} }, 'DEFAULT'],
      ['403 with a null message', 403, { message: null }, 'DEFAULT'],
      ['500 with a message that is not text', 500, { message: 42 }, CONNECTION_ERROR_TEXT],
      ['502 with an HTML page', 502, '<html>Bad gateway</html>', CONNECTION_ERROR_TEXT],
    ])('fails on %s and changes nothing', async (_label, status, reply, expected) => {
      answer(method, path, status, reply as never);
      const controller = openSecuritySettings();
      // Set by hand so that the check below can tell whether a failed call clears a pending
      // number.
      controller.newPhone = '0922222222';
      // Serialised copies are compared, so a change to any stored value would show, including one
      // inside the user record.
      const storeBefore = JSON.stringify([...app.platform.appStore.data]);
      const stackBefore = routeNames();

      expect(await call(controller)).toBe(false);

      // DEFAULT is a marker in the table, since the fallback text differs from one operation to
      // the next.
      expect(controller.errorMessage).toBe(expected === 'DEFAULT' ? failure : expected);
      expect(controller.isLoading).toBe(false);
      expect([controller.name, controller.phone, controller.newPhone]).toEqual([
        USER.name,
        USER.phone,
        '0922222222',
      ]);
      expect(JSON.stringify([...app.platform.appStore.data])).toBe(storeBefore);
      expect(routeNames()).toEqual(stackBefore);
      // A failure is reported through errorMessage alone and raises no snackbar.
      expect(shownSnackbars()).toEqual([]);
    });
  });

  it('fails with the connection text when the server cannot be reached', async () => {
    // Simulates a broken connection, so the request itself rejects and there is no status to look
    // at.
    server.use(http.put(backendBaseUrl() + 'api/profile', () => HttpResponse.error()));
    const controller = openSecuritySettings();
    expect(await controller.updateProfile('نور الهدى')).toBe(false);
    expect(controller.errorMessage).toBe(CONNECTION_ERROR_TEXT);
    expect(controller.isLoading).toBe(false);
  });

  it('is busy exactly while a call runs, and clears the previous reason when it starts', async () => {
    let release!: () => void;
    server.use(
      http.put(backendBaseUrl() + 'api/profile', async () => {
        // Holds the reply until the test releases it, which keeps the call in progress for as long
        // as the checks need.
        await new Promise<void>((resolve) => (release = resolve));
        return HttpResponse.json({ message: 'ok' });
      }),
    );
    const controller = openSecuritySettings();
    controller.setErrorMessage('سبب قديم');
    const pending = controller.updateProfile('نور الهدى');
    // Read with no await in between, so the busy flag must be set and the old reason cleared
    // before the call first yields.
    expect(controller.isLoading).toBe(true);
    expect(controller.errorMessage).toBe('');
    // The resolver exists only once the handler has started, so calling release earlier would
    // fail.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    expect(await pending).toBe(true);
    expect(controller.isLoading).toBe(false);
  });

  describe('the stored user record', () => {
    it('is created with the name only when nothing was stored', async () => {
      app = await resetApp({ token: 'tok-123' });
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      answer('PUT', 'api/profile', 200, { message: 'ok' });
      const controller = openSecuritySettings();
      expect([controller.name, controller.phone]).toEqual(['', '']);
      expect(await controller.updateProfile('نور الهدى')).toBe(true);
      expect(controller.name).toBe('نور الهدى');
      // The write may finish after the call has returned, hence the polling. The record must hold
      // just the name: the empty phone field is not written as an entry.
      await vi.waitFor(() =>
        expect(app.platform.appStore.data.get('user_data')).toEqual({ name: 'نور الهدى' }),
      );
    });

    it('keeps the other entries when the name changes', async () => {
      // The reply carries a different name to show that the stored one comes from the argument and
      // not from the server.
      answer('PUT', 'api/profile', 200, { message: 'ok', user: { name: 'ignored' } });
      const controller = openSecuritySettings();
      await controller.updateProfile('نور الهدى');
      await vi.waitFor(() =>
        expect(app.platform.appStore.data.get('user_data')).toEqual({
          name: 'نور الهدى',
          phone: USER.phone,
          extra: 'kept',
        }),
      );
    });

    it('keeps the requested number after a failed confirmation and stores it after a good one', async () => {
      // Changing the number takes two calls. The first only remembers the requested number in
      // newPhone; phone and the stored record change when the code is accepted.
      answer('POST', 'api/change-phone', 200, { message: 'sent' });
      const controller = openSecuritySettings();
      expect(await controller.changePhone('0922222222')).toBe(true);
      expect(controller.newPhone).toBe('0922222222');

      answer('POST', 'api/verify-phone-change', 422, { message: 'رمز التحقق غير صحيح' });
      expect(await controller.verifyPhoneChange('000000')).toBe(false);
      // The number stays pending after a wrong code, so the user can try another code without
      // asking for the change again.
      expect(controller.newPhone).toBe('0922222222');
      expect(controller.errorMessage).toBe('رمز التحقق غير صحيح');

      answer('POST', 'api/verify-phone-change', 200, { message: 'ok' });
      expect(await controller.verifyPhoneChange('123456')).toBe(true);
      // The pending number has moved into phone, and newPhone is empty again.
      expect([controller.phone, controller.newPhone]).toEqual(['0922222222', '']);
      await vi.waitFor(() =>
        expect(app.platform.appStore.data.get('user_data')).toEqual({
          name: USER.name,
          phone: '0922222222',
          extra: 'kept',
        }),
      );
    });

    it('a failed write of the record still reports the saved name', async () => {
      answer('PUT', 'api/profile', 200, { message: 'ok' });
      const controller = openSecuritySettings();
      // The server has already accepted the name at this point, so trouble with the local copy
      // must not turn the result into a failure.
      app.platform.appStore.failWrites = true;
      expect(await controller.updateProfile('نور الهدى')).toBe(true);
      expect(controller.name).toBe('نور الهدى');
    });
  });

  describe('deleteAccount', () => {
    it('signs out and leaves only the login screen, then shows its snackbar', async () => {
      answer('DELETE', 'api/delete-account', 200, { message: 'deleted' });
      const controller = openSecuritySettings();
      // Puts a second route above the owner, so the reset has to clear more than the top screen.
      void appNavigator.open('/change-password');
      // Starts as true so that the check further down fails if resetTo is never called.
      let snackbarBeforeReset = true;
      // Kept so that the spy can observe the moment of the reset and still carry it out.
      const reset = appNavigator.resetTo.bind(appNavigator);
      vi.spyOn(appNavigator, 'resetTo').mockImplementation((name, args) => {
        snackbarBeforeReset = snackbars.current !== null;
        // Together with the snackbar check this fixes the order: forget the session, replace the
        // routes, then show the snackbar.
        expect(app.platform.appStore.data.has('auth_token')).toBe(false);
        return reset(name, args);
      });

      expect(await controller.deleteAccount('secret123')).toBe(true);

      expect(snackbarBeforeReset).toBe(false);
      expect(routeNames()).toEqual(['/login']);
      expect(app.platform.appStore.data.has('auth_token')).toBe(false);
      expect(app.platform.appStore.data.has('user_data')).toBe(false);
      expect(app.auth.isLoggedIn).toBe(false);
      expect(snackbars.current).toMatchObject({ title: 'تم بنجاح', message: 'تم حذف الحساب بنجاح' });
      // The test's own reference still works after the registry has dropped the controller, so the
      // final busy state can be read.
      expect(controller.isLoading).toBe(false);
      // The controller went with the security settings route.
      expect(registry.isRegistered(ProfileController)).toBe(false);
    });

    it('keeps the user signed in when the password is refused', async () => {
      answer('DELETE', 'api/delete-account', 403, { message: 'كلمة المرور غير صحيحة' });
      const controller = openSecuritySettings();
      expect(await controller.deleteAccount('wrong')).toBe(false);
      expect(controller.errorMessage).toBe('كلمة المرور غير صحيحة');
      expect(app.platform.appStore.data.get('auth_token')).toBe('tok-123');
      expect(app.platform.appStore.data.has('user_data')).toBe(true);
      expect(routeNames()).toEqual(['/home', '/security-settings']);
    });

    it('still leaves for the login screen when the device fails to forget the session', async () => {
      answer('DELETE', 'api/delete-account', 200, { message: 'deleted' });
      const controller = openSecuritySettings();
      // The device cannot erase its entries, but the account is already gone on the server, so the
      // deletion still counts as done.
      app.platform.appStore.remove = async () => {
        throw new Error('disk error');
      };
      expect(await controller.deleteAccount('secret123')).toBe(true);
      expect(routeNames()).toEqual(['/login']);
      // The signed-in state ends even though removing the stored entries failed.
      expect(app.auth.isLoggedIn).toBe(false);
      expect(snackbars.current).toMatchObject({ message: 'تم حذف الحساب بنجاح' });
    });
  });

  describe('screen flows', () => {
    it('closes the name screen 1.5 s after a save, while the snackbar shows', async () => {
      answer('PUT', 'api/profile', 200, { message: 'ok' });
      void appNavigator.resetTo('/home');
      void appNavigator.open('/update-profile');
      const controller = registry.lookup(ProfileController);
      // Only these two timer functions are faked. Promises and the intercepted request keep
      // running normally.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const done = controller.saveProfile('نور الهدى');
      // leavingRoute is set once the save has succeeded and the pause has begun, so this is the
      // point from which time can be advanced.
      await vi.waitFor(() => expect(controller.leavingRoute).not.toBeNull());
      // The screen still counts as busy during the pause, although the request is over.
      expect(controller.isBusyFor(appNavigator.top!.id)).toBe(true);
      // At 1400 ms the screen is still open; the next 100 ms bring the total to 1500 and close it.
      await vi.advanceTimersByTimeAsync(1400);
      expect(routeNames()).toEqual(['/home', '/update-profile']);
      await vi.advanceTimersByTimeAsync(100);
      await done;
      expect(routeNames()).toEqual(['/home']);
      expect(snackbars.current).toMatchObject({ message: 'تم تحديث الملف الشخصي بنجاح' });
    });

    it("a failed deletion's reason stays on its screen: the next screen opened starts without it", async () => {
      answer('DELETE', 'api/delete-account', 403, { message: 'كلمة المرور غير صحيحة' });
      const controller = openSecuritySettings();
      expect(await controller.deleteAccount('wrong-pass')).toBe(false);
      expect(controller.errorMessage).toBe('كلمة المرور غير صحيحة');
      // The screens share one controller, so without clearing, a refused deletion would show its
      // reason on the password screen.
      void appNavigator.open('/change-password');
      expect(controller.errorMessage).toBe('');
    });

    it('does not close another screen when the user already went back during the pause', async () => {
      answer('PUT', 'api/change-password', 200, { message: 'ok' });
      const controller = openSecuritySettings();
      void appNavigator.open('/change-password');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const done = controller.savePassword('secret123', 'secret456');
      await vi.waitFor(() => expect(controller.leavingRoute).not.toBeNull());
      // The password screen is gone before its pause ends. When the timer fires, the controller
      // must notice that and leave the security settings alone.
      appNavigator.back();
      await vi.advanceTimersByTimeAsync(1500);
      await done;
      expect(routeNames()).toEqual(['/home', '/security-settings']);
    });

    it('opens the confirmation after a phone request, and returns home after the code', async () => {
      answer('POST', 'api/change-phone', 200, { message: 'sent' });
      answer('POST', 'api/verify-phone-change', 200, { message: 'ok' });
      const controller = openSecuritySettings();
      void appNavigator.open('/change-phone');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

      const requested = controller.requestPhoneChange('0922222222');
      await vi.waitFor(() => expect(controller.leavingRoute).not.toBeNull());
      await vi.advanceTimersByTimeAsync(1500);
      await requested;
      // The confirmation opens on top of the phone screen instead of replacing it, so the stack
      // has four entries.
      expect(routeNames()).toEqual(['/home', '/security-settings', '/change-phone', '/verify-phone']);
      expect(registry.lookup(ProfileController)).toBe(controller);

      // Five digits are one short, so the code is refused on the device and the empty list below
      // confirms that no request went out.
      controller.setVerificationCode('12345');
      expect(await controller.submitVerificationCode()).toBe(false);
      expect(controller.errorMessage).toBe(CODE_LENGTH_TEXT);
      expect(sent.filter((s) => s.path === 'api/verify-phone-change')).toEqual([]);

      controller.setVerificationCode('123456');
      const confirmed = controller.submitVerificationCode();
      await vi.waitFor(() => expect(controller.leavingRoute).not.toBeNull());
      // The pause after a confirmed code is shorter: all four routes are still there at 400 ms,
      // and the 100 ms that follow complete the 500.
      await vi.advanceTimersByTimeAsync(400);
      expect(routeNames()).toHaveLength(4);
      await vi.advanceTimersByTimeAsync(100);
      expect(await confirmed).toBe(true);
      expect(routeNames()).toEqual(['/home']);
      // Returning home closed the security settings route, and its controller went with it.
      expect(registry.isRegistered(ProfileController)).toBe(false);
    });
  });

  describe('sharing across the profile routes', () => {
    it('serves one instance to the screens opened over the first, and a fresh one on the next visit', async () => {
      // The first profile route opened becomes the owner of the instance.
      const first = openSecuritySettings();
      void appNavigator.open('/change-phone');
      expect(registry.lookup(ProfileController)).toBe(first);
      void appNavigator.open('/verify-phone');
      expect(registry.lookup(ProfileController)).toBe(first);
      // Closing a screen on top keeps the instance; closing the owner discards it.
      appNavigator.back();
      expect(registry.lookup(ProfileController)).toBe(first);
      appNavigator.back();
      // Closes the security settings, the owner, after the line above has closed the phone screen.
      appNavigator.back();
      expect(registry.isRegistered(ProfileController)).toBe(false);

      // The stored record is changed between visits, so the new values can appear only if the
      // second instance reads the store again.
      app.platform.appStore.data.set('user_data', { name: 'اسم جديد', phone: '0933333333' });
      void appNavigator.open('/update-profile');
      const second = registry.lookup(ProfileController);
      expect(second).not.toBe(first);
      expect([second.name, second.phone]).toEqual(['اسم جديد', '0933333333']);
    });
  });
});
