import type { Page, Request } from '@playwright/test';
import { test, expect, openApp, createUser, uniquePhone } from './fixtures';
import { card, publishAll, searchField, sendDonation, tag } from './support/donations';
import { tab, top } from './support/screens';

// What the screens say must be true at the moment they say it: messages end with their screen, a
// list that could not load says why, and what cannot be done is not offered.

const RETRY = 'إعادة المحاولة';
const OFFLINE = 'لا يوجد اتصال بالإنترنت';
const feedRequests = (requests: Request[]) =>
  requests.filter((r) => new URL(r.url()).pathname === '/api/donations').map((r) => new URL(r.url()).search);

/** Types a search and waits for its answer, so what is listed answers it. */
async function searchFor(page: Page, text: string): Promise<void> {
  const answered = page.waitForResponse(
    (r) => r.url().includes('/api/donations?') && r.url().includes('search='),
  );
  await searchField(page).fill(text);
  await answered;
}

function watchFeed(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => seen.push(request));
  return seen;
}

test('the feed pages by cursor: donations given meanwhile skip none of those after them', async ({
  page,
  server,
}) => {
  test.setTimeout(180_000);
  const donor = await createUser(server, 'متبرع الصفحات');
  const word = tag();
  // Published oldest first: the feed lists the newest first, so "صدقة 25" heads page 1.
  const published = await publishAll(
    server,
    donor,
    Array.from({ length: 25 }, (_, i) => ({
      fields: { title: `${word} صدقة ${i + 1}`, description: 'ملابس', city: 'طرابلس', state: 'الهاني' },
      photos: 1,
    })),
  );
  const reader = await createUser(server, 'قارئ الصفحات');
  const seen = watchFeed(page);
  await openApp(page, server, reader);
  await searchFor(page, word);
  await expect(card(page, `${word} صدقة 25`)).toBeVisible();

  // Three donations of the first page are handed over elsewhere while it is on screen.
  for (const n of [25, 23, 21]) {
    const given = await server.api('POST', `/api/donations/${published[n - 1]!.id}/given`, {}, donor.token);
    expect(given.status).toBe(200);
  }
  // Only the cards near the screen are built: the titles are gathered on the way down.
  const scroller = page.getByTestId('feed-scroll');
  const titles = new Set<string>();
  const titleOf = new RegExp(`^${word} صدقة \\d+$`);
  for (let i = 0; i < 60 && !(await page.getByText('تم عرض جميع النتائج').isVisible()); i++) {
    for (const text of await page.getByTestId('donation-card').getByText(titleOf).allTextContents())
      titles.add(text);
    await scroller.evaluate((el) => el.scrollBy(0, 600));
    await page.waitForTimeout(150);
  }
  for (const text of await page.getByTestId('donation-card').getByText(titleOf).allTextContents())
    titles.add(text);
  await expect(page.getByText('تم عرض جميع النتائج')).toBeVisible();
  // The last page's cards are drawn a moment after the footer says so: to the very end, a few times.
  for (let i = 0; i < 5; i++) {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(200);
    for (const text of await page.getByTestId('donation-card').getByText(titleOf).allTextContents())
      titles.add(text);
  }
  // Every donation after the first page came: 15 down to 1.
  const missing = Array.from({ length: 15 }, (_, i) => `${word} صدقة ${15 - i}`).filter(
    (t) => !titles.has(t),
  );
  expect(missing, feedRequests(seen).join(' ')).toEqual([]);
  const pages = feedRequests(seen).filter((q) => q.includes('search='));
  expect(pages.some((q) => q.includes('cursor='))).toBe(true);
});

test('a message ends with its screen; forgot-password says only what the server said', async ({
  page,
  server,
}) => {
  const user = await createUser(server, 'صاحب رسالة');
  await openApp(page, server);
  await page.getByRole('button', { name: /^تسجيل (ال)?دخول$/ }).click();
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(user.phone);
  await page.getByRole('textbox', { name: /^كلمة (السر|المرور)$/ }).fill('wrong-password');
  await page.getByRole('button', { name: /^تسجيل (ال)?دخول$/ }).click();
  const refusal = page.getByRole('status').filter({ hasText: 'خطأ في الدخول' });
  await expect(refusal).toBeVisible();

  await page.getByRole('button', { name: /نسيت كلمة (السر|المرور)/ }).click();
  await expect(top(page).getByRole('textbox', { name: 'رقم الهاتف' })).toBeVisible();
  await expect(refusal).toHaveCount(0);

  // A number with no account: nothing is sent, and the screen does not claim otherwise.
  await top(page).getByRole('textbox', { name: 'رقم الهاتف' }).fill(uniquePhone());
  await top(page)
    .getByRole('button', { name: /^إرسال/ })
    .click();
  await expect(top(page).getByText(/إذا كان الرقم مسجلاً لدينا/)).toBeVisible();
  await expect(top(page).getByText(/تم إرسال رمز التحقق/)).toHaveCount(0);
  await expect(top(page).getByText(/صالح لمدة|ينتهي الرمز/)).toHaveCount(0);
});

test('offline, the feed says so instead of "no results", keeps the field truthful, and comes back', async ({
  page,
  context,
  server,
}) => {
  const donor = await createUser(server, 'متبرع الاتصال');
  const word = tag();
  await publishAll(server, donor, [
    {
      fields: {
        title: `${word} أثاث`,
        description: 'طاولة',
        city: 'طرابلس',
        state: 'الهاني',
        category: 'أثاث',
      },
    },
  ]);
  const reader = await createUser(server, 'قارئ بلا اتصال');
  await openApp(page, server, reader);
  await searchFor(page, word);
  await expect(card(page, `${word} أثاث`)).toBeVisible();

  await context.setOffline(true);
  // A category the loaded cards do not have: no false "no results".
  await top(page).getByRole('radio', { name: /ملابس/ }).first().click();
  await expect(top(page).getByText(OFFLINE).first()).toBeVisible();
  await expect(top(page).getByText('لا توجد نتائج مطابقة للبحث')).toHaveCount(0);
  await expect(top(page).getByRole('button', { name: RETRY })).toBeVisible();

  // Clearing the search offline: the old results stay, marked as such.
  await top(page).getByRole('radio', { name: 'الكل' }).click();
  await searchField(page).fill('');
  await expect(card(page, `${word} أثاث`)).toBeVisible();
  await expect(top(page).getByText(/حُمّلت سابقاً/)).toBeVisible();

  await context.setOffline(false);
  await expect(top(page).getByText(/حُمّلت سابقاً/)).toHaveCount(0);
});

test('a filter is marked and asked for once; cards stay through a refresh; the bell on every tab', async ({
  page,
  server,
}) => {
  const donor = await createUser(server, 'متبرع التصفية');
  const word = tag();
  await publishAll(server, donor, [
    { fields: { title: `${word} طرابلس`, description: 'كتب', city: 'طرابلس', state: 'الهاني' } },
    { fields: { title: `${word} بنغازي`, description: 'كتب', city: 'بنغازي', state: 'الليثي' } },
  ]);
  const reader = await createUser(server, 'قارئ التصفية');
  const seen = watchFeed(page);
  await openApp(page, server, reader);
  await searchField(page).fill(word);
  await expect(card(page, `${word} بنغازي`)).toBeVisible();

  await top(page)
    .getByRole('button', { name: /النتائج/ })
    .click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('combobox', { name: 'اختر المدينة' }).click();
  await page.getByRole('option', { name: 'بنغازي', exact: true }).click();
  await expect(card(page, `${word} طرابلس`)).toHaveCount(0);
  const before = feedRequests(seen).length;
  await dialog.getByRole('button', { name: 'تطبيق' }).click();
  await expect(dialog).toHaveCount(0);
  await page.waitForTimeout(500);
  expect(feedRequests(seen).length).toBe(before);
  await expect(top(page).getByRole('status', { name: 'التصفية حسب المكان' })).toContainText('بنغازي');

  // A refresh held on its way keeps the cards, with its progress above them.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/donations?**', async (route) => {
    await held;
    await route.continue();
  });
  await top(page).getByRole('button', { name: 'إزالة' }).click();
  await expect(top(page).getByRole('progressbar')).toBeVisible();
  await expect(card(page, `${word} بنغازي`)).toBeVisible();
  release();
  await expect(card(page, `${word} طرابلس`)).toBeVisible();
  await page.unroute('**/api/donations?**');

  for (const name of ['صدقاتي', 'طلباتي', 'الحساب', 'الرئيسية']) {
    await tab(page, name);
    await expect(top(page).getByRole('button', { name: 'الإشعارات', exact: true })).toBeVisible();
  }
});

test('a request accepted meanwhile shows on the tab switch; a withdrawn card offers no request', async ({
  page,
  server,
}) => {
  const donor = await createUser(server, 'متبرع القرار');
  const word = tag();
  const [wanted, withdrawn] = await publishAll(server, donor, [
    { fields: { title: `${word} مطلوبة`, description: 'مدفأة', city: 'طرابلس', state: 'الهاني' } },
    { fields: { title: `${word} مسحوبة`, description: 'مدفأة', city: 'طرابلس', state: 'الهاني' } },
  ]);
  const asker = await createUser(server, 'طالب القرار');
  const asked = await server.api('POST', '/api/donation-requests', { donation_id: wanted!.id }, asker.token);
  expect(asked.status, JSON.stringify(asked.body)).toBe(201);

  await openApp(page, server, asker);
  await searchField(page).fill(word);
  await expect(card(page, `${word} مسحوبة`)).toBeVisible();
  await tab(page, 'طلباتي');
  await expect(top(page).getByText(`${word} مطلوبة`)).toBeVisible();
  const requestId = (asked.body as { data: { id: number } }).data.id;
  const accepted = await server.api('POST', `/api/donation-requests/${requestId}/accept`, {}, donor.token);
  expect(accepted.status).toBe(200);
  await tab(page, 'الرئيسية');
  await tab(page, 'طلباتي');
  await expect(top(page).getByText('مقبول', { exact: true })).toBeVisible();

  // Withdrawn after its card was loaded: the details say so and offer nothing to ask.
  const gone = await server.api('DELETE', `/api/donations/${withdrawn!.id}`, {}, donor.token);
  expect(gone.status).toBe(200);
  await tab(page, 'الرئيسية');
  await card(page, `${word} مسحوبة`).getByText(`${word} مسحوبة`, { exact: true }).click();
  await expect(top(page).getByText('لم تعد هذه الصدقة متاحة')).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'طلب الصدقة' })).toHaveCount(0);
});

test('a donation the review rejected cannot be marked given; "mark all read" offline says offline', async ({
  page,
  context,
  server,
}) => {
  const donor = await createUser(server, 'متبرع مرفوض');
  const word = tag();
  const id = await sendDonation(server, donor, {
    title: `${word} مرفوضة`,
    description: 'أدوات',
    city: 'طرابلس',
    state: 'الهاني',
  });
  await server.admin('reject', String(id), 'الصور غير واضحة');
  const refused = await server.api('POST', `/api/donations/${id}/given`, {}, donor.token);
  expect(refused.status).toBe(409);

  await openApp(page, server, donor);
  await tab(page, 'صدقاتي');
  const title = `${word} مرفوضة`;
  await top(page)
    .getByRole('button', { name: 'خيارات ' + title })
    .click();
  await expect(page.getByRole('menuitem', { name: 'تعديل' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'تم التسليم' })).toHaveCount(0);
  await page.keyboard.press('Escape');

  // The rejection brought a notification: marking it read offline cannot happen, and says why.
  await top(page).getByRole('button', { name: 'الإشعارات', exact: true }).click();
  await expect(top(page).getByRole('heading', { name: 'الإشعارات' })).toBeVisible();
  await context.setOffline(true);
  const readAll = top(page).getByRole('button', { name: 'تعليم الكل كمقروء' });
  if (await readAll.isEnabled()) {
    await readAll.click();
    // The offline banner says it (a snackbar repeating it is not drawn while the banner is up).
    await expect(top(page).getByText(OFFLINE)).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByText('حدث خطأ في الاتصال بالخادم')).toHaveCount(0);
  }
  await context.setOffline(false);
});

test('a login that gets no answer in time says so with the time-limit message', async ({ page, server }) => {
  test.setTimeout(120_000);
  const user = await createUser(server, 'صاحب مهلة');
  await openApp(page, server);
  // The link stalls: the request goes out and no answer ever comes back.
  await page.route('**/api/login', () => new Promise(() => {}));
  await page.getByRole('button', { name: /^تسجيل (ال)?دخول$/ }).click();
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(user.phone);
  await page.getByRole('textbox', { name: /^كلمة (السر|المرور)$/ }).fill(user.password);
  await page.getByRole('button', { name: /^تسجيل (ال)?دخول$/ }).click();
  await expect(page.getByText('انتهت مهلة الاتصال، تحقق من الشبكة وحاول مجدداً')).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByText('خطأ في الاتصال بالخادم')).toHaveCount(0);
});
