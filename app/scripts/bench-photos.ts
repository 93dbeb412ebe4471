// Measures how long the donation form takes to prepare ten 12-megapixel camera photos (4000 by
// 3000 JPEGs) in Chromium: from the moment the file chooser hands them over until all ten tiles are
// in the form, scaled to fit 1024 by 1024 and re-encoded at quality 85. It drives the production
// build served by the real server, signed in as a fresh user, and also reports how responsive the
// page stayed meanwhile (the longest main-thread task and the longest gap between frames).
//
//   npm run build && npm run bench:photos -w app
//   npx tsx app/scripts/bench-photos.ts --runs 5 --cpu 4     (4 = a phone about four times slower)
//
// Modes: "worker" is the normal path; "page" removes OffscreenCanvas first, as on engines that lack
// it, so the pictures are scaled on the page itself. Uses CHROMIUM_PATH or the Chromium on PATH.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, repoRoot, startLocalServer } from '../e2e/support/localServer';
import { option, requireBuild, signUp } from './support';

const PHOTOS = 10;
const WIDTH = 4000;
const HEIGHT = 3000;

const RUNS = option('runs', 3);
const CPU_SLOWDOWN = option('cpu', 1);
const modes = process.argv.includes('--worker-only') ? ['worker'] : ['worker', 'page'];

/** Photo-like content: smooth colour fields with grain, so the files have a camera's size (a few MB). */
async function makePhotos(dir: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const file = join(dir, `IMG_${4000 + i}.jpg`);
    files.push(file);
    if (existsSync(file)) continue;
    const grain = await sharp({
      create: {
        width: WIDTH / 4,
        height: HEIGHT / 4,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .png()
      .toBuffer();
    await sharp(grain)
      .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
      .modulate({ hue: i * 36 })
      .jpeg({ quality: 90 })
      .toFile(file);
  }
  return files;
}

interface Timing {
  total: number;
  firstReady: number;
  longestTask: number;
  longTasks: number;
  longestFrameGap: number;
}

async function measureOnce(page: Page, files: string[]): Promise<Timing> {
  await page.getByRole('button', { name: 'إضافة صدقة' }).click();
  // Each step checks its fields before going on: the three before the pictures are filled in as a donor would.
  const choose = async (field: string, option: string) => {
    await page.getByRole('combobox', { name: field }).click();
    await page.getByRole('option', { name: option, exact: true }).click();
  };
  const next = () => page.getByRole('button', { name: 'التالي' }).click();
  await page.getByRole('textbox', { name: 'عنوان الصدقة' }).fill('صور للقياس');
  await page.getByRole('textbox', { name: 'وصف الصدقة' }).fill('عشر صور كبيرة');
  await choose('الفئة', 'أخرى');
  await next();
  await choose('المدينة', 'مصراتة');
  await choose('المنطقة', 'الزهراء');
  await next();
  await page.getByRole('textbox', { name: 'رقم الهاتف', exact: true }).fill('0912345678');
  await next();
  await page.getByRole('button', { name: 'إضافة صور' }).waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __bench: Record<string, unknown> };
    const bench: { start: number; firstReady: number; frames: number[]; observer?: MutationObserver } = {
      start: 0,
      firstReady: 0,
      frames: [],
    };
    w.__bench = bench as unknown as Record<string, unknown>;
    document.addEventListener(
      'change',
      () => {
        bench.start = performance.now();
        const tick = () => {
          bench.frames.push(performance.now());
          if (!document.body.innerText.includes('عدد الصور المحددة: 10 من 10')) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      },
      { capture: true, once: true },
    );
    bench.observer = new MutationObserver(() => {
      if (!bench.firstReady && /جارٍ تجهيز الصور [1-9]/.test(document.body.innerText)) {
        bench.firstReady = performance.now();
      }
    });
    bench.observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'إضافة صور' }).click();
  await (await chooser).setFiles(files);
  await page.waitForFunction(
    () => document.body.innerText.includes('عدد الصور المحددة: 10 من 10'),
    undefined,
    {
      timeout: 300_000,
      polling: 'raf',
    },
  );
  return page.evaluate(() => {
    const end = performance.now();
    const w = window as unknown as {
      __bench: { start: number; firstReady: number; frames: number[]; observer: MutationObserver };
      __longTasks: { startTime: number; duration: number }[];
    };
    const bench = w.__bench;
    bench.observer.disconnect();
    const tasks = w.__longTasks.filter((t) => t.startTime + t.duration >= bench.start && t.startTime <= end);
    const frames = [bench.start, ...bench.frames, end];
    let gap = 0;
    for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i]! - frames[i - 1]!);
    return {
      total: end - bench.start,
      firstReady: bench.firstReady ? bench.firstReady - bench.start : 0,
      longestTask: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
      longTasks: tasks.length,
      longestFrameGap: gap,
    };
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${Math.round(value)} ms`;

async function main(): Promise<void> {
  requireBuild(join(repoRoot, 'app/dist'));
  const files = await makePhotos(join(tmpdir(), 'zubaro-bench-photos'));
  const averageMb = files.reduce((sum, f) => sum + statSync(f).size, 0) / files.length / 1e6;
  const server = await startLocalServer('zubaro-bench-');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const user = await signUp(server, 'قياس الصور');
    console.log(
      `Ten ${WIDTH}×${HEIGHT} JPEG photos (${averageMb.toFixed(1)} MB each on average), ` +
        `Chromium ${browser.version()}, ${RUNS} run(s) per mode, CPU slowdown ×${CPU_SLOWDOWN}`,
    );
    console.log(
      'mode    run  total      per photo  first ready  longest task  long tasks  longest frame gap',
    );
    for (const mode of modes) {
      const results: Timing[] = [];
      for (let run = 1; run <= RUNS; run++) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          isMobile: true,
          hasTouch: true,
          locale: 'ar',
          serviceWorkers: 'block',
        });
        // tsx keeps function names with a helper the page does not have; the page code needs it too.
        await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
        await context.addInitScript(
          ({ token, name, phone, pageOnly }) => {
            localStorage.setItem('zubaro.prefs.has_seen_intro', 'true');
            localStorage.setItem('zubaro.store.auth_token', JSON.stringify(token));
            localStorage.setItem('zubaro.store.user_data', JSON.stringify({ name, phone }));
            if (pageOnly) delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas;
            const w = window as unknown as { __longTasks: { startTime: number; duration: number }[] };
            w.__longTasks = [];
            new PerformanceObserver((list) => {
              for (const e of list.getEntries())
                w.__longTasks.push({ startTime: e.startTime, duration: e.duration });
            }).observe({ type: 'longtask', buffered: true });
          },
          { ...user, pageOnly: mode === 'page' },
        );
        const page = await context.newPage();
        if (CPU_SLOWDOWN > 1) {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        }
        await page.goto(server.url + '/');
        const timing = await measureOnce(page, files);
        results.push(timing);
        console.log(
          [
            mode.padEnd(7),
            String(run).padEnd(4),
            ms(timing.total).padEnd(10),
            ms(timing.total / PHOTOS).padEnd(10),
            ms(timing.firstReady).padEnd(12),
            ms(timing.longestTask).padEnd(13),
            String(timing.longTasks).padEnd(11),
            ms(timing.longestFrameGap),
          ].join(' '),
        );
        await context.close();
      }
      const total = median(results.map((r) => r.total));
      console.log(
        `${mode}: median ${ms(total)} for ten photos (${ms(total / PHOTOS)} per photo), ` +
          `longest main-thread task ${ms(Math.max(...results.map((r) => r.longestTask)))} ` +
          `(0 ms = none over 50 ms), longest frame gap ${ms(Math.max(...results.map((r) => r.longestFrameGap)))}`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
