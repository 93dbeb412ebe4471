/*
 * Checks where the app lands when it starts, and that nothing on the screen jumps while it does.
 * The first three tests follow a new user, one who skips the introduction and one without a
 * session, and look at the screen reached or the flag stored. The last two install a layout shift
 * observer before the page's own scripts run, collect the shifts on the window object, and read
 * them back once the screen has settled. One of these puts a stalling proxy in front of the shared
 * server, the other starts a server of its own and loads the feed eight times.
 */
import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect, openApp, createUser, startServer } from './fixtures';
import { publishAll } from './support/donations';

test('a first-time user goes from the splash through the onboarding to the welcome screen', async ({
  page,
  server,
}) => {
  await page.goto(server.url + '/');
  await expect(page.getByText('تطبيق زوبارو', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'بدء الاستخدام' }).click();
  // One name for the product: the page's title, the installed app's name and the screens agree.
  await expect(page).toHaveTitle('تطبيق زوبارو');
  // The manifest is fetched directly, since the name of the installed app is not shown on the
  // page.
  const manifest = await (await page.request.get(server.url + '/manifest.webmanifest')).json();
  expect([manifest.name, manifest.short_name]).toEqual(['تطبيق زوبارو', 'زوبارو']);
  // The introduction tells what the product does, and promises nothing it lacks.
  const pages = [
    ['مرحبًا بك في زوبارو', 'ويطلبه من يحتاجه في مدينته، مجانًا'],
    ['انشر صدقة في دقائق', 'تراجع الإدارة كل صدقة قبل نشرها'],
    ['اطلب ما تحتاجه', 'فتظهر لك أرقام التواصل لتتفقا على الاستلام'],
  ];
  for (const [i, [title, text]] of pages.entries()) {
    await expect(page.getByRole('heading', { name: title! })).toBeInViewport();
    // The expected text is just a part of the sentence on the screen, so it is matched as a
    // substring.
    await expect(page.getByText(text!, { exact: false })).toBeInViewport();
    await page.getByRole('button', { name: i < 2 ? 'التالي' : 'ابدأ' }).click();
  }
  await expect(page.getByText(/نقدي|التطوع|التتبع|تطبيق الخير/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
  // The login screen opens over the welcome screen, and back returns to it.
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'إنشاء حساب جديد' })).toBeVisible();
  // A reload starts again at the splash, which now moves straight on.
  await page.reload();
  // No start button is pressed this time: finishing the introduction was recorded, so the splash
  // has to move on by itself.
  await expect(page.getByRole('button', { name: 'إنشاء حساب جديد' })).toBeVisible();
});

test('"تخطٍّ" records the onboarding as seen', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await page.getByRole('button', { name: 'بدء الاستخدام' }).click();
  await page.getByRole('button', { name: 'تخطٍّ' }).click();
  await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
  // Local storage holds text, so the flag is compared with the string and not with a boolean.
  expect(await page.evaluate(() => localStorage.getItem('zubaro.prefs.has_seen_intro'))).toBe('true');
});

test('a returning user without a session lands on the welcome screen', async ({ page, server }) => {
  await openApp(page, server);
  await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
});

test('a page that arrives in two pieces on a slow link shows its splash once, where it stays', async ({
  page,
  server,
}) => {
  // A link that stalls after the splash's logo: the browser paints what it has read so far.
  const target = new URL(server.url);
  // The proxy forwards each request to the real server and treats just the page at the root
  // differently: scripts, styles and the rest are piped through unchanged.
  const link = createServer((incoming, outgoing) => {
    const upstream = forward(
      {
        host: target.hostname,
        port: target.port,
        path: incoming.url,
        method: incoming.method,
        headers: incoming.headers,
      },
      (answer) => {
        if (incoming.url !== '/') {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The whole page is collected first, because the cut is searched for in the decoded text.
        // Slicing the text instead of the bytes also keeps an Arabic letter from being split
        // between the two pieces.
        answer.on('end', () => {
          const html = Buffer.concat(chunks).toString('utf8');
          const cut = html.indexOf('<p class="boot-title">');
          // A missing marker gives -1, and slice(0, -1) would then send all but the last character
          // at once, leaving no stall to test.
          expect(cut).toBeGreaterThan(0);
          const headers = { ...answer.headers };
          // The body goes out again as plain text in two writes. Without a length header Node
          // sends it in chunks, and the encoding header must not describe a compression that is no
          // longer there.
          delete headers['content-length'];
          delete headers['content-encoding'];
          outgoing.writeHead(answer.statusCode ?? 502, headers);
          outgoing.write(html.slice(0, cut));
          // The first piece is already on its way, so the browser has 700 ms to paint the upper
          // part alone before the rest arrives.
          setTimeout(() => outgoing.end(html.slice(cut)), 700);
        });
      },
    );
    // If the real server fails, the browser's connection is dropped, so the page load fails
    // instead of hanging.
    upstream.on('error', () => outgoing.destroy());
    // Piping also ends the forwarded request, even when there is no body; without that the real
    // server would keep waiting for the rest of it.
    incoming.pipe(upstream);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, which is
  // why this is awaited before the address is read below.
  await new Promise<void>((resolve) => link.listen(0, '127.0.0.1', resolve));
  try {
    await page.addInitScript(() => {
      const moves: number[] = [];
      (window as unknown as { moves: number[] }).moves = moves;
      // The buffered option also delivers shifts that happened before the observer was set up, so
      // early movement counts too.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[])
          moves.push(entry.value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // Only the page itself is slowed, not its scripts: identity encoding, so the cut is in the text.
    await page.setExtraHTTPHeaders({ 'Accept-Encoding': 'identity' });
    const { port } = link.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    await expect(page.getByRole('button', { name: 'بدء الاستخدام' })).toBeVisible();
    // Half a column centred on its first lines would jump 100 px when the rest arrives (0.022 here);
    // what may remain is the fonts arriving under the app's own splash.
    const moves = await page.evaluate(() => (window as unknown as { moves: number[] }).moves);
    // The shifts are added up, so several small ones can fail together: 0.004 and 0.005 make 0.009
    // and pass, while another 0.002 brings the sum to 0.011. A page without any shift gives 0.
    expect(moves.reduce((sum, value) => sum + value, 0)).toBeLessThan(0.01);
  } finally {
    await new Promise((resolve) => link.close(resolve));
  }
});

test.describe('a signed-in start on a phone screen', () => {
  test.use({ deviceScaleFactor: 1.75 });

  test('asks for the first page once, before the app runs, and draws the feed without anything jumping', async ({
    browser,
  }) => {
    // A server of its own: a feed short enough to be shown whole, so its "all shown" footer is drawn.
    const { server, stop } = await startServer();
    try {
      const donor = await createUser(server, 'متبرع');
      // Photos are given for the first donation, and the wait for a loaded image further down
      // depends on them.
      await publishAll(server, donor, [
        {
          fields: { title: 'ملابس شتوية', description: 'معاطف للأطفال', city: 'طرابلس', state: 'الهاني' },
          photos: 2,
        },
        { fields: { title: 'كتب مدرسية', description: 'للصف الثالث', city: 'طرابلس', state: 'الهاني' } },
        { fields: { title: 'أدوات مطبخ', description: 'قدور وصحون', city: 'سرت', state: 'حي النصر' } },
      ]);
      const user = await createUser(server, 'مستخدم');
      // The list's first pass races the screen's measuring: several loads give the race its chances.
      for (let load = 0; load < 8; load++) {
        // A new context for each load starts with empty storage and cache, so no load profits from
        // the one before. Blocking service workers keeps a worker from answering requests in the
        // page's place, which would blur the count of first page requests.
        const context = await browser.newContext({
          viewport: { width: 412, height: 823 },
          deviceScaleFactor: 1.75,
          isMobile: true,
          hasTouch: true,
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        // Both listeners are attached before the app is opened, so messages and requests from the
        // very start of the load are caught.
        const refused: string[] = [];
        page.on('console', (message) => {
          if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
        });
        const firstPages: string[] = [];
        page.on('request', (request) => {
          // Matching the end of the address keeps other pages out: page=10 does not end in page=1.
          if (request.url().endsWith('/api/donations?page=1')) firstPages.push(request.url());
        });
        await page.addInitScript(() => {
          type Shift = PerformanceEntry & {
            value: number;
            sources: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
          };
          const seen: { value: number; what: string }[] = [];
          (window as unknown as { shifts: typeof seen }).shifts = seen;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries() as Shift[]) {
              // Describes each element that moved by its name, the start of its text, its old and
              // new box and its class, for example a move from 0,100 412x200 to 0,140 412x200. A
              // node that is no longer available becomes a question mark.
              const what = entry.sources
                .map(
                  (s) =>
                    `${s.node?.nodeName ?? '?'} "${(s.node?.textContent ?? '').slice(0, 30)}" ` +
                    `${Math.round(s.previousRect.x)},${Math.round(s.previousRect.y)} ${Math.round(s.previousRect.width)}x${Math.round(s.previousRect.height)} → ` +
                    `${Math.round(s.currentRect.x)},${Math.round(s.currentRect.y)} ${Math.round(s.currentRect.width)}x${Math.round(s.currentRect.height)} ${(s.node as Element | undefined)?.className ?? ''}`,
                )
                .join('; ');
              seen.push({ value: entry.value, what });
            }
          }).observe({ type: 'layout-shift', buffered: true });
        });
        await openApp(page, server, user);
        // The shifts are read only after the footer and a first photo are in place, since both
        // arrive late and could push other content around.
        await expect(page.getByText('تم عرض جميع النتائج')).toBeVisible();
        await expect(page.locator('img[data-state="loaded"]').first()).toBeVisible();
        const shifts = await page.evaluate(
          () => (window as unknown as { shifts: { value: number; what: string }[] }).shifts,
        );
        const moved = shifts.reduce((sum, shift) => sum + shift.value, 0);
        expect(moved, `layout shift on load ${load + 1}: ${JSON.stringify(shifts)}`).toBeLessThan(0.01);
        // Exactly one request must be seen: none would mean the first page was never asked for,
        // two that it was fetched again.
        expect(firstPages).toHaveLength(1);
        expect(refused).toEqual([]);
        await context.close();
      }
    } finally {
      await stop();
    }
  });
});
