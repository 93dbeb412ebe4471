/*
 * Exercises the account tab inside the whole running app rather than as a lone component. The
 * tests sign in through showProfileTab, tap rows and buttons by their visible names, and check
 * what changed around the tab: the route stack, the open dialogs, the stored entries and the
 * current snackbar. The harness in app is replaced on every showProfileTab call, so a test can
 * reach the store or the settings only after that call, or through its setup argument when a value
 * must be there before the theme is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MyApp } from '../../root/MyApp';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { registry } from '../../core/registry/ServiceRegistry';
import { snackbars, SnackColors } from '../../core/messages/snackbar';
import { HomeController } from '../shell/HomeController';
import { resetApp, routeNames, type Harness } from '../../test/appHarness';
import type { JsonMap } from '@zubaro/shared';
import { AppPages } from '../../root/AppPages';

let app: Harness;

/** The signed-in home shell showing the account tab. */
async function showProfileTab(setup: (h: Harness) => void = () => {}): Promise<void> {
  // A fresh harness per call keeps one test's token, routes and store entries from leaking into
  // the next.
  app = await resetApp({ token: 'tok-123', userData: { name: 'سالم علي', phone: '0911111111' } });
  // Runs before loadThemePref, so an isDark value seeded by the caller is the one the settings
  // pick up. Seeding it after that line would leave the toggle at its default.
  setup(app);
  await app.settings.loadThemePref();
  // The login screen has its own tests; a plain page stands in for it here, so these stay about the tab.
  appNavigator.setRoutes(
    AppPages.routes.map((r) => (r.name === '/login' ? { ...r, page: () => <p>login screen</p> } : r)),
  );
  // Not awaited: the next line looks up HomeController at once, so the home route has to be in
  // place as soon as resetTo returns.
  void appNavigator.resetTo('/home');
  registry.lookup(HomeController).changePage(4);
  render(<MyApp />);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ProfileContent', () => {
  it.each([
    ['البيانات الشخصية', '/update-profile'],
    ['الدخول والأمان', '/security-settings'],
  ])('the row %s opens %s', async (row, route) => {
    await showProfileTab();
    await userEvent.click(screen.getByRole('button', { name: row }));
    expect(routeNames()).toEqual(['/home', route]);
  });

  it('opens the privacy policy in Arabic, right to left, with the English one a tap away', async () => {
    await showProfileTab();
    await userEvent.click(screen.getByRole('button', { name: 'سياسة الخصوصية' }));
    // The policy is opened as a component through openScreen, not by a route name, so its entry in
    // the stack reads null.
    expect(routeNames()).toEqual(['/home', null]);
    const arabic = await screen.findByRole('heading', { name: 'مدة الحفظ وحذف حسابك' });
    // Looks for the nearest ancestor that sets a direction. The Arabic text must not sit under an
    // ltr one, while the English text further down must.
    expect(arabic.closest('[dir]')).not.toHaveAttribute('dir', 'ltr');
    expect(screen.getByRole('heading', { level: 1, name: 'سياسة الخصوصية' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Read in English' }));
    const heading = await screen.findByRole('heading', { name: 'Reports and Moderation' });
    expect(heading.closest('[dir]')).toHaveAttribute('dir', 'ltr');
    expect(screen.getByText('Last updated: December 20, 2026')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'العربية' }));
    expect(await screen.findByRole('heading', { name: 'مدة الحفظ وحذف حسابك' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    expect(routeNames()).toEqual(['/home']);
  });

  it('shows a dark-mode choice saved earlier, and two quick flips leave it where it started', async () => {
    // The saved value is true, so the flips run true, false, true, and the third one below ends at
    // false.
    await showProfileTab((h) => h.platform.appStore.data.set('isDark', true));
    const toggle = screen.getByRole('switch', { name: 'الوضع الداكن' });
    expect(toggle).toBeChecked();
    await userEvent.click(toggle);
    // The second flip taps the row's label instead of the switch, which shows that the whole row
    // reacts.
    await userEvent.click(screen.getByText('الوضع الداكن'));
    // The store is written asynchronously, so the saved value is polled rather than read straight
    // after the tap.
    await waitFor(() => expect(app.platform.appStore.data.get('isDark')).toBe(true));
    expect(toggle).toBeChecked();
    await userEvent.click(toggle);
    await waitFor(() => expect(app.platform.appStore.data.get('isDark')).toBe(false));
    expect(toggle).not.toBeChecked();
    expect(app.settings.themeMode).toBe('light');
  });

  it('cancelling the logout dialog, or tapping outside it, changes nothing', async () => {
    await showProfileTab();
    await userEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('هل أنت متأكد أنك تريد تسجيل الخروج؟')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    // The first dialog has to be gone before the row is tapped again, or the next lookup could
    // find the old one.
    await waitFor(() => expect(appNavigator.dialogs).toHaveLength(0));

    await userEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    dialog = await screen.findByRole('dialog');
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(appNavigator.dialogs).toHaveLength(0));

    expect(app.platform.appStore.data.get('auth_token')).toBe('tok-123');
    expect(routeNames()).toEqual(['/home']);
  });

  it('logs out behind a progress dialog that tapping outside does not close', async () => {
    await showProfileTab();
    // Filled in by the promise executor below, so it can be called only once the removal of
    // auth_token has begun.
    let finishRemoval!: () => void;
    const store = app.platform.appStore;
    // Bound before the method is replaced, because the replacement still needs the real removal.
    const remove = store.remove.bind(store);
    store.remove = async (key: string) => {
      // Only the token's removal is held back, which freezes the logout halfway with the progress
      // dialog showing. Other keys are removed without a wait.
      if (key === 'auth_token') await new Promise<void>((resolve) => (finishRemoval = resolve));
      return remove(key);
    };
    store.data.set('isDark', false);

    await userEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'تسجيل الخروج' }));
    await screen.findByRole('progressbar', { name: 'جار تسجيل الخروج' });
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('progressbar', { name: 'جار تسجيل الخروج' })).toBeInTheDocument();

    // Releasing the removal sets off state changes in the mounted app, so it is wrapped in act.
    await act(async () => finishRemoval());
    // A single entry means the home route was replaced, not covered.
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
    expect(appNavigator.dialogs).toHaveLength(0);
    expect(store.data.has('auth_token')).toBe(false);
    expect(store.data.has('user_data')).toBe(false);
    // The dark-mode choice outlives the session.
    expect(store.data.get('isDark')).toBe(false);
    expect(snackbars.current).toMatchObject({
      title: 'تم بنجاح',
      message: 'تم تسجيل خروجك بنجاح',
      backgroundColor: SnackColors.green,
      colorText: SnackColors.white,
    });
    // Back on the login screen goes nowhere.
    appNavigator.back();
    expect(routeNames()).toEqual(['/login']);
  });

  it('reports a storage fault during logout and stays on the tab', async () => {
    await showProfileTab();
    // Every removal now rejects, which sends performLogout into its catch branch.
    app.platform.appStore.remove = async () => {
      throw new Error('disk error');
    };
    await userEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'تسجيل الخروج' }));
    await waitFor(() =>
      expect(snackbars.current).toMatchObject({
        title: 'خطأ',
        message: 'حدث خطأ أثناء محاولة تسجيل الخروج',
        backgroundColor: SnackColors.red,
      }),
    );
    // The failure path has to close the progress dialog as well, since the user has no way to
    // dismiss it.
    expect(appNavigator.dialogs).toHaveLength(0);
    expect(routeNames()).toEqual(['/home']);
  });

  it('never shows the user name or phone', async () => {
    await showProfileTab();
    // The values searched for come from the stored record, so they follow whatever showProfileTab
    // seeded.
    const userData = app.platform.appStore.data.get('user_data') as JsonMap;
    expect(screen.queryByText(userData.name as string)).toBeNull();
    expect(screen.queryByText(userData.phone as string)).toBeNull();
  });
});
