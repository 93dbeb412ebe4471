/*
 * Tests the security settings screen inside the whole app: its two rows that open edit screens,
 * and the account deletion dialog. Each test starts with the settings already rendered over the
 * home shell, for a signed-in user. Deletion tests then prepare a server answer that accepts one
 * password, and can hold it back to look at the screen while the call is running. They judge the
 * result by the passwords received, the open routes and dialogs, and what is left in the device
 * store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithMockBackend } from '../../test/mockBackend';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { MyApp } from '../../root/MyApp';
import { backendBaseUrl } from '../../api/http';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars } from '../../core/messages/snackbar';
import { HomeController } from '../shell/HomeController';
import { AppPages } from '../../root/AppPages';
import { resetApp, routeNames, type Harness } from '../../test/appHarness';

const server = setupServer();
let passwords: string[] = [];
let app: Harness;

/** The server refuses every password but the right one; `hold` keeps the answer until released. */
function answerDeletion(rightPassword: string, hold?: Promise<void>): void {
  server.use(
    http.delete(backendBaseUrl() + 'api/delete-account', async ({ request }) => {
      const { password } = (await request.json()) as { password: string };
      // Recorded before the hold, so a test can tell that the call has reached the server while it
      // is still unanswered.
      passwords.push(password);
      if (hold) await hold;
      return password === rightPassword
        ? HttpResponse.json({ message: 'تم حذف الحساب بنجاح' })
        : HttpResponse.json({ message: 'كلمة المرور غير صحيحة' }, { status: 403 });
    }),
  );
}

/**
 * The order matters: the app is reset first, then the login page is replaced, and only then are
 * routes opened and the app rendered.
 */
async function showSecuritySettings(): Promise<void> {
  app = await resetApp({ token: 'tok-123', userData: { name: 'سالم علي', phone: '0911111111' } });
  // The login screen has its own tests; a plain page stands in for it here.
  appNavigator.setRoutes(
    AppPages.routes.map((r) => (r.name === '/login' ? { ...r, page: () => <p>login screen</p> } : r)),
  );
  void appNavigator.resetTo('/home');
  // Opened from the account tab, so the feed below never loads.
  registry.lookup(HomeController).changePage(4);
  void appNavigator.open('/security-settings');
  render(<MyApp />);
}

async function openDeletionDialog(): Promise<HTMLElement> {
  // Once the dialog is open, its confirm button has the same name as this one, so the tests look
  // for that button within the dialog.
  await userEvent.click(screen.getByRole('button', { name: 'حذف الحساب' }));
  return screen.findByRole('dialog');
}

answerWithMockBackend(server);
// The screen is rendered before a test prepares its deletion answer; that is early enough, as the
// call goes out only on confirmation.
beforeEach(async () => {
  passwords = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await showSecuritySettings();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('SecuritySettingsView', () => {
  it.each([
    ['تغيير رقم الهاتف', '/change-phone'],
    ['تغيير كلمة المرور', '/change-password'],
  ])('the row %s opens %s on top, and back shows the settings again', async (row, route) => {
    await userEvent.click(screen.getByRole('button', { name: row }));
    expect(routeNames()).toEqual(['/home', '/security-settings', route]);
    await userEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    expect(routeNames()).toEqual(['/home', '/security-settings']);
    expect(screen.getByRole('heading', { name: 'الأمان والإعدادات' })).toBeVisible();
  });

  it('asks for the password before calling the server', async () => {
    // The handler is there to record a call if one were made, which gives the empty password list
    // below its meaning.
    answerDeletion('secret123');
    const dialog = await openDeletionDialog();
    await userEvent.click(within(dialog).getByRole('button', { name: 'حذف الحساب' }));
    expect(snackbars.current).toMatchObject({
      title: 'خطأ',
      message: 'الرجاء إدخال كلمة المرور',
      backgroundColor: null,
    });
    expect(passwords).toEqual([]);
    // The missing password is reported in a snackbar, and the dialog stays open for another try.
    expect(appNavigator.dialogs).toHaveLength(1);
  });

  it('keeps the dialog and the typed password after a refusal, shows why, and starts empty next time', async () => {
    answerDeletion('secret123');
    const dialog = await openDeletionDialog();
    const field = within(dialog).getByLabelText('كلمة المرور');
    await userEvent.type(field, 'wrong one');
    await userEvent.click(within(dialog).getByRole('button', { name: 'حذف الحساب' }));
    // The reason has to appear inside the dialog, where the user is looking, and not only on the
    // screen behind it.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('كلمة المرور غير صحيحة');
    expect(field).toHaveValue('wrong one');
    expect(passwords).toEqual(['wrong one']);
    // A refusal must leave the session alone: the token is cleared only after the server has
    // accepted the deletion.
    expect(app.platform.appStore.data.get('auth_token')).toBe('tok-123');
    expect(routeNames()).toEqual(['/home', '/security-settings']);

    await userEvent.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    // The old dialog must be gone first, or the next lookup would find two buttons with the same
    // name.
    await waitFor(() => expect(appNavigator.dialogs).toHaveLength(0));
    const again = await openDeletionDialog();
    expect(within(again).getByLabelText('كلمة المرور')).toHaveValue('');
    expect(within(again).queryByRole('alert')).toBeNull();
  });

  it('shows progress instead of the confirm button while deleting, and ends on the login screen alone', async () => {
    let release!: () => void;
    answerDeletion('secret123', new Promise<void>((resolve) => (release = resolve)));
    const dialog = await openDeletionDialog();
    await userEvent.type(within(dialog).getByLabelText('كلمة المرور'), 'secret123');
    await userEvent.click(within(dialog).getByRole('button', { name: 'حذف الحساب' }));
    // The answer is held back, so the busy state lasts until release is called and cannot be
    // missed.
    expect(await within(dialog).findByRole('progressbar', { name: 'جار حذف الحساب' })).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: 'حذف الحساب' })).toBeNull();
    expect(within(dialog).getByRole('button', { name: 'إلغاء' })).toBeEnabled();
    release();
    // The whole stack is replaced, so there is no way back to screens of the deleted account.
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
    expect(screen.getByText('login screen')).toBeVisible();
    expect(appNavigator.dialogs).toHaveLength(0);
    // Both the token and the user record must be gone from the device, not just from memory.
    expect(app.platform.appStore.data.has('auth_token')).toBe(false);
    expect(app.platform.appStore.data.has('user_data')).toBe(false);
    // The controller raises this notice after it has moved to the login route, so it shows there.
    expect(snackbars.current).toMatchObject({ title: 'تم بنجاح', message: 'تم حذف الحساب بنجاح' });
  });

  it('still finishes the deletion when the dialog is cancelled while it runs', async () => {
    let release!: () => void;
    answerDeletion('secret123', new Promise<void>((resolve) => (release = resolve)));
    const dialog = await openDeletionDialog();
    await userEvent.type(within(dialog).getByLabelText('كلمة المرور'), 'secret123');
    await userEvent.keyboard('{Enter}');
    // Cancelling waits until the server has the request; otherwise the test might cancel before
    // the deletion had started.
    await waitFor(() => expect(passwords).toEqual(['secret123']));
    await userEvent.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    await waitFor(() => expect(appNavigator.dialogs).toHaveLength(0));
    release();
    // Closing the dialog does not abort the call: the controller runs on without it, and still
    // signs the user out once the server accepts.
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
  });
});
