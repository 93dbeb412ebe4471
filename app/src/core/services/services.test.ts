/*
 * Tests token storage, link detection and the light or dark theme against in-memory fakes. Each
 * service is built on a fake store or monitor and loaded through `init` or `loadThemePref` before
 * its state is compared with what the store holds. A restart is imitated by building a second
 * instance on the same store, so the saved keys carry the state over. Setting `failWrites` makes
 * saves reject, which shows what is already in memory at that point.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthManager } from './AuthManager';
import { ConnectivityService } from './ConnectivityService';
import { FakeNetworkMonitor, MemoryAppStore } from '../platform/fakes';
import type { LinkKind } from '../platform/NetworkMonitor';
import { SettingsController } from './SettingsController';
import { reaction } from 'mobx';

describe('AuthManager', () => {
  it('starts signed out on an empty store and restores a saved token without any call', async () => {
    const store = new MemoryAppStore();
    const empty = await new AuthManager(store).init();
    expect([empty.token, empty.isLoggedIn]).toEqual(['', false]);
    store.data.set('auth_token', 'tok-1');
    const restored = await new AuthManager(store).init();
    expect([restored.getToken(), restored.isLoggedIn]).toEqual(['tok-1', true]);
  });

  it('saves a token without logging it, and clearing removes the token and the user record only', async () => {
    const store = new MemoryAppStore();
    store.data.set('isDark', true);
    // `clearToken` has to drop this record together with the token, while the unrelated `isDark`
    // entry must survive.
    store.data.set('user_data', { name: 'سالم', phone: '0912345678' });
    // The spy silences the console and also collects the printed lines, which are joined below to
    // check that the token's value is not among them.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const auth = await new AuthManager(store).init();
    await auth.saveToken('secret-token-value');
    expect(store.data.get('auth_token')).toBe('secret-token-value');
    expect(auth.isLoggedIn).toBe(true);
    await auth.saveToken('second-token');
    expect(auth.token).toBe('second-token');
    await auth.clearToken();
    expect([...store.data.keys()]).toEqual(['isDark']);
    expect(auth.isLoggedIn).toBe(false);
    const printed = log.mock.calls.flat().join('\n');
    expect(printed).toContain('✅ Token saved successfully');
    expect(printed).not.toContain('secret-token-value');
    log.mockRestore();
  });

  it('passes a failed write on, with the new state already in memory', async () => {
    const store = new MemoryAppStore();
    store.failWrites = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const auth = await new AuthManager(store).init();
    // The error is logged and still reaches the caller. Memory changes before the write has
    // succeeded, so after a rejected save `isLoggedIn` is true all the same.
    await expect(auth.saveToken('t')).rejects.toThrow('storage full');
    expect(auth.isLoggedIn).toBe(true);
    expect(log.mock.calls.flat().join()).toContain('❌ Error saving token: storage full');
    log.mockRestore();
  });
});

describe('ConnectivityService', () => {
  // One link other than `none` is enough: `none` beside `vpn` counts as connected, while `none`
  // alone and an empty list do not.
  it.each<[LinkKind[], boolean]>([
    [['mobile'], true],
    [['wifi'], true],
    [['mobile', 'wifi'], true],
    [['ethernet'], true],
    [['vpn'], true],
    [['bluetooth'], true],
    [['other'], true],
    [['none', 'vpn'], true],
    [['none'], false],
    [[], false],
  ])('links %j count as connected: %s', async (links, connected) => {
    const service = await new ConnectivityService(new FakeNetworkMonitor(links)).init();
    expect(service.isConnected).toBe(connected);
  });

  it('follows every change notification and notifies watchers only on a real change', async () => {
    const monitor = new FakeNetworkMonitor(['mobile', 'wifi']);
    const service = await new ConnectivityService(monitor).init();
    const seen: boolean[] = [];
    // A reaction does not run for the starting value, so `seen` holds changes only. From true,
    // wifi changes nothing, the first `none` gives false, the second adds nothing and mobile gives
    // true.
    reaction(
      () => service.isConnected,
      (v) => seen.push(v),
    );
    monitor.emit(['wifi']);
    monitor.emit(['none']);
    monitor.emit(['none']);
    monitor.emit(['mobile']);
    expect(seen).toEqual([false, true]);
  });
});

describe('SettingsController', () => {
  it('applies the saved choice, writes nothing at start, and keeps each switch', async () => {
    const store = new MemoryAppStore();
    const first = new SettingsController(store);
    await first.loadThemePref();
    expect([first.isDarkMode, first.themeMode]).toEqual([false, 'light']);
    // A missing `isDark` key is what marks that the user has not chosen, so loading must not store
    // the default.
    expect(store.data.has('isDark')).toBe(false);
    await first.toggleTheme();
    expect([store.data.get('isDark'), first.themeMode]).toEqual([true, 'dark']);
    const restarted = new SettingsController(store);
    await restarted.loadThemePref();
    expect(restarted.themeMode).toBe('dark');
  });

  it('follows the setting of the phone until the user chooses, also as the setting changes', async () => {
    // Holds the callback the controller registers with the fake phone. The unsubscribe function
    // sets it back to null, so null means that nobody is listening.
    let listener: ((dark: boolean) => void) | null = null;
    const phone = {
      dark: true,
      prefersDark: () => phone.dark,
      onChange: (next: (dark: boolean) => void) => {
        listener = next;
        return () => (listener = null);
      },
    };
    const store = new MemoryAppStore();
    const settings = new SettingsController(store, phone);
    await settings.loadThemePref();
    expect([settings.themeMode, settings.chosen]).toEqual(['dark', false]);
    expect(store.data.has('isDark')).toBe(false);
    // The callback is called directly while `phone.dark` stays true, so the theme has to follow
    // the value passed in and not a new reading of the phone.
    listener!(false);
    expect(settings.themeMode).toBe('light');
    listener!(true);
    expect(settings.themeMode).toBe('dark');

    // The user's choice holds from then on, over the phone's setting and across restarts.
    await settings.toggleTheme();
    // The phone last reported dark, so the switch gives light and stores false. A stored false is
    // a choice just as much as a stored true.
    expect([settings.themeMode, store.data.get('isDark')]).toEqual(['light', false]);
    expect(listener).toBeNull();
    const restarted = new SettingsController(store, phone);
    await restarted.loadThemePref();
    expect([restarted.themeMode, restarted.chosen]).toEqual(['light', true]);
    // Loading with a saved choice leaves the phone without a listener.
    expect(listener).toBeNull();
  });

  it('goes back to following the phone after a choice, and keeps what is shown when it stops following', async () => {
    let listener: ((dark: boolean) => void) | null = null;
    const phone = {
      dark: false,
      prefersDark: () => phone.dark,
      onChange: (next: (dark: boolean) => void) => {
        listener = next;
        return () => (listener = null);
      },
    };
    const store = new MemoryAppStore();
    const settings = new SettingsController(store, phone);
    await settings.loadThemePref();
    await settings.toggleTheme();
    expect([settings.themeMode, settings.chosen, listener]).toEqual(['dark', true, null]);

    // Following again: the choice is forgotten, the phone's light setting shows, and its changes follow.
    await settings.followPhone();
    // Following the phone deletes the key instead of writing the phone's value, which would look
    // like a choice after a restart.
    expect([settings.themeMode, settings.chosen, store.data.has('isDark')]).toEqual(['light', false, false]);
    listener!(true);
    expect(settings.themeMode).toBe('dark');
    // With no saved choice this second instance subscribes too, and its callback takes the single
    // `listener` slot of the fake.
    const restarted = new SettingsController(store, phone);
    await restarted.loadThemePref();
    expect(restarted.chosen).toBe(false);

    // Stopping: what is on screen becomes the choice, and the phone no longer moves it.
    await settings.followPhone(false);
    // `phone.dark` is still false here, so the dark theme and the stored true come from what was
    // on screen, not from asking the phone again.
    expect([settings.themeMode, settings.chosen, store.data.get('isDark'), listener]).toEqual([
      'dark',
      true,
      true,
      null,
    ]);
  });

  it('a failed write leaves the switch moved but the theme unchanged', async () => {
    const store = new MemoryAppStore();
    const settings = new SettingsController(store);
    await settings.loadThemePref();
    store.failWrites = true;
    await expect(settings.toggleTheme()).rejects.toThrow();
    // `isDarkMode` moves before the write and `themeMode` only after it succeeds, so a rejected
    // save leaves them at true and 'light'.
    expect([settings.isDarkMode, settings.themeMode]).toEqual([true, 'light']);
  });
});
