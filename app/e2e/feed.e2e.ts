import AxeBuilder from '@axe-core/playwright';
import type { CDPSession, Locator, Page } from '@playwright/test';
import { test, expect, settle, openApp, createUser } from './fixtures';
import { card, publish, publishAll, searchField, tag } from './support/donations';
import { waitForInstalledApp } from './support/serviceWorker';
import { phoneDay } from './support/screens';

const MONTHS = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
];

/** A real one-finger drag on the touch screen, in small steps as a finger moves. */
async function drag(session: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }) {
  const steps = 12;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two fingers moving apart around a centre, from `from` to `to` pixels between them. */
async function pinch(session: CDPSession, centre: { x: number; y: number }, from: number, to: number) {
  const points = (gap: number) => [
    { x: centre.x - gap / 2, y: centre.y, id: 1 },
    { x: centre.x + gap / 2, y: centre.y, id: 2 },
  ];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let i = 1; i <= 12; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(from + ((to - from) * i) / 12),
    });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function pictureLoaded(img: Locator): Promise<void> {
  await expect(img).toHaveAttribute('data-state', 'loaded');
  expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
}

test('a requester finds a donation by search and by place, opens it and requests it once', async ({
  page,
  server,
}) => {
  const word = tag();
  const donor = await createUser(server, 'متبرع كريم');
  const blankets = await publish(
    server,
    donor,
    { title: `بطانيات ${word}`, description: 'بطانيات صوف للشتاء', city: 'طرابلس', state: 'الهاني' },
    2,
  );
  const shoes = await publish(server, donor, {
    title: `حذاء ${word}`,
    description: 'حذاء رياضي مقاس 40',
    city: 'بنغازي',
    state: 'الليثي',
  });
  const books = await publish(server, donor, {
    title: `كتب ${word}`,
    description: 'كتب مدرسية للصف الخامس',
    city: 'بنغازي',
    state: 'الكويفية',
  });
  const requester = await createUser(server, 'طالب المساعدة');

  await openApp(page, server, requester);
  await expect(page.getByRole('heading', { name: 'الصفحة الرئيسية' })).toBeVisible();
  for (const { title } of [blankets, shoes, books]) await expect(card(page, title)).toBeVisible();
  const blanketPictures = card(page, blankets.title).getByRole('img', { name: /^صورة/ });
  await expect(blanketPictures).toHaveCount(2);
  await pictureLoaded(blanketPictures.first());
  await expect(card(page, blankets.title)).toContainText('طرابلس، الهاني');

  // The full-screen viewer opens on the tapped picture.
  await card(page, blankets.title).getByRole('button', { name: 'عرض الصورة 1 من 2' }).click();
  const viewer = page.getByRole('dialog', { name: 'عرض الصور' });
  await expect(viewer.getByText('1 من 2', { exact: true })).toBeVisible();
  await viewer.getByRole('button', { name: 'إغلاق' }).click();
  await expect(viewer).toBeHidden();

  // Search reacts to the text as it is typed.
  await searchField(page).fill(`حذاء ${word}`);
  await expect(card(page, shoes.title)).toBeVisible();
  await expect(card(page, books.title)).toBeHidden();
  await expect(card(page, blankets.title)).toBeHidden();
  await searchField(page).fill('');
  await expect(card(page, books.title)).toBeVisible();

  // City and area from the filter dialog.
  await page.getByRole('button', { name: 'تصفية النتائج' }).click();
  const filters = page.getByRole('dialog', { name: 'تصفية النتائج' });
  await filters.getByRole('combobox', { name: 'اختر المدينة' }).click();
  await page.getByRole('option', { name: 'بنغازي', exact: true }).click();
  await expect(card(page, blankets.title)).toBeHidden();
  await expect(card(page, shoes.title)).toBeVisible();
  await filters.getByRole('combobox', { name: 'اختر المنطقة' }).click();
  await expect(page.getByRole('option', { name: 'الكويفية' })).toBeVisible();
  await expect(page.getByRole('option', { name: 'الهاني' })).toHaveCount(0);
  await page.getByRole('option', { name: 'الكويفية' }).click();
  await filters.getByRole('button', { name: 'تطبيق' }).click();
  await expect(filters).toBeHidden();
  await expect(card(page, books.title)).toBeVisible();
  await expect(card(page, shoes.title)).toBeHidden();

  // The details, with the real publication date.
  await card(page, books.title).getByText('كتب مدرسية للصف الخامس').click();
  await expect(page.getByRole('heading', { name: 'تفاصيل الصدقة' })).toBeVisible();
  await expect(page.getByRole('heading', { name: books.title })).toBeVisible();
  const feed = await server.api(
    'GET',
    '/api/donations?search=' + encodeURIComponent(books.title),
    undefined,
    requester.token,
  );
  const published = new Date(feed.body.data[0].created_at);
  const day = phoneDay(published);
  const date = `${day.day} ${MONTHS[day.month - 1]} ${day.year}`;
  const info = page.getByRole('region', { name: 'معلومات إضافية:' });
  await expect(info).toContainText(`تاريخ النشر: ${date}`);
  await expect(info).toContainText('المنطقة: الكويفية');
  await pictureLoaded(page.getByRole('region', { name: 'صور الصدقة' }).getByRole('img').first());

  // The request, with a message.
  await page.getByRole('button', { name: 'طلب الصدقة' }).click();
  const ask = page.getByRole('dialog', { name: 'طلب الصدقة' });
  const message = ask.getByRole('textbox', { name: 'رسالة (اختياري)' });
  await expect(message).toHaveAttribute(
    'placeholder',
    'اكتب للمتبرع سبب حاجتك ومتى يناسبك الاستلام (اختياري)',
  );
  await message.fill('أحتاجها لابني في المدرسة');
  await ask.getByRole('button', { name: 'تأكيد' }).click();
  await expect(page.getByText('تم تقديم طلب الصدقة بنجاح')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'تفاصيل الصدقة' })).toBeHidden();
  // The shell's own-requests tab takes the place of the details, bottom bar and all, with the new request.
  await expect(page.getByRole('heading', { name: 'طلباتي' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'طلباتي' })).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('.route-host:not([aria-hidden])').getByText(books.title)).toBeVisible();
  // The details are gone from the stack: going back does not bring them, or a screen without the bar, back.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'تفاصيل الصدقة' })).toBeHidden();
  await expect(page.getByRole('navigation', { name: 'التنقل الرئيسي' })).toBeVisible();
  const mine = await server.api('GET', '/api/my-request', undefined, requester.token);
  const asked = (mine.body as { id: number; requests: { message: string }[] }[]).find(
    (d) => d.id === books.id,
  );
  expect(asked?.requests.map((r) => r.message)).toEqual(['أحتاجها لابني في المدرسة']);

  // Back on the feed, the same donation is no longer offered for a request.
  await page.getByRole('button', { name: 'الرئيسية' }).click();
  await expect(page.getByRole('heading', { name: 'الصفحة الرئيسية' })).toBeVisible();
  await card(page, books.title).getByText('كتب مدرسية للصف الخامس').click();
  await expect(page.getByRole('heading', { name: 'تفاصيل الصدقة' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'لقد طلبت هذه الصدقة' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'طلب الصدقة' })).toHaveCount(0);
});

test('pull-to-refresh brings new donations, paging loads older ones, the viewer swipes', async ({
  page,
  server,
}) => {
  const word = tag();
  const donor = await createUser(server, 'متبرع');
  // Eleven donations: the first of them is on the second page of the feed.
  const older = await publishAll(
    server,
    donor,
    Array.from({ length: 11 }, (_, i) => ({
      fields: { title: `صدقة ${i + 1} ${word}`, description: 'وصف', city: 'سرت', state: 'حي النصر' },
      photos: i === 10 ? 3 : 1,
    })),
  );
  const requester = await createUser(server, 'طالب');
  await openApp(page, server, requester);
  await expect(card(page, older[10]!.title)).toBeVisible();
  await expect(card(page, older[0]!.title)).toHaveCount(0);

  // A donation published meanwhile shows after a real pull on the touch screen.
  const fresh = await publish(server, donor, {
    title: `جديد ${word}`,
    description: 'وصف',
    city: 'سرت',
    state: 'المدينة',
  });
  await expect(card(page, fresh.title)).toHaveCount(0);
  const session = await page.context().newCDPSession(page);
  await drag(session, { x: 195, y: 260 }, { x: 195, y: 560 });
  await expect(card(page, fresh.title)).toBeVisible();

  // The swipeable viewer on the three pictures of the newest older one.
  await card(page, older[10]!.title).getByRole('button', { name: 'عرض الصورة 1 من 3' }).click();
  const viewer = page.getByRole('dialog', { name: 'عرض الصور' });
  await expect(viewer.getByText('1 من 3', { exact: true })).toBeVisible();
  // Right to left: the next picture comes from the left, so the finger moves to the right.
  await drag(session, { x: 80, y: 420 }, { x: 330, y: 420 });
  await expect(viewer.getByText('2 من 3', { exact: true })).toBeVisible();
  // Two fingers apart zoom the picture; a drag then pans it instead of turning the page.
  await pinch(session, { x: 195, y: 420 }, 40, 150);
  const zoomed = viewer.locator('[data-current] .react-transform-component');
  await expect
    .poll(() => zoomed.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a))
    .toBeGreaterThan(1.2);
  await drag(session, { x: 120, y: 420 }, { x: 300, y: 420 });
  await expect(viewer.getByText('2 من 3', { exact: true })).toBeVisible();
  await page.goBack();
  await expect(viewer).toBeHidden();

  // Scrolling to the very end loads the next page.
  await settle(page);
  const scroller = page.getByTestId('feed-scroll');
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(card(page, older[0]!.title)).toBeVisible();
  await expect(page.getByText('تم عرض جميع النتائج')).toBeVisible();
  // The title bar scrolled away with the list and floats back as soon as the list moves up. (The
  // viewer hands focus back to its picture as it closes, which may scroll the list up once more.)
  const title = page.getByRole('heading', { name: 'الصفحة الرئيسية' });
  await expect(async () => {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(title).not.toBeInViewport({ timeout: 1000 });
  }).toPass();
  await scroller.evaluate((el) => el.scrollBy(0, -80));
  await expect(title).toBeInViewport();
});

test('offline: the banner shows and neither the feed nor the request goes out', async ({
  page,
  server,
  context,
}) => {
  const word = tag();
  const donor = await createUser(server, 'متبرع');
  const heater = await publish(server, donor, {
    title: `مدفأة ${word}`,
    description: 'مدفأة كهربائية',
    city: 'درنة',
    state: 'الكرم',
  });
  const requester = await createUser(server, 'طالب');
  await openApp(page, server, requester);
  await expect(card(page, heater.title)).toBeVisible();
  // The link drops once the app is installed: the details and the request dialog, never opened yet,
  // come from the phone.
  await waitForInstalledApp(page);

  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) asked.push(request.url());
  });
  await context.setOffline(true);
  await expect(page.getByRole('alert').filter({ hasText: 'لا يوجد اتصال بالإنترنت' })).toBeVisible();
  // The phone comes back to the front while offline: the bell does not ask for its count.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));

  await searchField(page).fill('مدفأة');
  // The banner says it; no snackbar repeats it.
  await expect(page.getByRole('alert').filter({ hasText: 'لا يوجد اتصال بالإنترنت' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'لا يوجد اتصال بالإنترنت' })).toHaveCount(0);
  await expect(card(page, heater.title)).toBeVisible();

  await card(page, heater.title).getByText('مدفأة كهربائية').click();
  await expect(page.getByRole('heading', { name: 'تفاصيل الصدقة' })).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: 'لا يوجد اتصال بالإنترنت' })).toBeVisible();
  await page.getByRole('button', { name: 'طلب الصدقة' }).click();
  await page.getByRole('dialog', { name: 'طلب الصدقة' }).getByRole('button', { name: 'تأكيد' }).click();
  // Refused at once: the banner says why, and no snackbar repeats it.
  await expect(page.getByRole('alert').filter({ hasText: 'لا يوجد اتصال بالإنترنت' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'تنبيه' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'تفاصيل الصدقة' })).toBeVisible();
  expect(asked).toEqual([]);

  const countAsked = page.waitForRequest((r) =>
    new URL(r.url()).pathname.endsWith('/api/notifications/unread-count'),
  );
  await context.setOffline(false);
  await expect(page.getByRole('alert').filter({ hasText: 'لا يوجد اتصال بالإنترنت' })).toBeHidden();
  // The link is back: the count is asked for again at once.
  await countAsked;
  const mine = await server.api('GET', '/api/my-request', undefined, requester.token);
  expect(mine.body).toEqual([]);
});

test('scrolling to the end offline and again online loses no page', async ({ page, server, context }) => {
  const word = tag();
  const donor = await createUser(server, 'متبرع');
  // Twenty-one donations of this word: three pages.
  const listed = await publishAll(
    server,
    donor,
    Array.from({ length: 21 }, (_, i) => ({
      fields: { title: `غرض ${i + 1} ${word}`, description: 'وصف', city: 'سرت', state: 'المدينة' },
    })),
  );
  const requester = await createUser(server, 'طالب');
  await openApp(page, server, requester);
  const pages: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/donations' && url.searchParams.get('search') === word)
      pages.push(url.searchParams.get('page')!);
  });
  await searchField(page).fill(word);
  await expect(card(page, listed[20]!.title)).toBeVisible();
  await expect.poll(() => pages).toEqual(['1']);

  const scroller = page.getByTestId('feed-scroll');
  const toEnd = () => scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await context.setOffline(true);
  await expect(page.getByRole('alert').filter({ hasText: 'لا يوجد اتصال بالإنترنت' })).toBeVisible();
  await toEnd();
  await expect(page.getByRole('status').filter({ hasText: 'لا يوجد اتصال بالإنترنت' })).toHaveCount(0);
  // More pages exist: the footer does not claim that everything is shown.
  await expect(page.getByText('تم عرض جميع النتائج')).toBeHidden();
  expect(pages).toEqual(['1']);

  await context.setOffline(false);
  await expect(page.getByRole('alert').filter({ hasText: 'لا يوجد اتصال بالإنترنت' })).toBeHidden();
  // Paging goes on from the page that was missed: the second, then the third.
  await expect(async () => {
    await toEnd();
    await expect(card(page, listed[0]!.title)).toBeVisible({ timeout: 1000 });
  }).toPass();
  await expect(page.getByText('تم عرض جميع النتائج')).toBeVisible();
  expect(pages).toEqual(['1', '2', '3']);
  // Every one of the 21 is in the list, once: walk it back up and collect the titles drawn.
  const seen = new Set<string>();
  for (let top = await scroller.evaluate((el) => el.scrollHeight); top >= 0; top -= 300) {
    await scroller.evaluate((el, y) => el.scrollTo(0, y), top);
    for (const title of await page.getByTestId('donation-card').locator('span').allTextContents())
      if (title.endsWith(word)) seen.add(title);
  }
  expect(seen.size).toBe(21);
});

test('a pull-to-refresh during a search keeps the field, the request and the list in agreement', async ({
  page,
  server,
}) => {
  const word = tag();
  const donor = await createUser(server, 'متبرع');
  const heaters = [
    await publish(server, donor, {
      title: `مدفأة ${word} غاز`,
      description: 'غاز',
      city: 'درنة',
      state: 'الكرم',
    }),
    await publish(server, donor, {
      // Spelt with heh for teh marbuta: the search folds the two.
      title: `مدفأه ${word} كهربائية`,
      description: 'كهرباء',
      city: 'درنة',
      state: 'الكرم',
    }),
  ];
  const books = await publish(server, donor, {
    title: `كتب ${word}`,
    description: 'مدرسية',
    city: 'درنة',
    state: 'الكرم',
  });
  const requester = await createUser(server, 'طالب');
  // The page's clock runs as usual, but can be held while the words are typed (below).
  await page.clock.install();
  await openApp(page, server, requester);
  await expect(card(page, books.title)).toBeVisible();

  const searches: (string | null)[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/donations') searches.push(url.searchParams.get('search'));
  });
  // One request for the words typed, once the typing pauses. The clock stands still while they are
  // typed, as for a quick typist: on a loaded machine the keys may otherwise arrive with pauses between them.
  await page.clock.pauseAt(Date.now() + 1000);
  await searchField(page).pressSequentially(`مدفأة ${word}`, { delay: 20 });
  await page.clock.resume();
  for (const heater of heaters) await expect(card(page, heater.title)).toBeVisible();
  await expect(card(page, books.title)).toBeHidden();
  expect(searches).toEqual([`مدفأة ${word}`]);

  const session = await page.context().newCDPSession(page);
  await drag(session, { x: 195, y: 260 }, { x: 195, y: 560 });
  await expect.poll(() => searches.length).toBe(2);
  expect(searches[1]).toBe(`مدفأة ${word}`);
  await expect(searchField(page)).toHaveValue(`مدفأة ${word}`);
  for (const heater of heaters) await expect(card(page, heater.title)).toBeVisible();
  await expect(card(page, books.title)).toBeHidden();
  await expect(page.getByText('تم عرض جميع النتائج')).toBeVisible();

  // After a tab switch the field still shows the search the list answers.
  const bar = page.getByRole('navigation', { name: 'التنقل الرئيسي' });
  await bar.getByRole('button', { name: 'الحساب', exact: true }).click();
  await bar.getByRole('button', { name: 'الرئيسية', exact: true }).click();
  await expect(searchField(page)).toHaveValue(`مدفأة ${word}`);
  for (const heater of heaters) await expect(card(page, heater.title)).toBeVisible();
  await expect(card(page, books.title)).toBeHidden();

  // Clearing it brings the whole feed back.
  await searchField(page).fill('');
  await expect(card(page, books.title)).toBeVisible();
});

/** Audits what is on screen: the top screen, or the open dialog. */
async function audit(page: Page, selector: string): Promise<void> {
  await settle(page);
  const results = await new AxeBuilder({ page }).include(selector).analyze();
  expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}

for (const dark of [false, true]) {
  test(`the feed, its dialogs and the details pass the accessibility audit (${dark ? 'dark' : 'light'})`, async ({
    page,
    server,
  }) => {
    const word = tag();
    const donor = await createUser(server, 'متبرع');
    const coat = await publish(
      server,
      donor,
      { title: `معطف ${word}`, description: 'معطف شتوي للأطفال', city: 'الخمس', state: 'الحمراء' },
      2,
    );
    const requester = await createUser(server, 'طالب');
    await openApp(page, server, requester, { dark });
    await pictureLoaded(card(page, coat.title).getByRole('img').first());
    const topScreen = '.route-host:not([aria-hidden])';
    await audit(page, topScreen);

    await page.getByRole('button', { name: 'تصفية النتائج' }).click();
    await expect(page.getByRole('dialog', { name: 'تصفية النتائج' })).toBeVisible();
    await audit(page, '[role="dialog"]');
    await page.getByRole('button', { name: 'إلغاء' }).click();

    await card(page, coat.title).getByRole('button', { name: 'عرض الصورة 2 من 2' }).click();
    await expect(
      page.getByRole('dialog', { name: 'عرض الصور' }).getByText('2 من 2', { exact: true }),
    ).toBeVisible();
    await audit(page, '[role="dialog"]');
    await page.getByRole('button', { name: 'إغلاق' }).click();

    await card(page, coat.title).getByText('معطف شتوي للأطفال').click();
    await expect(page.getByRole('heading', { name: coat.title })).toBeVisible();
    await audit(page, topScreen);
    await page.getByRole('button', { name: 'طلب الصدقة' }).click();
    await expect(page.getByRole('dialog', { name: 'طلب الصدقة' })).toBeVisible();
    await audit(page, '[role="dialog"]');
  });
}
