// Every screen one tap from a first screen, on the slow phone: 2 s of latency, 50 KB/s, a CPU four times
// slower (Chromium's own emulation), nothing cached, the service worker blocked. The phone is left idle
// until the page has gone quiet (the screens' code is fetched ahead then), and only then tapped, as a
// person reads the first screen before choosing. Measured from the tap until the screen's heading or form
// is on screen (its data may still be on its way: one answer alone takes 2 s on this link).
//
// First screens: the welcome screen for a visitor (login, sign-up) and the feed for a signed-in user
// (a card's details, a photo, the four other tabs, the notifications). Medians of the runs; goal 2 s.
//
//   npm run build && npm run bench:taps -w app
//   npx tsx app/scripts/bench-taps.ts --runs 3 --latency 2000 --kbps 50 --cpu 4
//
// Writes app/e2e/artifacts/bench-taps.json. Uses CHROMIUM_PATH or the Chromium on PATH.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { photoLike } from '../../server/scripts/photoLike';
import {
  CHROMIUM_FLAGS,
  chromiumPath,
  repoRoot,
  startLocalServer,
  type LocalServer,
} from '../e2e/support/localServer';
import { option, requireBuild, signUp } from './support';
import { execFileSync } from 'node:child_process';

const RUNS = option('runs', 3);
const LATENCY_MS = option('latency', 2000);
const KBPS = option('kbps', 50);
const CPU_SLOWDOWN = option('cpu', 4);
const GOAL_MS = 2000;

requireBuild(join(repoRoot, 'app/dist'));

async function publishedDonation(server: LocalServer, token: string, phone: string): Promise<void> {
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
  form.append('images[]', new Blob([new Uint8Array(await photoLike(1))], { type: 'image/jpeg' }), 'p.jpg');
  const res = await fetch(server.url + '/api/donations', {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: 'Bearer ' + token },
    body: form,
  });
  const body = (await res.json()) as { data: { id: number } };
  if (res.status !== 201) throw new Error('publishing failed: ' + JSON.stringify(body));
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), 'approve', String(body.data.id)],
    { cwd: repoRoot, env: { ...process.env, DATA_DIR: server.dataDir }, stdio: 'ignore' },
  );
}

type User = { token: string; name: string; phone: string };

async function slowPage(browser: Browser, user: User | null): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    serviceWorkers: 'block',
  });
  await context.addInitScript(
    ({ token, stored }) => {
      localStorage.setItem('zubaro.prefs.has_seen_intro', 'true');
      if (token) localStorage.setItem('zubaro.store.auth_token', JSON.stringify(token));
      if (stored) localStorage.setItem('zubaro.store.user_data', JSON.stringify(stored));
    },
    { token: user?.token ?? null, stored: user ? { name: user.name, phone: user.phone } : null },
  );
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

/** Waits until nothing has been fetched for `quietMs` (the idle prefetches included), at most two minutes. */
async function waitQuiet(page: Page, quietMs = 5000): Promise<void> {
  const started = Date.now();
  for (;;) {
    const last = await page.evaluate(() =>
      Math.max(
        0,
        ...performance.getEntriesByType('resource').map((e) => (e as PerformanceResourceTiming).responseEnd),
      ),
    );
    const now = await page.evaluate(() => performance.now());
    if (now - last >= quietMs || Date.now() - started > 120_000) return;
    await page.waitForTimeout(500);
  }
}

interface Tap {
  name: string;
  tap: (page: Page) => Locator;
  shown: (page: Page) => Locator;
}

const VISITOR_TAPS: Tap[] = [
  {
    name: 'login',
    tap: (p) => p.getByRole('button', { name: 'تسجيل الدخول' }),
    shown: (p) => p.getByRole('textbox', { name: 'رقم الهاتف' }),
  },
  {
    name: 'sign-up',
    tap: (p) => p.getByRole('button', { name: 'إنشاء حساب' }),
    shown: (p) => p.getByRole('textbox', { name: 'رقم الهاتف' }),
  },
];

const SIGNED_IN_TAPS: Tap[] = [
  {
    name: 'donation details',
    tap: (p) => p.getByTestId('donation-card').first().locator('.MuiCardActionArea-root'),
    shown: (p) => p.getByRole('heading', { name: 'تفاصيل الصدقة' }),
  },
  {
    name: 'photo viewer',
    tap: (p) => p.getByRole('button', { name: /^عرض الصورة 1 من/ }).first(),
    shown: (p) => p.getByRole('dialog', { name: 'عرض الصور' }),
  },
  {
    name: 'own donations tab',
    tap: (p) => p.getByRole('navigation').getByText('صدقاتي'),
    shown: (p) => p.getByRole('heading', { name: 'صدقاتي' }),
  },
  {
    name: 'new donation tab',
    tap: (p) => p.getByRole('button', { name: 'إضافة صدقة' }),
    shown: (p) => p.getByRole('heading', { name: 'إضافة صدقة' }),
  },
  {
    name: 'own requests tab',
    tap: (p) => p.getByRole('navigation').getByText('طلباتي'),
    shown: (p) => p.getByRole('heading', { name: 'طلباتي' }),
  },
  {
    name: 'account tab',
    tap: (p) => p.getByRole('navigation').getByText('الحساب'),
    shown: (p) => p.getByRole('heading', { name: 'الملف الشخصي' }),
  },
  {
    name: 'notifications',
    tap: (p) => p.getByRole('button', { name: /الإشعارات/ }).first(),
    shown: (p) => p.getByRole('heading', { name: 'الإشعارات' }),
  },
];

/** One fresh phone per tap: the first screen, idle until quiet, then the tap. */
async function measureTap(
  browser: Browser,
  server: LocalServer,
  user: User | null,
  tap: Tap,
): Promise<number> {
  const page = await slowPage(browser, user);
  try {
    await page.goto(server.url + '/', { waitUntil: 'commit', timeout: 120_000 });
    const first = user
      ? page.getByTestId('donation-card').first()
      : page.getByRole('button', { name: 'تسجيل الدخول' });
    await first.waitFor({ timeout: 120_000 });
    await waitQuiet(page);
    const target = tap.tap(page);
    await target.waitFor({ timeout: 30_000 });
    const tapped = await page.evaluate(() => performance.now());
    await target.click();
    await tap.shown(page).first().waitFor({ timeout: 120_000 });
    return (await page.evaluate(() => performance.now())) - tapped;
  } finally {
    await page.context().close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!;

const server = await startLocalServer('zubaro-bench-taps-');
const flags = [...CHROMIUM_FLAGS];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: flags });
try {
  const donor = await signUp(server, 'متبرع القياس');
  await publishedDonation(server, donor.token, donor.phone);
  const reader = await signUp(server, 'قارئ القياس');
  const results: { screen: string; from: string; medianMs: number; runsMs: number[]; met: boolean }[] = [];
  for (const [from, user, taps] of [
    ['welcome screen', null, VISITOR_TAPS],
    ['feed', reader, SIGNED_IN_TAPS],
  ] as const) {
    for (const tap of taps) {
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run++)
        runs.push(Math.round(await measureTap(browser, server, user, tap)));
      const row = {
        screen: tap.name,
        from,
        medianMs: median(runs),
        runsMs: runs,
        met: median(runs) <= GOAL_MS,
      };
      results.push(row);
      console.log(
        `${from} → ${tap.name}: ${row.medianMs} ms (${runs.join(', ')})${row.met ? '' : ' — over 2 s'}`,
      );
    }
  }
  const result = {
    conditions: { latencyMs: LATENCY_MS, kilobytesPerSecond: KBPS, cpuSlowdown: CPU_SLOWDOWN, runs: RUNS },
    goalMs: GOAL_MS,
    results,
  };
  mkdirSync(join(repoRoot, 'app/e2e/artifacts'), { recursive: true });
  writeFileSync(join(repoRoot, 'app/e2e/artifacts/bench-taps.json'), JSON.stringify(result, null, 2));
} finally {
  await browser.close();
  await server.stop();
}
