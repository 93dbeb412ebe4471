import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect, createUser, openApp, uniquePhone, repoRoot } from '../../app/e2e/fixtures';
import { Eyes } from '../../app/e2e/support/eyes';
import { choose, newPhone, tab } from '../../app/e2e/support/screens';
import { sendByApi, signIn } from './consoleSupport';

// Moderation as volunteers do it: a donor sends a donation from the phone app, a reviewer at a
// desktop browser looks at its photos and turns it down with a ready reason, the donor reads the
// reason, edits the donation and sends it back, the reviewer corrects its category and publishes it,
// and it appears in the feed. Reported donations have their own queue. Every console screen passed
// is photographed and audited for accessibility, at desktop and at phone size.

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

/** The phone app's five-step form, as a donor fills it in. */
async function submitDonation(page: Page, title: string, files: string[]): Promise<void> {
  await page.getByRole('button', { name: 'إضافة صدقة' }).click();
  await expect(page.getByRole('heading', { name: 'إضافة صدقة' })).toBeVisible();
  await page.getByRole('textbox', { name: 'عنوان الصدقة' }).fill(title);
  await page.getByRole('textbox', { name: 'وصف الصدقة' }).fill('بطانيات صوف نظيفة لعائلة');
  // The donor files it under "أخرى"; the reviewer corrects it later.
  await choose(page, 'التصنيف', 'أخرى');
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
  // Nothing of "أخرى" carries an expiry date: no notice about readable dates.
  await page.getByRole('button', { name: 'التالي' }).click();
  await page.getByRole('button', { name: 'إضافة الصدقة' }).click();
  await expect(page.getByText('تم إضافة الصدقة بنجاح وهي بانتظار الموافقة')).toBeVisible();
}

/** Every photo on the page has really arrived and been drawn. */
async function expectPhotosShown(page: Page, count: number): Promise<void> {
  const pictures = page.getByRole('article').locator('img');
  await expect(pictures).toHaveCount(count);
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
}

test('a donation is turned down with a ready reason, edited by its donor, given its right category and published', async ({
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
  const donorContext = await newPhone(browser);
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

  // The donor corrects the rejected donation and sends it back for review. The phone app has no edit
  // screen yet, so the edit goes through the server's API under the donor's own session.
  const own = await server.api('GET', '/api/my-donation', undefined, donor.token);
  const rejected = (own.body as { id: number; title: string }[]).find((d) => d.title === title)!;
  const edited = await server.api(
    'PUT',
    `/api/donations/${rejected.id}`,
    {
      title: again,
      description: 'بطانيات صوف نظيفة لعائلة، بصور أوضح',
      Number_beneficiaries: 1,
      city: 'مصراتة',
      state: 'الزهراء',
      phoen: uniquePhone(),
      backup_number: '',
      category: 'أخرى',
    },
    donor.token,
  );
  expect(edited.status, JSON.stringify(edited.body)).toBe(200);
  expect(edited.body.data).toMatchObject({ approval_status: 'pending', rejection_reason: null });
  await donorPage.reload();
  await tab(donorPage, 'صدقاتي');
  await expect(donorPage.getByRole('button').filter({ hasText: again })).toBeVisible();

  // Back in the reviewer's queue at once, the same donation with its new text.
  await desk.getByRole('button', { name: 'تحديث' }).click();
  await expect(item.getByRole('heading', { name: again })).toBeVisible();
  await expect(item).toContainText(`#${rejected.id}`);
  await expect(item).toContainText('صدقاته السابقة: منشورة 0، مرفوضة 0');

  // Filed under "other": the reviewer corrects the category (the shortcuts wait while the dialog is open).
  const categoryField = item.locator('dt:text-is("الفئة") + dd');
  await expect(categoryField).toContainText('أخرى');
  await item.getByRole('button', { name: 'تغيير الفئة' }).click();
  const categoryDialog = desk.getByRole('dialog', { name: /تغيير فئة الصدقة/ });
  await expect(categoryDialog.getByRole('radio', { name: 'أخرى' })).toBeChecked();
  await categoryDialog.getByRole('radio', { name: 'ملابس وأحذية' }).check();
  await desk.keyboard.press('a');
  await eyes.look('category');
  await categoryDialog.getByRole('button', { name: 'حفظ الفئة' }).click();
  await expect(desk.getByText('تم تغيير الفئة')).toBeVisible();
  await expect(categoryDialog).toBeHidden();
  await expect(categoryField).toContainText('ملابس وأحذية');
  await expect(item.getByRole('heading', { name: again })).toBeVisible();

  // Still usable on a phone, the category dialog too; published with A.
  await desk.setViewportSize({ width: 360, height: 740 });
  await expect(desk.getByRole('button', { name: 'نشر' })).toBeInViewport();
  await eyes.look('queue-phone');
  await item.getByRole('button', { name: 'تغيير الفئة' }).click();
  await expect(categoryDialog.getByRole('radio', { name: 'ملابس وأحذية' })).toBeChecked();
  await eyes.look('category-phone');
  await categoryDialog.getByRole('button', { name: 'إلغاء' }).click();
  await expect(categoryDialog).toBeHidden();
  await desk.setViewportSize({ width: 1366, height: 900 });
  await desk.keyboard.press('a');
  await expect(desk.getByText(`تم نشر الصدقة: ${again}`)).toBeVisible();

  // It is in the feed now, under its corrected category; the rejected text is gone.
  await donorPage.reload();
  const feedCard = donorPage.getByTestId('donation-card').filter({ hasText: again });
  await expect(feedCard).toBeVisible();
  await expect(feedCard.getByRole('img', { name: /^صورة/ })).toHaveCount(2);
  await expect(
    donorPage.getByTestId('donation-card').filter({ hasText: title }).filter({ hasNotText: 'أوضح' }),
  ).toHaveCount(0);
  const clothes = await server.api(
    'GET',
    `/api/donations?search=${stamp}&category=${encodeURIComponent('ملابس وأحذية')}`,
    undefined,
    donor.token,
  );
  expect((clothes.body.data as { id: number }[]).map((d) => d.id)).toEqual([rejected.id]);
  // The shared link's page names the category.
  const shared = await fetch(`${server.url}/d/${rejected.id}`);
  expect(await shared.text()).toContain('<p>الفئة: ملابس وأحذية</p>');

  // The search over every donation finds it, published, with its category and who reviewed it.
  await desk.getByRole('tab', { name: 'الصدقات' }).click();
  await desk.getByRole('searchbox', { name: 'ابحث في الصدقات' }).fill(stamp);
  const results = desk.getByRole('table', { name: 'نتائج البحث في الصدقات' });
  await expect(results.getByRole('row')).toHaveCount(2);
  await desk.getByRole('combobox', { name: 'حالة المراجعة' }).click();
  await desk.getByRole('option', { name: 'مرفوضة' }).click();
  await expect(results.getByRole('row')).toHaveCount(2);
  await expect(results).toContainText('لا توجد نتائج');
  await desk.getByRole('combobox', { name: 'حالة المراجعة' }).click();
  await desk.getByRole('option', { name: 'منشورة' }).click();
  await expect(results.getByRole('row').nth(1)).toContainText(again);
  await expect(results).toContainText('ملابس وأحذية');
  await expect(results).toContainText('راجعها: ريم المراجعة');
  await eyes.look('donations-search');

  // A reviewer has no audit log tab, nor the SMS one.
  await expect(desk.getByRole('tab', { name: 'سجل الإجراءات' })).toHaveCount(0);
  await expect(desk.getByRole('tab', { name: 'الرسائل النصية' })).toHaveCount(0);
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
  const donorContext = await newPhone(browser);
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

  // The charity's figures, by city, and the same table as a CSV file for a spreadsheet.
  await page.getByRole('tab', { name: 'الأثر' }).click();
  const figures = page.getByRole('table', { name: 'أرقام الأثر' });
  await expect(figures.getByRole('row').last()).toContainText('المجموع');
  await page.getByRole('combobox', { name: 'التجميع حسب' }).click();
  await page.getByRole('option', { name: 'المدينة' }).click();
  await expect(figures.getByRole('columnheader').first()).toHaveText('المدينة');
  await eyes.look('impact');
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'تصدير CSV' }).click(),
  ]);
  expect(file.suggestedFilename()).toMatch(/^impact-city-\d{4}-\d{2}-\d{4}-\d{2}\.csv$/);
  const csv = readFileSync(await file.path(), 'utf8');
  expect(csv.startsWith('\uFEFFالمدينة,صدقات نُشرت,')).toBe(true);
  expect(csv).toContain('\r\nالمجموع,');
  // The last day of SMS: the sign-ups' codes went out (here through the development sender).
  await page.getByRole('tab', { name: 'الرسائل النصية' }).click();
  const counts = page.getByRole('table', { name: 'الرسائل النصية حسب الغرض' });
  await expect(counts.getByRole('row').filter({ hasText: 'تفعيل الحساب' })).toBeVisible();
  const recent = page.getByRole('table', { name: 'أحدث الرسائل النصية' });
  await expect(recent).toContainText(`•••${plain.phone.slice(-3)}`);
  await expect(recent).not.toContainText(plain.phone);
  await eyes.look('sms');
  await context.close();
});

test('two reviewers on one donation: the first decision stands, the second is told who made it', async ({
  browser,
  server,
}) => {
  const donor = await createUser(server, 'هدى المتبرعة', 'donor-pass-3');
  const title = `ألعاب أطفال ${uniquePhone().slice(-5)}`;
  await sendByApi(server, donor, title);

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
  await second
    .getByRole('dialog')
    .getByRole('radio', { name: /الصور غير واضحة/ })
    .check();
  await second.getByRole('dialog').getByRole('button', { name: 'تأكيد الرفض' }).click();
  await expect(second.getByText('تمت مراجعة هذه الصدقة من قبل سارة المراجعة')).toBeVisible();
  await expect(second.getByText('لا توجد صدقات بانتظار المراجعة')).toBeVisible();
  const stored = await server.api('GET', '/api/my-donation', undefined, donor.token);
  expect(stored.body[0]).toMatchObject({ approval_status: 'approved', rejection_reason: null });
});

test('three reports take a donation out of the feed; a reviewer dismisses them and it returns, or rejects it', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const stamp = uniquePhone().slice(-5);
  const kept = `دراجة أطفال ${stamp}`;
  const fake = `هاتف جديد ${stamp}`;
  const donor = await createUser(server, 'ليلى المتبرعة', 'donor-pass-4');
  const reviewer = await createUser(server, 'نادية المراجعة', 'review-pass-4');
  await server.admin('grant', reviewer.phone, 'reviewer');
  const ids: number[] = [];
  for (const title of [kept, fake]) {
    const id = await sendByApi(server, donor, title);
    const approved = await server.api('POST', `/api/moderation/donations/${id}/approve`, {}, reviewer.token);
    expect(approved.status).toBe(200);
    ids.push(id);
  }
  const [keptId, fakeId] = ids;

  const viewer = await createUser(server, 'سامي', 'viewer-pass-4');
  const inFeed = async () =>
    (
      (await server.api('GET', `/api/donations?search=${stamp}`, undefined, viewer.token)).body.data as {
        id: number;
      }[]
    )
      .map((d) => d.id)
      .sort((a, b) => a - b);
  expect(await inFeed()).toEqual(ids);

  // Three people report each one; the third report takes it out of the feed.
  const reporters = [];
  for (const name of ['المبلغ الأول', 'المبلغ الثاني', 'المبلغ الثالث'])
    reporters.push(await createUser(server, name, 'report-pass-4'));
  const reasons = [{ reason: 'fraud' }, { reason: 'fraud' }, { reason: 'other', text: 'يطلب رسوم توصيل' }];
  for (const id of ids) {
    for (const [i, reporter] of reporters.entries()) {
      const sent = await server.api('POST', `/api/donations/${id}/report`, reasons[i], reporter.token);
      expect(sent.status, JSON.stringify(sent.body)).toBe(201);
    }
  }
  expect(await inFeed()).toEqual([]);

  // The reviewer finds both in the reports queue, with what was said and never who said it.
  const context = await browser.newContext();
  const desk = await context.newPage();
  const eyes = new Eyes(desk, join(screens, 'reports'));
  await signIn(desk, server, reviewer);
  await desk.getByRole('tab', { name: 'البلاغات' }).click();
  await expect(desk.getByRole('heading', { name: 'البلاغات', level: 1 })).toBeVisible();
  const card = (title: string) =>
    desk.getByRole('article').filter({ has: desk.getByRole('heading', { name: title }) });
  for (const title of [kept, fake]) {
    await expect(card(title)).toContainText('عدد البلاغات المفتوحة: 3');
    await expect(card(title)).toContainText('مخفية من الصدقات المتاحة');
    await expect(card(title)).toContainText('احتيال أو طلب مال (2)، أخرى (1)');
    await expect(card(title)).toContainText('يطلب رسوم توصيل');
    await expect(card(title)).toContainText('الفئة: أخرى');
    await expect(card(title)).toContainText('المتبرع: ليلى المتبرعة');
  }
  await expect(desk.getByRole('main')).not.toContainText('المبلغ');
  await expect
    .poll(() =>
      desk
        .getByRole('article')
        .locator('img')
        .evaluateAll(
          (imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);
  await eyes.look('reports');
  await desk.setViewportSize({ width: 360, height: 740 });
  await expect(card(kept).getByRole('button', { name: 'تجاهل البلاغات' })).toBeVisible();
  await eyes.look('reports-phone');
  await desk.setViewportSize({ width: 1366, height: 900 });

  // Dismissed: the reports are set aside and the donation returns to the feed.
  await card(kept).getByRole('button', { name: 'تجاهل البلاغات' }).click();
  await expect(desk.getByText(`تم تجاهل البلاغات: ${kept}`)).toBeVisible();
  await expect(card(kept)).toHaveCount(0);
  expect(await inFeed()).toEqual([keptId]);

  // Rejected with a ready reason: the donor reads the reason, and nothing about the reports.
  // Published and reported: it is hidden, not rejected; setting the reports aside is not shown as a success.
  await expect(card(fake).getByRole('button', { name: 'رفض الصدقة' })).toHaveCount(0);
  const dismiss = card(fake).getByRole('button', { name: 'تجاهل البلاغات' });
  const success = await desk.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.color = '#2E6B30';
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });
  for (const property of ['color', 'background-color', 'border-top-color'])
    expect(await dismiss.evaluate((b, p) => getComputedStyle(b).getPropertyValue(p), property)).not.toBe(
      success,
    );
  await card(fake).getByRole('button', { name: 'إخفاء الصدقة' }).click();
  const reject = desk.getByRole('dialog', { name: /إخفاء الصدقة/ });
  await expect(reject.getByRole('radio', { name: /الصدقة مخالفة: طلب مال أو احتيال/ })).not.toBeChecked();
  await desk.keyboard.press('1');
  await expect(reject.getByRole('radio', { name: /الصدقة مخالفة: طلب مال أو احتيال/ })).toBeChecked();
  await eyes.look('reports-reject');
  await desk.setViewportSize({ width: 360, height: 740 });
  await eyes.look('reports-reject-phone');
  await desk.setViewportSize({ width: 1366, height: 900 });
  await reject.getByRole('button', { name: 'تأكيد الإخفاء' }).click();
  await expect(desk.getByText(`تم رفض الصدقة: ${fake}`)).toBeVisible();
  await expect(desk.getByText('لا توجد بلاغات مفتوحة')).toBeVisible();
  await eyes.look('reports-empty');
  expect(await inFeed()).toEqual([keptId]);
  const own = await server.api('GET', '/api/my-donation', undefined, donor.token);
  expect((own.body as { id: number }[]).find((d) => d.id === fakeId)).toMatchObject({
    approval_status: 'rejected',
    rejection_reason: 'الصدقة مخالفة: طلب مال أو احتيال',
  });
  expect(JSON.stringify(own.body)).not.toMatch(/المبلغ|يطلب رسوم|report/);
  await context.close();

  // An admin reads both decisions in the audit log.
  const admin = await createUser(server, 'وليد المدير', 'admin-pass-4');
  await server.admin('grant', admin.phone, 'admin');
  const adminContext = await browser.newContext();
  const adminPage = await adminContext.newPage();
  await signIn(adminPage, server, admin);
  await adminPage.getByRole('tab', { name: 'سجل الإجراءات' }).click();
  const log = adminPage.getByRole('table', { name: 'سجل الإجراءات' });
  const row = (title: string, action: string) =>
    log.getByRole('row').filter({ hasText: title }).filter({ hasText: action });
  await expect(row(kept, 'تجاهل بلاغات')).toContainText('نادية المراجعة');
  await expect(row(kept, 'تجاهل بلاغات')).toContainText('3 بلاغات');
  await expect(row(fake, 'رفض صدقة مبلّغ عنها')).toContainText('الصدقة مخالفة: طلب مال أو احتيال');
  await new Eyes(adminPage, join(screens, 'reports-admin')).look('audit-log');
  await adminContext.close();
});
