import { registerSW } from 'virtual:pwa-register';
import { appUpdates } from './appUpdates';

/** How often an open app asks whether a new release was deployed. */
const UPDATE_CHECK_MS = 30 * 60 * 1000;

/**
 * Installs the service worker that keeps every screen's code on the phone, so the app starts
 * offline, and offers a new release when one has been fetched in the background.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const updateServiceWorker = registerSW({
    immediate: true,
    onNeedRefresh() {
      appUpdates.offer(async () => {
        // The page reloads once the new release has taken over (whichever way it was found).
        let reloading = false;
        navigator.serviceWorker.addEventListener('controllerchange', () => {
          if (reloading) return;
          reloading = true;
          window.location.reload();
        });
        await updateServiceWorker(true);
      });
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => {
        if (navigator.onLine) registration.update().catch(() => undefined);
      };
      setInterval(check, UPDATE_CHECK_MS);
      // Coming back to the app is when a new release matters.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
    onRegisterError(error: unknown) {
      console.log(
        '❌ Service worker not registered: ' + (error instanceof Error ? error.message : String(error)),
      );
    },
  });
}
