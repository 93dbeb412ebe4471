// Measures the donation feed in Chromium against the production build served by the real server:
//
//  - the script a phone downloads before its first screen (gzip), for a visitor (the welcome
//    screen) and for a signed-in user (the feed with its first cards); the other screens' code,
//    fetched later while the phone is idle, is left out by switching that idle prefetch off;
//  - with 1,000 donations loaded by scrolling: how many cards are mounted, DOM nodes, images, heap;
//  - one keystroke in the search field on a processor 4 times slower (input to the next frame);
//  - the frame times while the long list is scrolled, on an unslowed processor (p95);
//  - Lighthouse (mobile) on "/" for a visitor and on the feed after sign-in, medians of the runs.
//
//   npm run build && npm run bench:feed -w app
//   npx tsx app/scripts/bench-feed.ts --donations 1000 --runs 3 --no-lighthouse
//   npx tsx app/scripts/bench-feed.ts --lighthouse-only     # Lighthouse alone, e.g. after a change
//
// Each Lighthouse run's whole report goes to app/e2e/artifacts/lighthouse-{visitor,feed}-N.json, to
// see what the score is made of (the largest paint's element, its request chain, the main thread).
//
// Uses CHROMIUM_PATH or the Chromium on PATH. Writes app/e2e/artifacts/bench-feed.json.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { normalizeArabicForSearch } from '@zubaro/shared';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  CHROMIUM_FLAGS,
  chromiumPath,
  repoRoot,
  startLocalServer,
  type LocalServer,
} from '../e2e/support/localServer';
import { option, randomPhone, requireBuild, signUp } from './support';
import { photoLike } from '../../server/scripts/photoLike';

const DONATIONS = option('donations', 1000);
const RUNS = option('runs', 3);
const WITH_LIGHTHOUSE = !process.argv.includes('--no-lighthouse');
const LIGHTHOUSE_ONLY = process.argv.includes('--lighthouse-only');
const ARTIFACTS = join(repoRoot, 'app/e2e/artifacts');
const DIST = join(repoRoot, 'app/dist');

requireBuild(DIST);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor((sorted.length - 1) / 2)]!;
};
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};
const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;

/**
 * The demo donations (approved) through the review command, their small drawn photos replaced by
 * photo-like pictures of a phone photo's size (1024×768, about 125 KB) with the cards' copies, then
 * copied in the database until there are `count`, each with its own title and time and the same photos.
 */
async function seedDonations(server: LocalServer, count: number): Promise<void> {
  const phone = randomPhone();
  const admin = (...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: server.dataDir },
      stdio: 'ignore',
    });
  admin('seed-demo', phone);
  const storage = join(server.dataDir, 'storage');
  {
    const db = new Database(join(server.dataDir, 'database.sqlite'));
    const demo = db.prepare('SELECT path FROM donation_images ORDER BY id').all() as { path: string }[];
    for (const [i, image] of demo.entries()) {
      writeFileSync(join(storage, image.path), await photoLike(i, 1024, 768, 82));
      for (const width of [400, 800])
        rmSync(join(storage, image.path.replace(/\.jpg$/, `-w${width}.webp`)), { force: true });
    }
    db.prepare('UPDATE donation_images SET copy_widths = NULL').run();
    db.close();
  }
  admin('photo-copies');
  const db = new Database(join(server.dataDir, 'database.sqlite'));
  db.pragma('busy_timeout = 5000');
  // The search index's triggers fold each new title as the server does.
  db.function('search_form', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? normalizeArabicForSearch(value) : value,
  );
  try {
    const columns = (db.prepare('PRAGMA table_info(donations)').all() as { name: string }[])
      .map((c) => c.name)
      .filter((name) => name !== 'id');
    const sources = db.prepare('SELECT id FROM donations ORDER BY id').all() as { id: number }[];
    const copyColumns = columns.map((c) =>
      c === 'title' ? '? AS title' : c === 'created_at' ? '? AS created_at' : c,
    );
    const copy = db.prepare(
      `INSERT INTO donations (${columns.join(', ')}) SELECT ${copyColumns.join(', ')} FROM donations WHERE id = ?`,
    );
    const imagesOf = db.prepare(
      'SELECT path, position, copy_widths FROM donation_images WHERE donation_id = ?',
    );
    const addImage = db.prepare(
      'INSERT INTO donation_images (donation_id, path, position, copy_widths) VALUES (?, ?, ?, ?)',
    );
    const now = Date.now();
    db.transaction(() => {
      for (let i = sources.length; i < count; i++) {
        const source = sources[i % sources.length]!.id;
        const titleAt = columns.indexOf('title');
        const timeAt = columns.indexOf('created_at');
        // Parameters in column order: the title and the time come where their columns are.
        const params: (string | number)[] = [];
        for (const [index] of columns.entries()) {
          if (index === titleAt) params.push(`صدقة رقم ${i + 1}`);
          if (index === timeAt) params.push(now - (count - i) * 60_000);
        }
        const { lastInsertRowid } = copy.run(...params, source);
        // Each photo path belongs to one donation: the copies get their own files.
        for (const image of imagesOf.all(source) as {
          path: string;
          position: number;
          copy_widths: string | null;
        }[]) {
          const copyPath = image.path.replace(/(\.[a-z]+)$/i, `-${i}$1`);
          copyFileSync(join(storage, image.path), join(storage, copyPath));
          for (const width of (image.copy_widths ?? '')
            .split(',')
            .filter(Boolean)
            .map((c) => c.split('=')[0])) {
            const sized = (p: string) => p.replace(/\.[a-z]+$/i, `-w${width}.webp`);
            copyFileSync(join(storage, sized(image.path)), join(storage, sized(copyPath)));
          }
          addImage.run(Number(lastInsertRowid), copyPath, image.position, image.copy_widths);
        }
      }
    })();
  } finally {
    db.close();
  }
}

const gzipSizes = new Map<string, number>();
function gzipSize(pathname: string): number {
  let size = gzipSizes.get(pathname);
  if (size === undefined) {
    const file = join(DIST, pathname);
    size = existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
    gzipSizes.set(pathname, size);
  }
  return size;
}

interface Seed {
  token?: string;
  name?: string;
  phone?: string;
}

/** What a returning phone keeps: the onboarding done, and for a signed-in user the session. */
async function seededContext(browser: Browser, seed: Seed, noIdlePrefetch: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    serviceWorkers: 'block',
  });
  // This script runs through tsx, which names inner functions with a helper the page lacks.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(
    ({ token, user, noIdle }) => {
      localStorage.setItem('zubaro.prefs.has_seen_intro', 'true');
      if (token) localStorage.setItem('zubaro.store.auth_token', JSON.stringify(token));
      if (user) localStorage.setItem('zubaro.store.user_data', JSON.stringify(user));
      // Nothing is fetched ahead while idle: what arrives is what the first screen needs.
      if (noIdle) (window as { requestIdleCallback?: unknown }).requestIdleCallback = () => 0;
    },
    {
      token: seed.token ?? null,
      user: seed.token ? { name: seed.name, phone: seed.phone } : null,
      noIdle: noIdlePrefetch,
    },
  );
  return context;
}

/** The scripts asked for before the first element matching `selector` was on screen, with their gzip sizes. */
async function firstScreenScripts(page: Page, url: string, selector: string, text = '') {
  await page.addInitScript(
    ({ sel, txt }) => {
      const w = window as unknown as { __drawnAt?: number };
      const look = () => {
        const found = [...document.querySelectorAll(sel)].some((el) => el.textContent?.includes(txt));
        if (found) w.__drawnAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    { sel: selector, txt: text },
  );
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined);
  await page.waitForTimeout(500);
  const names = await page.evaluate(() => {
    const drawnAt = (window as unknown as { __drawnAt: number }).__drawnAt;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= drawnAt)
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js'));
  });
  const files = [...new Set(names)].filter((p) => p.startsWith('/assets/'));
  return { gzipBytes: files.reduce((sum, p) => sum + gzipSize(p), 0), files };
}

/** Scrolls to the end again and again until the footer says every page is in; the seconds it took. */
async function scrollUntilAllLoaded(page: Page): Promise<number> {
  const scroller = page.getByTestId('feed-scroll');
  const started = Date.now();
  while (!(await page.getByText('تم عرض جميع النتائج').isVisible())) {
    if (Date.now() - started > 240_000) throw new Error('the feed was not all loaded after four minutes');
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(60);
  }
  return (Date.now() - started) / 1000;
}

async function measureFeed(browser: Browser, server: LocalServer, seed: Seed) {
  const context = await seededContext(browser, seed, false);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(server.url + '/');
  await page.getByTestId('donation-card').first().waitFor();
  const scrollSeconds = await scrollUntilAllLoaded(page);

  const mounted = await page.evaluate(() => ({
    cards: document.querySelectorAll('[data-testid="donation-card"]').length,
    domNodes: document.getElementsByTagName('*').length,
    images: document.images.length,
  }));
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

  // Scrolling: a steady fling through the long list, frame by frame, unslowed.
  const scroller = page.getByTestId('feed-scroll');
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(300);
  const frames = await scroller.evaluate(
    (el) =>
      new Promise<number[]>((resolve) => {
        const gaps: number[] = [];
        let last = performance.now();
        let n = 0;
        const step = (now: number) => {
          gaps.push(now - last);
          last = now;
          el.scrollTop += 40;
          if (++n < 360) requestAnimationFrame(step);
          else resolve(gaps.slice(5));
        };
        requestAnimationFrame(step);
      }),
  );

  // One keystroke at a time on a processor four times slower: from the input to the next frame.
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(300);
  const field = page.getByRole('searchbox', { name: 'ابحث عن صدقة' });
  await field.click();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[] };
    w.__keys = [];
    const input = document.querySelector('input[type="search"]')!;
    input.addEventListener(
      'input',
      (event) => {
        const start = event.timeStamp;
        requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - start), 0));
      },
      { capture: true },
    );
  });
  for (const key of 'صدقة') {
    await page.keyboard.type(key);
    await page.waitForTimeout(120);
  }
  const keys = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
  return {
    loadedByScrolling: DONATIONS,
    scrollSeconds: round(scrollSeconds),
    mountedCards: mounted.cards,
    domNodes: mounted.domNodes,
    images: mounted.images,
    heapMB: round(heap.usedSize / 1024 / 1024),
    keystrokeMs4xCpu: {
      median: round(median(keys)),
      max: round(Math.max(...keys)),
      all: keys.map((k) => round(k)),
    },
    scrollFrameMs: {
      p50: round(percentile(frames, 50)),
      p95: round(percentile(frames, 95)),
      max: round(Math.max(...frames)),
    },
  };
}

async function runLighthouse(server: LocalServer, seed: Seed | null) {
  const flags = ['--headless=new', ...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const scores: number[] = [];
  const lcp: number[] = [];
  const tbt: number[] = [];
  const failures: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
    try {
      if (seed) {
        // Signed in: the session goes into this browser's storage first, and Lighthouse keeps it.
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
        const page = await browser.contexts()[0]!.newPage();
        await page.goto(server.url + '/manifest.webmanifest');
        await page.evaluate((s) => {
          localStorage.setItem('zubaro.prefs.has_seen_intro', 'true');
          localStorage.setItem('zubaro.store.auth_token', JSON.stringify(s.token));
          localStorage.setItem('zubaro.store.user_data', JSON.stringify({ name: s.name, phone: s.phone }));
        }, seed);
        await page.close();
        await browser.close();
      }
      const runner = await lighthouse(server.url + '/', {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        formFactor: 'mobile',
        locale: 'ar',
        disableStorageReset: seed !== null,
      });
      if (!runner) throw new Error('Lighthouse returned no result');
      mkdirSync(ARTIFACTS, { recursive: true });
      writeFileSync(
        join(ARTIFACTS, `lighthouse-${seed ? 'feed' : 'visitor'}-${run + 1}.json`),
        JSON.stringify(runner.lhr),
      );
      // A run Lighthouse could not finish has no score: it is reported, not counted as a zero.
      const failure =
        runner.lhr.runtimeError?.message ??
        (runner.lhr.categories.performance?.score == null ? 'no performance score' : null);
      if (failure) {
        failures.push(failure);
        continue;
      }
      scores.push(Math.round((runner.lhr.categories.performance?.score ?? 0) * 100));
      lcp.push(Math.round(runner.lhr.audits['largest-contentful-paint']?.numericValue ?? 0));
      tbt.push(Math.round(runner.lhr.audits['total-blocking-time']?.numericValue ?? 0));
    } finally {
      await chrome.kill();
    }
  }
  return {
    performance: median(scores),
    largestContentfulPaintMs: median(lcp),
    totalBlockingTimeMs: median(tbt),
    runs: { scores, lcp, tbt, failures },
  };
}

const server = await startLocalServer('zubaro-bench-feed-');
const results: Record<string, unknown> = { donations: DONATIONS };
try {
  await seedDonations(server, DONATIONS);
  const user = await signUp(server, 'قياس القائمة');
  if (!LIGHTHOUSE_ONLY) {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
    try {
      // First screens, without the idle prefetch of the other screens.
      const visitorContext = await seededContext(browser, {}, true);
      const visitor = await firstScreenScripts(
        await visitorContext.newPage(),
        server.url + '/',
        'button',
        'تسجيل الدخول',
      );
      await visitorContext.close();
      const feedContext = await seededContext(browser, user, true);
      const feedPage = await feedContext.newPage();
      const feed = await firstScreenScripts(feedPage, server.url + '/', '[data-testid="donation-card"]');
      await feedContext.close();
      results.firstScreenScriptGzipBytes = {
        visitor: visitor.gzipBytes,
        visitorFiles: visitor.files,
        signedInFeed: feed.gzipBytes,
        signedInFeedFiles: feed.files,
      };
      results.feed = await measureFeed(browser, server, user);
    } finally {
      await browser.close();
    }
  }
  if (WITH_LIGHTHOUSE) {
    results.lighthouseVisitor = await runLighthouse(server, null);
    results.lighthouseSignedInFeed = await runLighthouse(server, user);
  }
} finally {
  await server.stop();
}

mkdirSync(ARTIFACTS, { recursive: true });
writeFileSync(join(ARTIFACTS, 'bench-feed.json'), JSON.stringify(results, null, 2));
console.log(JSON.stringify(results, null, 2));
