import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
  test,
  expect,
  createUser,
  openApp,
  uniquePhone,
  repoRoot,
  type TestServer,
  type TestUser,
} from '../../app/e2e/fixtures';
import { Eyes } from '../../app/e2e/support/eyes';

// Moderation as volunteers do it: a donor sends a donation from the phone app, a reviewer at a
// desktop browser looks at its photos and turns it down with a ready reason, the donor reads the
// reason and sends it again, the reviewer publishes it, and it appears in the feed. Every console
// screen passed is photographed and audited for accessibility.

const screens = join(repoRoot, 'moderation/e2e/artifacts/screens');

/** Two camera-like JPEGs of different colours. */
async function photos(dir: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (const [i, background] of [
    [1, { r: 190, g: 120, b: 60 }],
    [2, { r: 60, g: 120, b: 190 }],
  ] as const) {
    const file = join(dir, `IMG_00${i}.jpg`);
    await sharp({ create: { width: 1600, height: 1200, channels: 3, background } })
      .jpeg({ quality: 85 })
      .toFile(file);
    files.push(file);
  }
  return files;
}

function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'ar',
    timezoneId: 'Africa/Tripoli',
  });
}

async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'التنقل الرئيسي' }).getByRole('button', { name }).click();
}

async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** The phone app's five-step form, as a donor fills it in. */
async function submitDonation(page: Page, title: string, files: string[]): Promise<void> {
  await page.getByRole('button', { name: 'إضافة صدقة' }).click();
  await expect(page.getByRole('heading', { name: 'إضافة صدقة' })).toBeVisible();
  await page.getByRole('textbox', { name: 'عنوان الصدقة' }).fill(title);
  await page.getByRole('textbox', { name: 'وصف الصدقة' }).fill('بطانيات صوف نظيفة لعائلة');
  await page.getByRole('button', { name: 'التالي' }).click();
  await choose(page, 'المدينة', 'مصراتة');
  await choose(page, 'المنطقة', 'الزهراء');
  await page.getByRole('button', { name: 'التالي' }).click();
  await page.getByRole('textbox', { name: 'رقم الهاتف', exact: true }).fill(uniquePhone());
  await page.getByRole('button', { name: 'التالي' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'إضافة صور' }).click();
  await (await chooser).setFiles(files);
  await expect(page.getByText(`عدد الصور المحددة: ${files.length}/10`)).toBeVisible();
  await page.getByRole('button', { name: 'التالي' }).click();
  await page.getByRole('dialog', { name: 'تنبيه مهم' }).getByRole('button', { name: 'حسناً' }).click();
  await page.getByRole('button', { name: 'إضافة الصدقة' }).click();
  await expect(page.getByText('تم إضافة الصدقة بنجاح وهي بانتظار الموافقة')).toBeVisible();
}

async function signIn(page: Page, server: TestServer, user: TestUser): Promise<void> {
  await page.goto(server.url + '/moderation/');
  await expect(page.getByRole('heading', { name: 'لوحة الإشراف' })).toBeVisible();
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(user.phone);
  await page.getByLabel('كلمة المرور').fill(user.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
}

/** Every photo on the page has really arrived and been drawn. */
async function expectPhotosShown(page: Page, count: number): Promise<void> {
  const pictures = page.getByRole('article').locator('img');
  await expect(pictures).toHaveCount(count);
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
}

test('a donation is turned down with a ready reason, sent again, published and seen in the feed', async ({
  browser,
  server,
}, testInfo) => {
  test.setTimeout(180_000);
  const files = await photos(testInfo.outputPath('photos'));
  const stamp = uniquePhone().slice(-5);
  const title = `بطانيات شتوية ${stamp}`;
  const again = `بطانيات شتوية بصور أوضح ${stamp}`;

  const reviewer = await createUser(server, 'ريم المراجعة', 'review-pass-1');
  expect(await server.admin('grant', reviewer.phone, 'reviewer')).toContain('is now reviewer');

  // The donor on the phone app.
  const donorContext = await phone(browser);
  const donorPage = await donorContext.newPage();
  const donor = await createUser(server, 'منى المتبرعة', 'donor-pass-1');
  await openApp(donorPage, server, donor);
  await expect(donorPage.getByRole('navigation', { name: 'التنقل الرئيسي' })).toBeVisible();
  await submitDonation(donorPage, title, files);

  // The reviewer at a desktop browser.
  const deskContext = await browser.newContext();
  const desk = await deskContext.newPage();
  const eyes = new Eyes(desk, join(screens, 'reviewer'));
  await desk.goto(server.url + '/moderation/');
  await expect(desk.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
  await eyes.look('sign-in');
  await signIn(desk, server, reviewer);
  await expect(desk.getByRole('heading', { name: 'قائمة المراجعة' })).toBeVisible();
  const item = desk.getByRole('article');
  await expect(item.getByRole('heading', { name: title })).toBeVisible();
  await expect(item).toContainText('منى المتبرعة');
  await expect(item).toContainText('مصراتة - الزهراء');
  await expect(item).toContainText('صدقاته السابقة: منشورة 0، مرفوضة 0');
  // The large photo and both thumbnails.
  await expectPhotosShown(desk, 3);
  await eyes.look('queue');

  // Zoom into the second photo.
  await item.getByRole('button', { name: 'عرض الصورة 2' }).click();
  await item.getByRole('button', { name: 'تكبير الصورة 2' }).click();
  const viewer = desk.getByRole('dialog', { name: /صورة 2 من 2/ });
  await expect(viewer).toBeVisible();
  await viewer.getByRole('button', { name: 'تكبير', exact: true }).click();
  await expect(viewer.getByRole('img', { name: 'صورة 2 مكبرة' })).toBeVisible();
  await eyes.look('photo-zoomed');
  await viewer.getByRole('button', { name: 'إغلاق' }).click();
  await expect(viewer).toBeHidden();

  // Turned down from the keyboard: R, then 1 for the first ready reason.
  await desk.keyboard.press('r');
  const reject = desk.getByRole('dialog', { name: /رفض الصدقة/ });
  await expect(reject).toBeVisible();
  await reject.getByRole('radio', { name: /المحتوى غير مناسب/ }).check();
  await desk.keyboard.press('1');
  await expect(reject.getByRole('radio', { name: /الصور غير واضحة/ })).toBeChecked();
  await eyes.look('reject-reason');
  await reject.getByRole('button', { name: 'تأكيد الرفض' }).click();
  await expect(desk.getByText(`تم رفض الصدقة: ${title}`)).toBeVisible();
  await expect(desk.getByText('لا توجد صدقات بانتظار المراجعة')).toBeVisible();
  await eyes.look('queue-empty');

  // The donor reads the reason on their own list.
  await donorPage.reload();
  await tab(donorPage, 'صدقاتي');
  const card = donorPage.getByRole('button').filter({ hasText: title });
  await expect(card).toContainText('مرفوضة');
  await expect(card).toContainText('الصور غير واضحة');

  // The donor sends it again with better photos. (The edit of a rejected donation is not on this
  // branch yet, so it goes again as a new donation through the same form.)
  await submitDonation(donorPage, again, files);

  // The next donation is in the reviewer's queue at once; published with A.
  await desk.getByRole('button', { name: 'تحديث' }).click();
  await expect(item.getByRole('heading', { name: again })).toBeVisible();
  await expect(item).toContainText('مرفوضة 1');
  // Still usable on a phone.
  await desk.setViewportSize({ width: 390, height: 844 });
  await expect(desk.getByRole('button', { name: 'نشر' })).toBeInViewport();
  await eyes.look('queue-phone');
  await desk.setViewportSize({ width: 1366, height: 900 });
  await desk.keyboard.press('a');
  await expect(desk.getByText(`تم نشر الصدقة: ${again}`)).toBeVisible();

  // It is in the feed now; the rejected one is not.
  await donorPage.reload();
  const feedCard = donorPage.getByTestId('donation-card').filter({ hasText: again });
  await expect(feedCard).toBeVisible();
  await expect(feedCard.getByRole('img', { name: /^صورة/ })).toHaveCount(2);
  await expect(
    donorPage.getByTestId('donation-card').filter({ hasText: title }).filter({ hasNotText: 'أوضح' }),
  ).toHaveCount(0);

  // The search over every donation finds both, with their outcomes.
  await desk.getByRole('tab', { name: 'الصدقات' }).click();
  await desk.getByRole('searchbox', { name: 'ابحث في الصدقات' }).fill(stamp);
  const results = desk.getByRole('table', { name: 'نتائج البحث في الصدقات' });
  await expect(results.getByRole('row')).toHaveCount(3);
  await desk.getByRole('combobox', { name: 'حالة المراجعة' }).click();
  await desk.getByRole('option', { name: 'مرفوضة' }).click();
  await expect(results.getByRole('row')).toHaveCount(2);
  await expect(results).toContainText('الصور غير واضحة');
  await expect(results).toContainText('راجعها: ريم المراجعة');
  await eyes.look('donations-search');

  // A reviewer has no audit log tab.
  await expect(desk.getByRole('tab', { name: 'سجل الإجراءات' })).toHaveCount(0);
  await deskContext.close();
  await donorContext.close();
});

test('an admin reads the audit log and suspends an account; a plain account is refused', async ({
  browser,
  server,
}) => {
  const admin = await createUser(server, 'عمر المدير', 'admin-pass-1');
  expect(await server.admin('grant', admin.phone, 'admin')).toContain('is now admin');
  const donor = await createUser(server, 'سعاد المتبرعة', 'donor-pass-2');
  const plain = await createUser(server, 'سالم', 'plain-pass-1');

  // A plain account is stopped at the door.
  const plainContext = await browser.newContext();
  const plainPage = await plainContext.newPage();
  await signIn(plainPage, server, plain);
  await expect(plainPage.getByRole('alert')).toHaveText('ليس لديك صلاحية الوصول');
  await expect(plainPage.getByRole('tab')).toHaveCount(0);
  await new Eyes(plainPage, join(screens, 'plain')).look('refused');
  await plainContext.close();

  const context = await browser.newContext();
  const page = await context.newPage();
  const eyes = new Eyes(page, join(screens, 'admin'));
  await signIn(page, server, admin);
  await expect(page.getByRole('heading', { name: 'قائمة المراجعة' })).toBeVisible();

  // The account view: suspend with a reason.
  await page.getByRole('tab', { name: 'الحسابات' }).click();
  await page.getByRole('searchbox', { name: 'ابحث عن حساب' }).fill(donor.phone);
  const accounts = page.getByRole('table', { name: 'الحسابات' });
  await expect(accounts.getByRole('row')).toHaveCount(2);
  await eyes.look('accounts');
  await accounts.getByRole('button', { name: 'سعاد المتبرعة' }).click();
  await expect(page.getByRole('heading', { name: 'سعاد المتبرعة' })).toBeVisible();
  await eyes.look('account');
  await page.getByRole('button', { name: 'إيقاف الحساب' }).click();
  const confirm = page.getByRole('dialog', { name: /إيقاف حساب/ });
  await confirm.getByRole('textbox', { name: /السبب/ }).fill('إعلانات تجارية');
  await eyes.look('suspend-confirm');
  await confirm.getByRole('button', { name: 'تأكيد الإيقاف' }).click();
  await expect(page.getByText('موقوف', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'إعادة تفعيل الحساب' })).toBeVisible();

  // The suspended donor's session is over and signing in says why.
  expect((await server.api('GET', '/api/my-donation', undefined, donor.token)).status).toBe(401);
  const login = await server.api('POST', '/api/login', { phone: donor.phone, password: donor.password });
  expect([login.status, login.body.message]).toEqual([403, 'تم إيقاف الحساب']);
  // On the phone app, signing in tells the donor so.
  const donorContext = await phone(browser);
  const donorPage = await donorContext.newPage();
  await openApp(donorPage, server);
  await donorPage.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await donorPage.getByRole('textbox', { name: 'رقم الهاتف' }).fill(donor.phone);
  await donorPage.getByLabel('كلمة السر').fill(donor.password);
  await donorPage.getByRole('button', { name: 'تسجيل دخول' }).click();
  await expect(donorPage.getByRole('status').filter({ hasText: 'خطأ في الدخول' })).toContainText(
    'تم إيقاف الحساب',
  );
  await donorContext.close();

  // The audit log has the command's grant and the suspension, newest first.
  await page.getByRole('tab', { name: 'سجل الإجراءات' }).click();
  const log = page.getByRole('table', { name: 'سجل الإجراءات' });
  const first = log.getByRole('row').nth(1);
  await expect(first).toContainText('عمر المدير');
  await expect(first).toContainText('إيقاف حساب');
  await expect(first).toContainText('إعلانات تجارية');
  await expect(log).toContainText('أمر الخادم (admin command)');
  await eyes.look('audit-log');
  await context.close();
});

test('two reviewers on one donation: the first decision stands, the second is told who made it', async ({
  browser,
  server,
}) => {
  const donor = await createUser(server, 'هدى المتبرعة', 'donor-pass-3');
  const title = `ألعاب أطفال ${uniquePhone().slice(-5)}`;
  const form = new FormData();
  for (const [k, v] of Object.entries({
    title,
    description: 'ألعاب بحالة جيدة',
    Number_beneficiaries: '2',
    city: 'مصراتة',
    state: 'الزهراء',
    phoen: uniquePhone(),
    backup_number: '',
  }))
    form.append(k, v);
  const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#c08040' } })
    .jpeg()
    .toBuffer();
  form.append('images[]', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'toy.jpg');
  const sent = await fetch(`${server.url}/api/donations`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${donor.token}` },
  });
  expect(sent.status).toBe(201);

  const pages: Page[] = [];
  for (const name of ['سارة المراجعة', 'خالد المراجع']) {
    const reviewer = await createUser(server, name, 'review-pass-2');
    await server.admin('grant', reviewer.phone, 'reviewer');
    const page = await (await browser.newContext()).newPage();
    await signIn(page, server, reviewer);
    await expect(page.getByRole('article').getByRole('heading', { name: title })).toBeVisible();
    pages.push(page);
  }
  const [first, second] = pages;
  await first.getByRole('button', { name: 'نشر' }).click();
  await expect(first.getByText(`تم نشر الصدقة: ${title}`)).toBeVisible();

  await second.getByRole('button', { name: 'رفض' }).click();
  await second.getByRole('dialog').getByRole('button', { name: 'تأكيد الرفض' }).click();
  await expect(second.getByText('تمت مراجعة هذه الصدقة من قبل سارة المراجعة')).toBeVisible();
  await expect(second.getByText('لا توجد صدقات بانتظار المراجعة')).toBeVisible();
  const stored = await server.api('GET', '/api/my-donation', undefined, donor.token);
  expect(stored.body[0]).toMatchObject({ approval_status: 'approved', rejection_reason: null });
});
