import { runInAction } from 'mobx';
import { registry } from '../core/registry/ServiceRegistry';
import { appNavigator } from '../core/navigation/AppNavigator';
import { snackbars } from '../core/messages/snackbar';
import { installFakePlatform, type FakePlatform } from '../core/platform/fakes';
import { ConnectivityService } from '../core/services/ConnectivityService';
import { AuthManager } from '../core/services/AuthManager';
import { SettingsController } from '../core/services/SettingsController';
import { AppPages } from '../root/AppPages';
import type { JsonMap } from '@zubaro/shared';
import { preloadScreens } from '../core/navigation/lazyScreen';
import '../features/shell/HomeView';

export interface Harness {
  platform: FakePlatform;
  auth: AuthManager;
  connectivity: ConnectivityService;
  settings: SettingsController;
}

/**
 * A fresh application for a test: fake devices, the process-wide services registered as start-up
 * does, an empty navigation stack with the real route table, and no snackbar.
 */
export async function resetApp(
  options: { token?: string; userData?: JsonMap; online?: boolean } = {},
): Promise<Harness> {
  runInAction(() => {
    for (const dialog of [...appNavigator.dialogs]) appNavigator.closeDialog(dialog.id);
    appNavigator.stack.splice(0, appNavigator.stack.length);
  });
  registry.clear();
  snackbars.clear();
  const platform = installFakePlatform();
  if (options.online === false) platform.networkMonitor.links = ['none'];
  if (options.token) platform.appStore.data.set('auth_token', options.token);
  if (options.userData) platform.appStore.data.set('user_data', options.userData);
  const connectivity = await registry.registerAsync(ConnectivityService, () =>
    new ConnectivityService().init(),
  );
  const settings = registry.registerInstance(SettingsController, new SettingsController());
  await settings.loadThemePref();
  const auth = await registry.registerAsync(AuthManager, () => new AuthManager().init());
  appNavigator.setRoutes(AppPages.routes);
  // Screens render at once in tests, as they do once their code has been fetched.
  await preloadScreens();
  return { platform, auth, connectivity, settings };
}

/** The names of the routes on the stack, bottom first (null for screens pushed directly). */
export function routeNames(): (string | null)[] {
  return appNavigator.stack.map((entry) => entry.name);
}
