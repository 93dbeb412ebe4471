import { appUpdates } from './appUpdates';

/** How often an open app asks whether a new release was deployed. */
const UPDATE_CHECK_MS = 30 * 60 * 1000;

/**
 * Installs the service worker that keeps every screen's code on the phone, so the app starts
 * offline, and offers a new release once it has been fetched and installed in the background. The
 * new release waits until the user accepts it; the page then reloads under it.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
  workers
    .register('/sw.js', { scope: '/' })
    .then((registration) => {
      const offer = () => {
        // Only a page the current release serves has something to switch from.
        if (registration.waiting && workers.controller) appUpdates.offer(() => switchTo(registration));
      };
      // A release found on an earlier visit may already be waiting.
      offer();
      registration.addEventListener('updatefound', () => {
        const incoming = registration.installing;
        incoming?.addEventListener('statechange', () => {
          if (incoming.state === 'installed') offer();
        });
      });
      const check = () => {
        if (navigator.onLine) registration.update().catch(() => undefined);
      };
      setInterval(check, UPDATE_CHECK_MS);
      // Coming back to the app is when a new release matters.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    })
    .catch((error: unknown) => {
      console.log(
        '❌ Service worker not registered: ' + (error instanceof Error ? error.message : String(error)),
      );
    });
}

async function switchTo(registration: ServiceWorkerRegistration): Promise<void> {
  const waiting = registration.waiting;
  if (!waiting) return;
  let reloading = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (reloading) return;
    reloading = true;
    window.location.reload();
  });
  waiting.postMessage({ type: 'SKIP_WAITING' });
}
