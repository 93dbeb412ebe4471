/*
 * Runs the app in a real browser against a test server and checks how it behaves when the link,
 * the session or the release changes under it. The tests create their users through the fixtures,
 * cut the link with the browser context's offline switch or an aborted route, and then read the
 * outcome from the screen, from localStorage or from the server's own API. The order of steps
 * carries much of the meaning: whatever must survive offline has to be loaded before the link is
 * cut. The two release tests differ in that they start their own server on a private copy of the
 * built client, so that they can change its files and restart it.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, appendFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  openApp,
  createUser,
  uniquePhone,
  repoRoot,
  type TestServer,
  type TestUser,
} from './fixtures';
import { card, jpeg, publish as publishDonation } from './support/donations';
import { startLocalServer } from './support/localServer';
import { waitForInstalledApp } from './support/serviceWorker';

/**
 * Matched exactly, both where the banner must show and where it must not. Keep it equal to the
 * app's wording, since a check for absence also passes when the text is simply different.
 */
const OFFLINE = 'لا يوجد اتصال بالإنترنت';

/** Publishes a donation with one photo as its donor would, and approves it with the review command. */
async function publish(server: TestServer, donor: TestUser, title: string): Promise<void> {
  await publishDonation(server, donor, {
    title,
    description: 'ملابس شتوية نظيفة',
    people: 2,
    city: 'طرابلس',
    state: 'الهاني',
    photos: [await jpeg(90, 140, 60, { width: 64, height: 48 })],
  });
}

/**
 * Waits until the background fetch of the other screens has run `times` times in this page (once
 * after the start, once more after a sign-in) and the page has fetched nothing new for a second.
 */
async function waitForPreloadedScreens(page: Page, times: number): Promise<void> {
  // The entries belong to the current document, so a reload starts the count again from zero.
  await page.waitForFunction((n) => performance.getEntriesByName('screens-preloaded').length >= n, times, {
    timeout: 30_000,
  });
  // Starting at -1 means the first reading can never count as stable. Readings of 30, 30, 31, 31,
  // 31, 31, 31 give stable values of 0, 1, 0, 1, 2, 3, 4, and the loop ends there: four equal
  // readings in a row, 250 ms apart, make up the quiet second.
  let last = -1;
  for (let stable = 0; stable < 4;) {
    await page.waitForTimeout(250);
    const count = await page.evaluate(() => performance.getEntriesByType('resource').length);
    stable = count === last ? stable + 1 : 0;
    last = count;
  }
}

/** From the welcome screen (or, with fromLogin, the login screen) to the home shell. */
async function signInThroughTheScreens(page: Page, user: TestUser, fromLogin = false): Promise<void> {
  // The welcome screen's button and the login form's submit button have the same name. This click
  // only leads to the form, and the click after the password submits it, so a caller already on
  // the login screen must pass fromLogin or the empty form would be submitted first.
  if (!fromLogin) await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(user.phone);
  // Without exact, a label that merely contains these words would match too.
  await page.getByLabel('كلمة المرور', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  // Callers go offline or read the stored token right after this, so the helper returns only once
  // the sign-in has led to the home shell.
  await expect(page.getByRole('navigation', { name: 'التنقل الرئيسي' })).toBeVisible();
}

test('an installed app reloaded offline opens at its first screen with the banner', async ({
  page,
  server,
}) => {
  const user = await createUser(server);
  await openApp(page, server, user);
  await expect(page.getByRole('searchbox', { name: 'ابحث عن صدقة' })).toBeVisible();
  // The offline reload below can only be answered by the service worker, so it has to be ready
  // before the link is cut.
  await waitForInstalledApp(page);

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByRole('searchbox', { name: 'ابحث عن صدقة' })).toBeVisible();
  await expect(page.getByText(OFFLINE, { exact: true }).first()).toBeVisible();
  // The next navigation has to reach the server, so the link must be back first.
  await page.context().setOffline(false);

  // Shared links and the console are the server's own pages, never the app's cached shell.
  const shared = await page.goto(server.url + '/d/12345');
  expect(shared?.fromServiceWorker()).toBe(false);
});

test.describe('without a service worker', () => {
  // With no worker to answer requests, a screen that opens offline can only come from what this
  // visit has already loaded.
  test.use({ serviceWorkers: 'block' });

  test('every tab and the profile screens open offline after a login in the same visit', async ({
    page,
    server,
  }) => {
    const user = await createUser(server);
    await openApp(page, server);
    await signInThroughTheScreens(page, user);
    // Two runs are needed, because the run after the start alone would satisfy a wait for one
    // before the sign-in had triggered its own.
    await waitForPreloadedScreens(page, 2);
    await page.context().setOffline(true);

    const bar = page.getByRole('navigation', { name: 'التنقل الرئيسي' });
    // Each entry pairs a deferred click with the heading it must lead to. The two texts can
    // differ, as for the account tab, and the add button is looked up on the whole page instead of
    // in the bar.
    const tabs: [open: () => Promise<void>, heading: string][] = [
      [() => bar.getByRole('button', { name: 'صدقاتي' }).click(), 'صدقاتي'],
      [() => bar.getByRole('button', { name: 'طلباتي' }).click(), 'طلباتي'],
      [() => bar.getByRole('button', { name: 'الحساب' }).click(), 'الملف الشخصي'],
      [() => page.getByRole('button', { name: 'إضافة صدقة' }).click(), 'إضافة صدقة'],
    ];
    for (const [open, heading] of tabs) {
      await open();
      await expect(page.getByRole('heading', { name: heading }).first()).toBeVisible();
      await expect(page.getByText('تعذر فتح هذه الشاشة', { exact: false })).toHaveCount(0);
    }
    await bar.getByRole('button', { name: 'الحساب' }).click();
    await page.getByText('البيانات الشخصية', { exact: true }).click();
    await expect(page.getByRole('heading', { name: 'تحديث الملف الشخصي' })).toBeVisible();
    await expect(page.getByText('تعذر فتح هذه الشاشة', { exact: false })).toHaveCount(0);
  });
});

test('the feed and own donations opened offline fill by themselves when the link returns', async ({
  page,
  server,
}) => {
  const donor = await createUser(server);
  // The digits from a unique phone number keep the title from matching another donation when the
  // card is looked up by it.
  const title = 'معاطف ' + uniquePhone().slice(-5);
  await publish(server, donor, title);
  await openApp(page, server, donor);
  await expect(card(page, title)).toBeVisible();
  await waitForInstalledApp(page);

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByText(OFFLINE, { exact: true }).first()).toBeVisible();
  // The feed must be empty here. Otherwise the card seen after the link returns could be an old
  // one and would not prove a new fetch.
  await expect(card(page, title)).toHaveCount(0);
  await page.context().setOffline(false);
  await expect(card(page, title)).toBeVisible();

  await page.context().setOffline(true);
  await page.reload();
  await page
    .getByRole('navigation', { name: 'التنقل الرئيسي' })
    .getByRole('button', { name: 'صدقاتي' })
    .click();
  // Opened offline, the list says so with a way to try again, instead of loading forever.
  await expect(page.getByRole('button', { name: 'إعادة المحاولة' })).toBeVisible();
  await expect(page.getByText('جارٍ تحميل الصدقات...')).toHaveCount(0);
  await page.context().setOffline(false);
  // The retry button is deliberately not pressed: the title has to appear through the returning
  // link alone.
  await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
});

test('a phone on an ethernet or "other" link counts as online', async ({ page, server }) => {
  const donor = await createUser(server);
  const title = 'أغطية ' + uniquePhone().slice(-5);
  await publish(server, donor, title);
  for (const type of ['ethernet', 'other']) {
    // The device boundary: the link type the phone reports.
    await page.addInitScript((kind) => {
      // An EventTarget lets the app add listeners to the object, and building it outside the
      // getter hands out the same object on every read.
      const connection = Object.assign(new EventTarget(), { type: kind });
      // Init scripts add up on a page, so the second pass runs both of them in the new document.
      // Without configurable, the second definition would throw.
      Object.defineProperty(navigator, 'connection', { configurable: true, get: () => connection });
    }, type);
    await openApp(page, server, donor);
    await expect(card(page, title)).toBeVisible();
    // Confirms that the page really sees this pass's link type, so the hidden banner below is
    // tested against the right one.
    expect(
      await page.evaluate(() => (navigator as unknown as { connection: { type: string } }).connection.type),
    ).toBe(type);
    await expect(page.getByText(OFFLINE, { exact: true })).toBeHidden();
  }
});

test('a session ended on another device lands on the login screen with the message', async ({
  page,
  server,
}) => {
  const user = await createUser(server);
  await openApp(page, server, user);
  await expect(page.getByRole('searchbox', { name: 'ابحث عن صدقة' })).toBeVisible();

  // Elsewhere: a second sign-in changes the password, which ends every other session.
  const other = await server.api('POST', '/api/login', { phone: user.phone, password: user.password });
  expect(other.status).toBe(200);
  const changed = await server.api(
    'PUT',
    '/api/change-password',
    { current_password: user.password, new_password: 'newsecret9', new_password_confirmation: 'newsecret9' },
    other.body.token,
  );
  expect(changed.status, JSON.stringify(changed.body)).toBe(200);

  // Nothing has told the page that its session is over. This tap is the only step it takes before
  // the login screen is expected.
  await page
    .getByRole('navigation', { name: 'التنقل الرئيسي' })
    .getByRole('button', { name: 'صدقاتي' })
    .click();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  await expect(page.getByText('انتهت الجلسة، يرجى تسجيل الدخول من جديد')).toBeVisible();
  await expect(page.getByText('فشل في جلب الصدقات')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('zubaro.store.auth_token'))).toBeNull();

  // The shared sign-in helper would type user.password, which is no longer valid, so the form is
  // filled in by hand.
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(user.phone);
  await page.getByLabel('كلمة المرور', { exact: true }).fill('newsecret9');
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(page.getByRole('navigation', { name: 'التنقل الرئيسي' })).toBeVisible();
});

test('logout tells the server and ends the session on the phone even offline', async ({ page, server }) => {
  const user = await createUser(server);
  await openApp(page, server, user);
  const bar = page.getByRole('navigation', { name: 'التنقل الرئيسي' });
  await bar.getByRole('button', { name: 'الحساب' }).click();
  // The wait starts before the taps and is awaited after them, so a request sent at once is not
  // missed.
  const logoutCall = page.waitForRequest((r) => r.url().endsWith('/api/logout') && r.method() === 'POST');
  await page.getByText('تسجيل الخروج', { exact: true }).first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'تسجيل الخروج' }).click();
  const sent = await logoutCall;
  expect(sent.headers()['authorization']).toBe('Bearer ' + user.token);
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  // The server ended that session too.
  expect((await server.api('GET', '/api/my-donation', undefined, user.token)).status).toBe(401);

  // Offline, the call cannot go out; the phone forgets the session at once all the same.
  await signInThroughTheScreens(page, user, true);
  await bar.getByRole('button', { name: 'الحساب' }).click();
  await page.context().setOffline(true);
  // The clock covers both taps and the change of screen. The limit of five seconds fails a logout
  // that holds the user up while it waits for the network.
  const started = Date.now();
  await page.getByText('تسجيل الخروج', { exact: true }).first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  expect(Date.now() - started).toBeLessThan(5000);
  expect(await page.evaluate(() => localStorage.getItem('zubaro.store.auth_token'))).toBeNull();
});

test('a logout the server never heard of ends the old session after a reload, not the one signed in since', async ({
  page,
  server,
}) => {
  const first = await createUser(server, 'الأول');
  const second = await createUser(server, 'الثاني');
  await openApp(page, server, first);
  const bar = page.getByRole('navigation', { name: 'التنقل الرئيسي' });
  await bar.getByRole('button', { name: 'الحساب' }).click();
  // The server cannot be reached for the logout (the phone's link says online).
  const logouts: string[] = [];
  // The header is noted before the request is aborted, so the list also holds later attempts,
  // including those made while the second user is signed in.
  await page.route('**/api/logout', (route) => {
    logouts.push(route.request().headers()['authorization'] ?? '');
    return route.abort('internetdisconnected');
  });
  await page.getByText('تسجيل الخروج', { exact: true }).first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();

  // Someone else signs in on the phone meanwhile; the old session still stands on the server.
  await signInThroughTheScreens(page, second, true);
  // The store keeps its values as JSON text, so the token must be parsed before it can serve as a
  // bearer token. A missing entry turns into a value that the next check rejects.
  const secondToken = JSON.parse(
    (await page.evaluate(() => localStorage.getItem('zubaro.store.auth_token'))) ?? '""',
  ) as string;
  expect(secondToken).not.toBe('');
  // The first session must still be valid here, or the 401 expected after the reload would prove
  // nothing.
  expect((await server.api('GET', '/api/my-donation', undefined, first.token)).status).toBe(200);
  expect(logouts.every((sent) => sent === 'Bearer ' + first.token)).toBe(true);

  // The server is reachable again; after a reload the old session ends, and only it.
  await page.unroute('**/api/logout');
  await page.reload();
  await expect(bar).toBeVisible();
  // Polled, because the home shell can be visible before the leftover logout has reached the
  // server.
  await expect
    .poll(async () => (await server.api('GET', '/api/my-donation', undefined, first.token)).status)
    .toBe(401);
  expect((await server.api('GET', '/api/my-donation', undefined, secondToken)).status).toBe(200);
  // Once the old session has ended, the phone must also drop its note of it.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('zubaro.store.ended_sessions')))
    .toBeNull();
  await bar.getByRole('button', { name: 'صدقاتي' }).click();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toHaveCount(0);
});

test('a release deployed while the app is open offers "تحديث", which switches to it', async ({ browser }) => {
  // The test edits sw.js, so it works on a copy and leaves the built client in app/dist as it was.
  // That build has to exist beforehand.
  const clientDir = mkdtempSync(join(tmpdir(), 'zubaro-release-'));
  cpSync(join(repoRoot, 'app/dist'), clientDir, { recursive: true });
  let local = await startLocalServer('zubaro-e2e-release-', clientDir);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(local.url + '/');
    await expect(page.getByRole('button', { name: 'بدء الاستخدام' })).toBeVisible();
    await waitForInstalledApp(page);
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
    await expect(page.getByText('يتوفر إصدار جديد')).toHaveCount(0);

    // The new release: a changed worker script, and the server restarted on it at the same address.
    appendFileSync(join(clientDir, 'sw.js'), '\n// release 2\n');
    // Worker registrations and caches belong to an origin, which includes the port. On another
    // port the restarted server would be a different site to the browser, with no installed app to
    // update.
    const port = Number(new URL(local.url).port);
    await local.stop();
    local = await startLocalServer('zubaro-e2e-release-', clientDir, port);
    // What the app does by itself every half hour and when it comes back to the screen.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update();
    });
    await expect(page.getByText('يتوفر إصدار جديد')).toBeVisible();
    // Nothing switches until the user says so.
    expect(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(firstWorker);

    // Listening starts before the click, so the reload it causes cannot slip by unnoticed.
    const reloaded = page.waitForEvent('framenavigated');
    await page.getByRole('button', { name: 'تحديث' }).click();
    await reloaded;
    await expect(page.getByRole('button', { name: 'بدء الاستخدام' })).toBeVisible();
    await expect(page.getByText('يتوفر إصدار جديد')).toHaveCount(0);
    expect(
      await page.evaluate(async () => {
        // With nothing waiting and a worker active, no further release is left to switch to.
        const registration = await navigator.serviceWorker.getRegistration();
        return registration!.waiting === null && registration!.active !== null;
      }),
    ).toBe(true);
  } finally {
    // The page closes before its server stops, and the folder goes last because the server serves
    // its files from it.
    await context.close();
    await local.stop();
    rmSync(clientDir, { recursive: true, force: true });
  }
});

test('a picture replaced under the same name in a new release reaches the installed app', async ({
  browser,
}) => {
  const clientDir = mkdtempSync(join(tmpdir(), 'zubaro-release-'));
  cpSync(join(repoRoot, 'app/dist'), clientDir, { recursive: true });
  let local = await startLocalServer('zubaro-e2e-release-', clientDir);
  const context = await browser.newContext();
  // Serves both as a path below the client folder and, with a leading slash, as the address the
  // page fetches.
  const picture = 'assets/images/logo_zubaro.png';
  const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
  try {
    const page = await context.newPage();
    await page.goto(local.url + '/');
    await expect(page.getByRole('button', { name: 'بدء الاستخدام' })).toBeVisible();
    await waitForInstalledApp(page);
    // What the page gets for the picture, through its service worker.
    const served = () =>
      page.evaluate(async (url) => {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
        return { length: bytes.length, tail: Array.from(bytes.slice(-8)) };
      }, '/' + picture);
    const original = readFileSync(join(clientDir, picture));
    expect(await served()).toEqual({ length: original.length, tail: Array.from(original.subarray(-8)) });

    // The new release: the same name with other bytes, and the worker's list with the revision the build
    // gives such a file (its content hash).
    const replaced = Buffer.concat([original, Buffer.from('release 2')]);
    writeFileSync(join(clientDir, picture), replaced);
    const worker = readFileSync(join(clientDir, 'sw.js'), 'utf8');
    // Guards the replacement below: if the hash were not in the worker, replace would change
    // nothing and the browser would find no new release.
    expect(worker).toContain(md5(original));
    writeFileSync(join(clientDir, 'sw.js'), worker.replace(md5(original), md5(replaced)));
    const port = Number(new URL(local.url).port);
    await local.stop();
    local = await startLocalServer('zubaro-e2e-release-', clientDir, port);
    // Until the release is taken, the installed app keeps the picture it precached.
    expect((await served()).length).toBe(original.length);

    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update();
    });
    const reloaded = page.waitForEvent('framenavigated');
    // The click itself waits for the button to appear, which happens only after the update has
    // been found.
    await page.getByRole('button', { name: 'تحديث' }).click();
    await reloaded;
    await expect(page.getByRole('button', { name: 'بدء الاستخدام' })).toBeVisible();
    // The picture has to be fetched through the worker again, so the reloaded page waits for it
    // before the last comparison.
    await waitForInstalledApp(page);
    expect(await served()).toEqual({ length: replaced.length, tail: Array.from(replaced.subarray(-8)) });
  } finally {
    await context.close();
    await local.stop();
    rmSync(clientDir, { recursive: true, force: true });
  }
});
