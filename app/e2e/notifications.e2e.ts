import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
  test as base,
  expect,
  openApp,
  createUser,
  startServer,
  uniquePhone,
  type TestServer,
  type TestUser,
} from './fixtures';
import { jpeg, publish } from './support/donations';
import { expectAccessible, top } from './support/screens';

const bell = (page: Page) => top(page).getByRole('button', { name: 'الإشعارات', exact: true });
const bellCount = (page: Page) => bell(page).locator('.MuiBadge-badge');

/** A published and approved donation, its approval notification already read by the donor. */
async function approvedDonation(server: TestServer, donor: TestUser, title: string): Promise<number> {
  const { id } = await publish(server, donor, {
    title,
    description: 'معاطف وسترات بحالة جيدة',
    city: 'طرابلس',
    state: 'سوق الجمعة',
    phone: uniquePhone(),
    backup: uniquePhone(),
    photos: [await jpeg(0x95, 0x79, 0x58, { width: 64, height: 48 })],
  });
  expect((await server.api('POST', '/api/notifications/read-all', {}, donor.token)).status).toBe(200);
  return id;
}

async function unread(server: TestServer, user: TestUser): Promise<number> {
  const answer = await server.api('GET', '/api/notifications/unread-count', undefined, user.token);
  return answer.body.unread as number;
}

/** Counts the app's calls to the browser's permission prompt. */
async function countPermissionPrompts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { permissionPrompts: number };
    w.permissionPrompts = 0;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args: Parameters<typeof Notification.requestPermission>) => {
      w.permissionPrompts += 1;
      return ask(...args);
    };
  });
}
const prompts = (page: Page) =>
  page.evaluate(() => (window as unknown as { permissionPrompts: number }).permissionPrompts);

async function phone(browser: Browser, server: TestServer, user: TestUser): Promise<Page> {
  const context = await browser.newContext();
  await countPermissionPrompts(context);
  const page = await context.newPage();
  await openApp(page, server, user);
  await expect(page.getByRole('navigation', { name: 'التنقل الرئيسي' })).toBeVisible();
  return page;
}

/**
 * The phone coming back to the front (unlocked, switched to): the app hears it as the window
 * getting the focus again.
 */
async function backToFront(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
}

const test = base;

/**
 * Counts the service worker's words to the open app that it has shown a push (the message the bell
 * refreshes on); answers the function that waits until it has shown one.
 */
async function countShownPushes(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as { pushesShown: number };
    w.pushesShown = 0;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === 'zubaro-push') w.pushesShown += 1;
    });
  });
  return () =>
    expect
      .poll(() => page.evaluate(() => (window as unknown as { pushesShown: number }).pushesShown))
      .toBe(1);
}

/** Back to the feed: from the screens opened over it, or from another tab of the home shell. */
async function backToFeed(page: Page): Promise<void> {
  for (let i = 0; i < 4 && !(await bell(page).isVisible()); i += 1) {
    const back = top(page).getByRole('button', { name: 'رجوع' });
    if (await back.isVisible()) await back.click();
    else await page.getByRole('button', { name: 'الرئيسية' }).click();
  }
  await expect(bell(page)).toBeVisible();
}

test('two phones: a request lights the donor’s bell, the decision the requester’s', async ({
  browser,
  server,
}) => {
  const donor = await createUser(server, 'منى المتبرعة');
  const requester = await createUser(server, 'سالم المحتاج');
  const title = 'ملابس شتوية ' + donor.id;
  const donationId = await approvedDonation(server, donor, title);

  const donorPage = await phone(browser, server, donor);
  await expect(bell(donorPage)).toBeVisible();
  await expect(bellCount(donorPage)).toBeHidden();
  const requesterPage = await phone(browser, server, requester);

  // The requester asks for the donation from its details screen.
  const card = requesterPage.getByTestId('donation-card').filter({ hasText: title });
  await card.getByText(title).click();
  await requesterPage.getByRole('button', { name: 'طلب الصدقة' }).click();
  const ask = requesterPage.getByRole('dialog', { name: 'طلب الصدقة' });
  await ask.getByRole('textbox', { name: 'رسالة (اختياري)' }).fill('لدي طفلان في هذا العمر');
  await ask.getByRole('button', { name: 'تأكيد' }).click();
  await expect(requesterPage.getByText('تم تقديم طلب الصدقة بنجاح')).toBeVisible();

  // The donor's phone comes back to the front: the bell counts one.
  await backToFront(donorPage);
  await expect(bellCount(donorPage)).toHaveText('1');
  await bell(donorPage).click();
  await expect(top(donorPage).getByRole('heading', { name: 'الإشعارات' })).toBeVisible();
  const item = top(donorPage).getByRole('button', { name: /طلب جديد على صدقتك/ });
  await expect(item).toContainText('سالم المحتاج');
  await expect(item).toContainText('الآن');
  // The screen passes the accessibility audit (colours, names, structure).
  await expectAccessible(donorPage);
  await item.click();

  // It lands on the requests received on that donation, and is read.
  await expect(top(donorPage).getByRole('heading', { name: `طلبات «${title}»` })).toBeVisible();
  await expect(top(donorPage).getByRole('article', { name: 'سالم المحتاج' })).toBeVisible();
  await expect.poll(() => unread(server, donor)).toBe(0);
  await top(donorPage).getByRole('button', { name: 'رجوع' }).click();
  await expect(donorPage.getByRole('button', { name: 'صدقاتي' })).toHaveAttribute('aria-current', 'page');

  // The donor accepts; the requester's bell counts one and leads to "طلباتي".
  const requests = await server.api('GET', '/api/my-donation', undefined, donor.token);
  const requestId = requests.body.find((d: { id: number }) => d.id === donationId).requests[0].id;
  const accepted = await server.api('POST', `/api/donation-requests/${requestId}/accept`, {}, donor.token);
  expect(accepted.status, JSON.stringify(accepted.body)).toBe(200);
  await backToFeed(requesterPage);
  await backToFront(requesterPage);
  await expect(bellCount(requesterPage)).toHaveText('1');
  await bell(requesterPage).click();
  await top(requesterPage)
    .getByRole('button', { name: /تم قبول طلبك/ })
    .click();
  await expect(requesterPage.getByRole('button', { name: 'طلباتي' })).toHaveAttribute('aria-current', 'page');
  await expect(top(requesterPage).getByRole('article').filter({ hasText: title })).toContainText('مقبول');
  await expect.poll(() => unread(server, requester)).toBe(0);

  // Nobody was asked for notification permission on the way.
  expect(await prompts(donorPage)).toBe(0);
  expect(await prompts(requesterPage)).toBe(0);
  await donorPage.context().close();
  await requesterPage.context().close();
});

/** A push service on this machine: records what the server sends it, answers 201. */
async function startPushService(): Promise<{ url: string; received: Buffer[]; close(): Promise<void> }> {
  const received: Buffer[] = [];
  const service: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push(Buffer.concat(chunks));
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((ok) => service.listen(0, '127.0.0.1', ok));
  const { port } = service.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise((ok) => service.close(() => ok())),
  };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Opens an aes128gcm Web Push message (RFC 8291) with the browser's private key and auth secret. */
function decryptPush(body: Buffer, browserKey: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const ikm = hmac(
    hmac(auth, browserKey.computeSecret(serverKey)),
    Buffer.concat([Buffer.from('WebPush: info\0'), browserKey.getPublicKey(), serverKey, Buffer.from([1])]),
  );
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end > 0 && padded[end] === 0) end -= 1;
  return padded.subarray(0, end).toString('utf8');
}

/**
 * A server that accepts push endpoints on this machine (PUSH_ALLOW_HTTP_LOOPBACK), for this file's
 * push test only: the setting is in the environment just while the server process is spawned.
 */
const pushTest = base.extend<object, { pushServer: TestServer }>({
  pushServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      process.env.PUSH_ALLOW_HTTP_LOOPBACK = 'true';
      const starting = startServer();
      delete process.env.PUSH_ALLOW_HTTP_LOOPBACK;
      const { server, stop } = await starting;
      await use(server);
      await stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * A phone whose notifications are allowed. Chromium without its vendor's push service cannot
 * subscribe for real, so the browser's PushManager answers with a subscription to the given push
 * service, with real keys (the device boundary); the test decrypts with them what the server sends.
 */
async function browserWithPush(browser: Browser, server: TestServer, pushServiceUrl: string) {
  const browserKey = createECDH('prime256v1');
  browserKey.generateKeys();
  const auth = randomBytes(16);
  const fakeSubscription = {
    endpoint: `${pushServiceUrl}/send/${randomBytes(8).toString('hex')}`,
    p256dh: browserKey.getPublicKey().toString('base64url'),
    auth: auth.toString('base64url'),
  };
  const context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: server.url });
  await countPermissionPrompts(context);
  await context.addInitScript((sub) => {
    const w = window as unknown as { unsubscribed: number; subscribeKeyLength: number };
    w.unsubscribed = 0;
    const subscription = {
      endpoint: sub.endpoint,
      expirationTime: null,
      toJSON: () => ({
        endpoint: sub.endpoint,
        expirationTime: null,
        keys: { p256dh: sub.p256dh, auth: sub.auth },
      }),
      unsubscribe: async () => {
        localStorage.removeItem('e2e-push-subscribed');
        w.unsubscribed += 1;
        return true;
      },
    };
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      w.subscribeKeyLength = (options?.applicationServerKey as Uint8Array | undefined)?.byteLength ?? 0;
      localStorage.setItem('e2e-push-subscribed', '1');
      return subscription as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      return (localStorage.getItem('e2e-push-subscribed') ? subscription : null) as PushSubscription | null;
    };
  }, fakeSubscription);
  return { context, browserKey, auth, endpoint: fakeSubscription.endpoint };
}

/** The registration of the app's service worker once it is active, for CDP to deliver pushes to. */
async function activeWorker(context: BrowserContext, page: Page, server: TestServer) {
  // A push to a worker still installing is dropped.
  await page.evaluate(async () => {
    const ready = await navigator.serviceWorker.ready;
    if (ready.active?.state !== 'activated') {
      await new Promise<void>((done) =>
        ready.active?.addEventListener('statechange', () => ready.active?.state === 'activated' && done()),
      );
    }
  });
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.filter((r) => !r.isDeleted).length).toBeGreaterThan(0);
  const registration = registrations.find((r) => r.scopeURL === server.url + '/' && !r.isDeleted)!;
  return {
    deliver: (data: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: server.url,
        registrationId: registration.registrationId,
        data,
      }),
  };
}

pushTest(
  'Web Push: the switch subscribes, the service worker shows the push in Arabic and a tap opens its screen',
  async ({ browser, pushServer: server }) => {
    const pushService = await startPushService();
    const donor = await createUser(server, 'منى المتبرعة');
    const requester = await createUser(server, 'سالم المحتاج');
    const title = 'مدفأة ' + donor.id;
    const donationId = await approvedDonation(server, donor, title);

    const { context, browserKey, auth } = await browserWithPush(browser, server, pushService.url);
    const page = await context.newPage();
    await openApp(page, server, donor);
    await expect(bell(page)).toBeVisible();

    // The switch on the account tab: off until turned on, then subscribed with the server's key.
    await page
      .getByRole('navigation', { name: 'التنقل الرئيسي' })
      .getByRole('button', { name: 'الحساب' })
      .click();
    const toggle = page.getByRole('switch', { name: 'الإشعارات' });
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    await expect(page.getByText('ستصلك الإشعارات على هذا الجهاز')).toBeVisible();
    await expect(toggle).toBeChecked();
    expect(
      await page.evaluate(() => (window as unknown as { subscribeKeyLength: number }).subscribeKeyLength),
    ).toBe(65);

    // A request: the server encrypts and sends the push to the push service.
    await page
      .getByRole('navigation', { name: 'التنقل الرئيسي' })
      .getByRole('button', { name: 'الرئيسية' })
      .click();
    await expect(bellCount(page)).toBeHidden();
    const asked = await server.api(
      'POST',
      '/api/donation-requests',
      { donation_id: donationId, message: 'أحتاجها' },
      requester.token,
    );
    expect(asked.status).toBe(201);
    // (The approval, written by the review command, may be pushed too, once the server's outbox round comes.)
    const requestPushes = () =>
      pushService.received
        .map((body) => decryptPush(body, browserKey, auth))
        .filter((text) => JSON.parse(text).kind === 'request_created');
    await expect.poll(() => requestPushes().length, { timeout: 15_000 }).toBe(1);
    const payload = requestPushes()[0]!;
    const sent = JSON.parse(payload);
    expect(sent).toMatchObject({
      kind: 'request_created',
      target: 'donation-requests',
      donation_id: donationId,
    });

    // The push service hands it to the real service worker (CDP stands in for it).
    const worker = await activeWorker(context, page, server);
    const shownByWorker = await countShownPushes(page);
    await worker.deliver(payload);
    // The list of shown notifications is read once the worker has shown this one: Chromium forgets a
    // notification when that list is read while it is still being put on screen.
    await shownByWorker();

    // Shown in Arabic, right to left, with the app's icon; the open app's bell counts it at once.
    expect(
      await page.evaluate(async () => {
        const shown = await (await navigator.serviceWorker.ready).getNotifications();
        return shown.map((n) => ({
          title: n.title,
          body: n.body,
          dir: n.dir,
          lang: n.lang,
          icon: n.icon,
          data: n.data,
        }));
      }),
    ).toEqual([
      {
        title: sent.title,
        body: sent.body,
        dir: 'rtl',
        lang: 'ar',
        icon: server.url + '/icons/icon-192.png',
        data: { id: sent.id, target: 'donation-requests', donation_id: donationId },
      },
    ]);
    await expect(bellCount(page)).toHaveText('1');

    // A tap with the app open: the worker's click path tells the window, which opens the requests.
    const sw = context.serviceWorkers().find((w) => w.url() === server.url + '/sw.js')!;
    await sw.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        zubaroOpenFromNotification: (n: Notification) => Promise<void>;
      };
      const [shown] = await scope.registration.getNotifications();
      await scope.zubaroOpenFromNotification(shown!);
    });
    await expect(top(page).getByRole('heading', { name: `طلبات «${title}»` })).toBeVisible();
    await expect(top(page).getByRole('article', { name: 'سالم المحتاج' })).toBeVisible();
    await expect.poll(() => unread(server, donor)).toBe(0);

    // A tap with the app closed opens it at "/?n=…&d=…&i=…": after the start it lands on the same screen.
    await page.close();
    const cold = await context.newPage();
    // On a slow link the feed's renewal of the subscription is still on its way when the switch is
    // turned off: here it reaches the server once the switch's removal has been answered, or a
    // second after the account tab opened.
    let removalSent: () => void = () => undefined;
    let accountOpened: () => void = () => undefined;
    const released = Promise.race([
      new Promise<void>((resolve) => {
        removalSent = resolve;
      }),
      new Promise<void>((resolve) => {
        accountOpened = () => setTimeout(resolve, 1000);
      }),
    ]);
    cold.on('requestfinished', (r) => {
      if (r.method() === 'DELETE' && r.url().endsWith('/api/push/subscriptions')) removalSent();
    });
    await cold.route('**/api/push/subscriptions', async (route) => {
      if (route.request().method() === 'POST') await released;
      await route.continue();
    });
    await cold.goto(`${server.url}/?n=donation-requests&d=${donationId}&i=${sent.id}`);
    await expect(top(cold).getByRole('heading', { name: `طلبات «${title}»` })).toBeVisible();
    expect(new URL(cold.url()).search).toBe('');

    // Off again, right after the feed showed: unsubscribed here and on the server, so the next
    // request pushes nothing.
    await top(cold).getByRole('button', { name: 'رجوع' }).click();
    const coldBar = cold.getByRole('navigation', { name: 'التنقل الرئيسي' });
    await coldBar.getByRole('button', { name: 'الرئيسية' }).click();
    await expect(bell(cold)).toBeVisible();
    accountOpened();
    await coldBar.getByRole('button', { name: 'الحساب' }).click();
    await expect(cold.getByRole('switch', { name: 'الإشعارات' })).toBeChecked();
    await cold.getByRole('switch', { name: 'الإشعارات' }).click();
    await expect(cold.getByRole('switch', { name: 'الإشعارات' })).not.toBeChecked();
    expect(await cold.evaluate(() => (window as unknown as { unsubscribed: number }).unsubscribed)).toBe(1);
    const another = await createUser(server, 'طالب آخر');
    await server.api(
      'POST',
      '/api/donation-requests',
      { donation_id: donationId, message: '' },
      another.token,
    );
    await expect.poll(() => unread(server, donor)).toBe(1);
    await cold.waitForTimeout(1500);
    expect(requestPushes().length).toBe(1);
    expect(storedSubscriptions(server)).toEqual([]);
    // Permission was granted beforehand, so the app never had to ask.
    expect(await prompts(cold)).toBe(0);

    await context.close();
    await pushService.close();
  },
);

/** The push subscriptions the server keeps, read from its database file. */
function storedSubscriptions(server: TestServer): { endpoint: string; session_id: number }[] {
  const db = new Database(join(server.dataDir, 'database.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('select endpoint, session_id from push_subscriptions').all() as {
      endpoint: string;
      session_id: number;
    }[];
  } finally {
    db.close();
  }
}

pushTest(
  'a logout offline: the worker shows nothing for the signed-out phone, and the link back ends the session and its pushes',
  async ({ browser, pushServer: server }) => {
    const pushService = await startPushService();
    const donor = await createUser(server, 'منى المتبرعة');
    const requester = await createUser(server, 'سالم المحتاج');
    const donationId = await approvedDonation(server, donor, 'بطانيات ' + donor.id);
    const { context, browserKey, auth, endpoint } = await browserWithPush(browser, server, pushService.url);
    const page = await context.newPage();
    await openApp(page, server, donor);
    await expect(bell(page)).toBeVisible();
    const bar = page.getByRole('navigation', { name: 'التنقل الرئيسي' });
    await bar.getByRole('button', { name: 'الحساب' }).click();
    await page.getByRole('switch', { name: 'الإشعارات' }).click();
    await expect(page.getByText('ستصلك الإشعارات على هذا الجهاز')).toBeVisible();
    expect(storedSubscriptions(server).map((s) => s.endpoint)).toEqual([endpoint]);
    const worker = await activeWorker(context, page, server);
    // The worker's side of the browser's push subscription (the device boundary): what it asks of it.
    const sw = context.serviceWorkers().find((w) => w.url() === server.url + '/sw.js')!;
    await sw.evaluate(() => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        askedForSubscription: number;
        endedByWorker: number;
      };
      scope.askedForSubscription = 0;
      scope.endedByWorker = 0;
      scope.registration.pushManager.getSubscription = async () => {
        scope.askedForSubscription += 1;
        return { unsubscribe: async () => (scope.endedByWorker += 1) > 0 } as unknown as PushSubscription;
      };
    });

    // Offline, the logout cannot reach the server: the phone forgets the session all the same.
    await context.setOffline(true);
    await page.getByText('تسجيل الخروج', { exact: true }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'تسجيل الخروج' }).click();
    await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
    // The browser's own subscription ends at once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { unsubscribed: number }).unsubscribed))
      .toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('zubaro.store.auth_token'))).toBeNull();
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).toContain(donor.token);

    // The server still holds the session, so a request is still pushed to this phone's push service…
    expect((await server.api('GET', '/api/my-donation', undefined, donor.token)).status).toBe(200);
    const asked = await server.api(
      'POST',
      '/api/donation-requests',
      { donation_id: donationId, message: 'رسالة خاصة بالطلب' },
      requester.token,
    );
    expect(asked.status).toBe(201);
    const requestPushes = () =>
      pushService.received
        .map((body) => decryptPush(body, browserKey, auth))
        .filter((text) => JSON.parse(text).kind === 'request_created');
    await expect.poll(() => requestPushes().length, { timeout: 15_000 }).toBe(1);

    // …but the worker, told that nobody is signed in here, shows nothing and ends its subscription.
    await worker.deliver(requestPushes()[0]!);
    await expect
      .poll(() => sw.evaluate(() => (self as unknown as { endedByWorker: number }).endedByWorker))
      .toBe(1);
    expect(
      await page.evaluate(
        async () => (await (await navigator.serviceWorker.ready).getNotifications()).length,
      ),
    ).toBe(0);

    // The link returns: the old session ends on the server, and its subscription with it.
    await context.setOffline(false);
    await expect
      .poll(async () => (await server.api('GET', '/api/my-donation', undefined, donor.token)).status)
      .toBe(401);
    expect(storedSubscriptions(server)).toEqual([]);
    await expect
      .poll(() => page.evaluate(() => JSON.stringify({ ...localStorage }).includes('ended_sessions')))
      .toBe(false);
    const another = await createUser(server, 'طالب آخر');
    await server.api(
      'POST',
      '/api/donation-requests',
      { donation_id: donationId, message: '' },
      another.token,
    );
    await page.waitForTimeout(1500);
    expect(requestPushes().length).toBe(1);

    await context.close();
    await pushService.close();
  },
);

test('the first start asks nothing; the switch asks, and a refusal leaves it off with a message', async ({
  browser,
  server,
}) => {
  const user = await createUser(server);
  const page = await phone(browser, server, user);
  await page
    .getByRole('navigation', { name: 'التنقل الرئيسي' })
    .getByRole('button', { name: 'الحساب' })
    .click();
  const toggle = page.getByRole('switch', { name: 'الإشعارات' });
  await expect(toggle).not.toBeChecked();
  expect(await prompts(page)).toBe(0);
  // Headless Chromium answers the prompt itself: not allowed.
  await toggle.click();
  await expect(page.getByText(/الإشعارات محظورة/)).toBeVisible();
  await expect(toggle).not.toBeChecked();
  expect(await prompts(page)).toBe(1);
  await page.context().close();
});
