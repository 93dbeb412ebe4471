// Loads the production build, served by the real server, as a phone on a slow mobile link would:
// 2 s of latency each way, 50 KB/s down and up, and a CPU four times slower (Chromium's own network
// and CPU emulation). Beside it, a plain static page from the same server gives the ceiling that
// nothing served over this link can beat.
//
//   npm run build && npm run bench:slow -w app
//   npx tsx app/scripts/bench-slow.ts --runs 5 --latency 2000 --kbps 50 --cpu 4 [--dist other/build]
//
// Reports, for a returning user without a session (a fresh browser, nothing cached):
//   - first paint and first contentful paint, for the app and for the plain page;
//   - the first usable screen: the welcome screen's buttons ready to tap;
//   - the tap on "تسجيل الدخول" until the login form is there;
//   - the tap on "تسجيل الدخول" until the first feed card shows.
// Goal: the app's first paint within 1.5 times the plain page's. Figures are medians over the runs.
// Writes app/e2e/artifacts/bench-slow.json. Uses CHROMIUM_PATH or the Chromium on PATH.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  CHROMIUM_FLAGS,
  chromiumPath,
  repoRoot,
  startLocalServer,
  type LocalServer,
} from '../e2e/support/localServer';
import { BENCH_PASSWORD, option, requireBuild, signUp } from './support';

const RUNS = option('runs', 3);
const LATENCY_MS = option('latency', 2000);
const KBPS = option('kbps', 50);
const CPU_SLOWDOWN = option('cpu', 4);
const PASSWORD = BENCH_PASSWORD;
/** Another build to measure (say, an older release built with --outDir), instead of app/dist. */
const distIndex = process.argv.indexOf('--dist');
const DIST = distIndex >= 0 ? process.argv[distIndex + 1]! : join(repoRoot, 'app/dist');

requireBuild(DIST);

/** The ceiling: a page with a title and a line of text, nothing else to fetch. */
const PLAIN_PAGE = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>صفحة ثابتة</title></head>
<body><h1>صفحة ثابتة</h1><p>نص قصير للقياس.</p></body></html>
`;

/** A confirmed account with one published donation, so the feed has a card to show. */
async function prepareAccount(server: LocalServer): Promise<{ phone: string }> {
  const { phone, token } = await signUp(server, 'قياس الشبكة');
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#5a8c3c' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  for (const [key, value] of Object.entries({
    title: 'بطانيات للشتاء',
    description: 'بطانيات صوف نظيفة',
    Number_beneficiaries: '3',
    city: 'طرابلس',
    state: 'الهاني',
    phoen: phone,
    backup_number: '',
  }))
    form.set(key, value);
  form.append('images[]', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
  const published = await fetch(server.url + '/api/donations', {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: 'Bearer ' + token },
    body: form,
  });
  const body = (await published.json()) as { data: { id: number } };
  if (published.status !== 201) throw new Error('publishing failed: ' + JSON.stringify(body));
  const { execFileSync } = await import('node:child_process');
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), 'approve', String(body.data.id)],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: server.dataDir },
      stdio: 'ignore',
    },
  );
  return { phone };
}

/** A fresh phone-sized page with nothing cached, on the slow link and the slow CPU. */
async function slowPage(browser: Browser, seed: boolean): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    serviceWorkers: 'block',
  });
  if (seed) await context.addInitScript(() => localStorage.setItem('zubaro.prefs.has_seen_intro', 'true'));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: KBPS * 1024,
    uploadThroughput: KBPS * 1024,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

interface PaintTimes {
  /** As the page's timing reports it; the emulated latency is added after it. */
  firstByte: number;
  firstPaint: number;
  firstContentfulPaint: number;
}

async function paintTimes(page: Page): Promise<PaintTimes> {
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
    timeout: 120_000,
  });
  // (No named functions inside: the page has none of the helpers the script compiler adds.)
  return page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return {
      firstByte: navigation.responseStart,
      firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
      firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    };
  });
}

const now = (page: Page) => page.evaluate(() => performance.now());

async function measurePlain(browser: Browser, url: string): Promise<PaintTimes> {
  const page = await slowPage(browser, false);
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    return await paintTimes(page);
  } finally {
    await page.context().close();
  }
}

interface AppTimes extends PaintTimes {
  usableScreen: number;
  loginFormAfterTap: number;
  firstCardAfterSignIn: number;
}

async function measureApp(browser: Browser, url: string, phone: string): Promise<AppTimes> {
  const page = await slowPage(browser, true);
  const wait = { timeout: 120_000 };
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const paints = await paintTimes(page);
    const loginButton = page.getByRole('button', { name: 'تسجيل الدخول' });
    await loginButton.waitFor(wait);
    const usableScreen = await now(page);

    const tapped = await now(page);
    await loginButton.click();
    const phoneField = page.getByRole('textbox', { name: 'رقم الهاتف' });
    await phoneField.waitFor(wait);
    const loginFormAfterTap = (await now(page)) - tapped;

    await phoneField.fill(phone);
    await page.getByLabel('كلمة المرور', { exact: true }).fill(PASSWORD);
    const submitted = await now(page);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByTestId('donation-card').first().waitFor(wait);
    const firstCardAfterSignIn = (await now(page)) - submitted;
    return { ...paints, usableScreen, loginFormAfterTap, firstCardAfterSignIn };
  } finally {
    await page.context().close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return Math.round(sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2);
}

function medians<T extends object>(runs: T[]): Record<keyof T, number> {
  const keys = Object.keys(runs[0]!) as (keyof T)[];
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => Number(r[k])))])) as Record<
    keyof T,
    number
  >;
}

const clientDir = mkdtempSync(join(tmpdir(), 'zubaro-bench-client-'));
cpSync(DIST, clientDir, { recursive: true });
writeFileSync(join(clientDir, 'plain.html'), PLAIN_PAGE);
const server = await startLocalServer('zubaro-bench-slow-', clientDir);
const flags = [...CHROMIUM_FLAGS];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: flags });
try {
  const { phone } = await prepareAccount(server);
  const plainRuns: PaintTimes[] = [];
  const appRuns: AppTimes[] = [];
  for (let run = 1; run <= RUNS; run++) {
    plainRuns.push(await measurePlain(browser, server.url + '/plain.html'));
    appRuns.push(await measureApp(browser, server.url + '/', phone));
    console.error(
      `run ${run}/${RUNS}: plain ${JSON.stringify(plainRuns.at(-1))}, app ${JSON.stringify(appRuns.at(-1))}`,
    );
  }
  const plain = medians(plainRuns);
  const app = medians(appRuns);
  const ratio = Math.round((app.firstContentfulPaint / plain.firstContentfulPaint) * 100) / 100;
  const result = {
    conditions: { latencyMs: LATENCY_MS, kilobytesPerSecond: KBPS, cpuSlowdown: CPU_SLOWDOWN, runs: RUNS },
    plainPageMs: plain,
    appMs: app,
    firstPaintRatio: ratio,
    firstPaintGoal: '≤ 1.5 × the plain page',
    firstPaintGoalMet: ratio <= 1.5,
  };
  mkdirSync(join(repoRoot, 'app/e2e/artifacts'), { recursive: true });
  writeFileSync(join(repoRoot, 'app/e2e/artifacts/bench-slow.json'), JSON.stringify(result, null, 2));
  console.log(JSON.stringify(result, null, 2));
} finally {
  await browser.close();
  await server.stop();
  rmSync(clientDir, { recursive: true, force: true });
}
