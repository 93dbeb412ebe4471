// Audits the production build served by the real server, as a phone would load it:
// Lighthouse (mobile profile: performance, accessibility, best practices), Chromium's own
// installability check, whether the installed app starts offline, and the JavaScript the first
// screen downloads.
//
//   npm run build && npm run audit -w app   (or: npx tsx app/scripts/audit.ts)
//
// Uses the Chromium on PATH (or CHROMIUM_PATH). Writes app/e2e/artifacts/lighthouse.json.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath, repoRoot, startLocalServer } from '../e2e/support/localServer';

if (!existsSync(join(repoRoot, 'app/dist/index.html'))) {
  console.error('No build found: run `npm run build` first.');
  process.exit(1);
}

const flags = ['--headless=new', ...CHROMIUM_FLAGS];
if (process.getuid?.() === 0) flags.push('--no-sandbox');

const server = await startLocalServer('zubaro-audit-');
interface NetworkItem {
  url: string;
  resourceType?: string;
  transferSize?: number;
}
const results: Record<string, unknown> = {};
try {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const runner = await lighthouse(server.url + '/', {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      formFactor: 'mobile',
      locale: 'ar',
    });
    if (!runner) throw new Error('Lighthouse returned no result');
    const lhr = runner.lhr;
    for (const [key, category] of Object.entries(lhr.categories))
      results[key] = Math.round((category.score ?? 0) * 100);
    const details = lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined;
    const requests = details?.items ?? [];
    // The first screen needs the scripts the page itself names; the other screens' code is fetched
    // afterwards while the phone is idle, and counted apart.
    const html = readFileSync(join(repoRoot, 'app/dist/index.html'), 'utf8');
    const named = new Set([...html.matchAll(/(?:src|href)="(\/[^"]+\.js)"/g)].map((m) => m[1]));
    const scripts = requests.filter((r) => r.resourceType === 'Script');
    const firstScreen = scripts.filter((r) => named.has(new URL(r.url).pathname));
    const bytes = (items: NetworkItem[]) => items.reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
    results.firstScreenScriptBytes = bytes(firstScreen);
    results.firstScreenScriptFiles = firstScreen.map((r) => new URL(r.url).pathname);
    results.idlePrefetchScriptBytes = bytes(scripts) - bytes(firstScreen);
    results.largestContentfulPaintMs = Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? 0);
    results.totalBlockingTimeMs = Math.round(lhr.audits['total-blocking-time']?.numericValue ?? 0);
    results.failedAudits = Object.values(lhr.audits)
      .filter(
        (a) =>
          a.score !== null &&
          a.score < 0.9 &&
          a.scoreDisplayMode !== 'informative' &&
          a.scoreDisplayMode !== 'notApplicable',
      )
      .map((a) => `${a.id}: ${a.title}`);
  } finally {
    await chrome.kill();
  }

  // Chromium's own verdict on whether the page can be installed.
  // A persistent profile: Chromium never offers to install from a private window.
  const profile = mkdtempSync(join(tmpdir(), 'zubaro-audit-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: flags.filter((f) => f !== '--headless=new'),
  });
  try {
    const page = await browser.newPage();
    await page.goto(server.url + '/');
    // The service worker must have cached the app and taken the page over; then an offline reload
    // must open the app, not the browser's error page.
    results.serviceWorkerControls = await page
      .waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 })
      .then(() => true)
      .catch(() => false);
    await browser.setOffline(true);
    results.startsOffline = await page
      .reload()
      .then(() => page.getByRole('button').first().waitFor({ timeout: 15_000 }))
      .then(() => true)
      .catch(() => false);
    await browser.setOffline(false);
    await page.reload();
    await page.waitForTimeout(2000);
    const cdp = await browser.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    results.installable = installabilityErrors.length === 0;
    results.installabilityErrors = installabilityErrors.map((e) => e.errorId);
    const manifest = await cdp.send('Page.getAppManifest');
    results.manifestErrors = (manifest.errors ?? []).map((e) => e.message);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
} finally {
  await server.stop();
}

mkdirSync(join(repoRoot, 'app/e2e/artifacts'), { recursive: true });
writeFileSync(join(repoRoot, 'app/e2e/artifacts/lighthouse.json'), JSON.stringify(results, null, 2));
console.log(JSON.stringify(results, null, 2));
