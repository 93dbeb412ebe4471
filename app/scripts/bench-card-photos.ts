// The bytes of photos a phone downloads for the first ten cards of the feed, in Chromium against the
// production build served by the real server, with photos of a phone photo's size (1024×768, about 125 KB
// as the server stores them, two a donation): once as the server answered before the cards' copies
// existed (every card takes the full photo) and once with the copies, for screens of 2, 2.625 and 3
// device pixels to the CSS pixel. Bytes are what crossed the wire (the CDP's encoded lengths), for the
// pictures the first ten cards chose (their currentSrc).
//
//   npm run build && npm run bench:card-photos -w app
//
// Uses CHROMIUM_PATH or the Chromium on PATH.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser } from 'playwright-core';
import { photoLike } from '../../server/scripts/photoLike';
import {
  CHROMIUM_FLAGS,
  chromiumPath,
  repoRoot,
  startLocalServer,
  type LocalServer,
} from '../e2e/support/localServer';
import { requireBuild, signUp } from './support';

const DONATIONS = 12;
const CARDS = 10;
const RATIOS = [2, 2.625, 3];

requireBuild(join(repoRoot, 'app/dist'));

async function publish(server: LocalServer, token: string, phone: string, photos: Buffer[], n: number) {
  const form = new FormData();
  for (const [key, value] of Object.entries({
    title: `صدقة رقم ${n + 1}`,
    description: 'ملابس نظيفة بحالة جيدة',
    Number_beneficiaries: '3',
    city: 'طرابلس',
    state: 'الهاني',
    phoen: phone,
    backup_number: '',
  }))
    form.set(key, value);
  for (const [i, photo] of photos.entries())
    form.append('images[]', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `p${i}.jpg`);
  const res = await fetch(server.url + '/api/donations', {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: 'Bearer ' + token },
    body: form,
  });
  if (res.status !== 201) throw new Error(`publishing failed: ${res.status} ${await res.text()}`);
}

/** Donations with real-size photos, their copies made; without copies, the rows say none were made. */
async function prepare(server: LocalServer, photos: Buffer[], withCopies: boolean) {
  const donor = await signUp(server, 'متبرع القياس');
  for (let n = 0; n < DONATIONS; n++) {
    await publish(
      server,
      donor.token,
      donor.phone,
      [photos[(2 * n) % photos.length]!, photos[(2 * n + 1) % photos.length]!],
      n,
    );
  }
  const db = new Database(join(server.dataDir, 'database.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    const waiting = db.prepare('SELECT count(*) AS n FROM donation_images WHERE copy_widths IS NULL');
    for (let waited = 0; (waiting.get() as { n: number }).n > 0; waited += 100) {
      if (waited > 60_000) throw new Error('the copies were not made within a minute');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // As before there were copies: the answers name none, so every card takes the full photo.
    if (!withCopies) db.prepare('UPDATE donation_images SET copy_widths = NULL').run();
    db.prepare("UPDATE donations SET approval_status = 'approved', reviewed_at = ?").run(Date.now());
  } finally {
    db.close();
  }
  return signUp(server, 'قارئ القياس');
}

async function cardBytes(
  browser: Browser,
  server: LocalServer,
  reader: { token: string; name: string; phone: string },
  ratio: number,
) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: ratio,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    serviceWorkers: 'block',
  });
  await context.addInitScript(
    ({ token, user }) => {
      localStorage.setItem('zubaro.prefs.has_seen_intro', 'true');
      localStorage.setItem('zubaro.store.auth_token', JSON.stringify(token));
      localStorage.setItem('zubaro.store.user_data', JSON.stringify(user));
    },
    { token: reader.token, user: { name: reader.name, phone: reader.phone } },
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const urls = new Map<string, string>();
  const bytes = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId);
    if (url?.includes('/storage/')) bytes.set(url, (bytes.get(url) ?? 0) + e.encodedDataLength);
  });
  await page.goto(server.url + '/');
  const cards = page.getByTestId('donation-card');
  await cards.first().waitFor({ timeout: 60_000 });
  // Down the feed until the tenth card is on screen, as a reader scrolls (the list mounts only the cards
  // near the screen, so what each card chose is noted on the way), then everything settles.
  const chosen = new Map<string, string[]>();
  const note = async () => {
    const seen = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="donation-card"]')].map((card) => ({
        title: card.querySelector('.MuiCardActionArea-root span')?.textContent ?? '',
        sources: [...card.querySelectorAll('img')]
          .map((img) => img.currentSrc)
          .filter((src) => src.includes('/storage/')),
      })),
    );
    for (const { title, sources } of seen) {
      if (sources.length > 0 && (chosen.get(title)?.length ?? 0) <= sources.length)
        chosen.set(title, sources);
    }
  };
  const scroller = page.getByTestId('feed-scroll');
  const firstTitles = Array.from({ length: CARDS }, (_, i) => `صدقة رقم ${DONATIONS - i}`);
  for (let step = 0; step < 200 && !firstTitles.every((t) => chosen.has(t)); step++) {
    await note();
    await scroller.evaluate((el) => el.scrollBy(0, 250));
    await page.waitForTimeout(120);
  }
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  await note();
  const pictures = firstTitles.flatMap((t) => chosen.get(t) ?? []);
  await context.close();
  const missing = pictures.filter((url) => !bytes.has(url));
  if (missing.length > 0) throw new Error(`no bytes seen for ${missing.join(', ')}`);
  const total = pictures.reduce((sum, url) => sum + bytes.get(url)!, 0);
  return { total, pictures: pictures.length, copies: pictures.filter((u) => u.includes('.webp')).length };
}

const photos = await Promise.all(Array.from({ length: 8 }, (_, seed) => photoLike(seed)));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
const results: Record<string, Record<string, number>> = {};
try {
  for (const withCopies of [false, true]) {
    const server = await startLocalServer('zubaro-card-photos-');
    try {
      const reader = await prepare(server, photos, withCopies);
      for (const ratio of RATIOS) {
        const measured = await cardBytes(browser, server, reader, ratio);
        (results[ratio] ??= {})[withCopies ? 'copies' : 'full'] = measured.total;
        console.log(
          `${withCopies ? 'with copies' : 'full photos'}, ${ratio}× screen: ${(measured.total / 1024).toFixed(0)} KB ` +
            `for the ${measured.pictures} pictures of the first ${CARDS} cards (${measured.copies} of them copies)`,
        );
      }
    } finally {
      await server.stop();
    }
  }
} finally {
  await browser.close();
}
for (const ratio of RATIOS) {
  const { full = NaN, copies = NaN } = results[ratio] ?? {};
  console.log(`${ratio}× screen: ${((copies / full) * 100).toFixed(0)}% of the full photos' bytes`);
}
