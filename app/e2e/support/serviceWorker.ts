import type { Page } from '@playwright/test';

/**
 * Waits until the service worker has cached the app and serves this page: only then does a screen
 * not opened yet (its code fetched on first use) still open once the link drops. Before that moment
 * the app is not installed, and a phone offline in its first seconds rightly cannot open it.
 */
export async function waitForInstalledApp(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
