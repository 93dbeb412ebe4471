import AxeBuilder from '@axe-core/playwright';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import {
  test,
  expect,
  settle,
  openApp,
  createUser,
  uniquePhone,
  repoRoot,
  type TestServer,
  type TestUser,
} from './fixtures';
import { card, jpeg, publish as publishDonation } from './support/donations';
import { Eyes } from './support/eyes';
import { newPhone as newContext, snackbar, top } from './support/screens';

// A donation travels by its shared link: the requester copies it, a second phone opens it signed
// out and lands on the donation after signing in. Three people report a donation, it leaves the
// feed, a reviewer dismisses the reports and it comes back.

/** Publishes a donation as the form does and approves it with the review command. */
async function publish(server: TestServer, donor: TestUser, title: string): Promise<number> {
  const { id } = await publishDonation(server, donor, {
    title,
    description: 'بطانيات صوفية بحالة جيدة',
    people: 4,
    city: 'طرابلس',
    state: 'سوق الجمعة',
    photos: [await jpeg(0x5a, 0x7f, 0xa0, { width: 64, height: 48 })],
  });
  return id;
}

async function openDetails(page: Page, title: string): Promise<void> {
  await card(page, title).getByText('بطانيات صوفية بحالة جيدة').click();
  await expect(top(page).getByRole('heading', { name: title })).toBeVisible();
}

async function newPhone(browser: Browser, server: TestServer) {
  const context = await newContext(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  return context;
}

/** The feed, as a person opening the app now sees it, searched for the donation: listed or not. */
async function expectInFeed(page: Page, server: TestServer, title: string, listed: boolean): Promise<void> {
  await page.goto(server.url + '/');
  await expect(page.getByRole('navigation', { name: 'التنقل الرئيسي' })).toBeVisible();
  await page.getByRole('searchbox', { name: 'ابحث عن صدقة' }).fill(title);
  if (listed) await expect(card(page, title)).toBeVisible();
  else await expect(page.getByText('لا توجد نتائج مطابقة للبحث')).toBeVisible();
}

test('a shared link opens the donation after sign-in; three reports hide it until a reviewer dismisses them', async ({
  browser,
  server,
}) => {
  test.setTimeout(150_000);
  const title = `بطانيات ${uniquePhone().slice(-5)}`;
  const donor = await createUser(server, 'منى المتبرعة', 'donor-pass-1');
  const requester = await createUser(server, 'سالم المحتاج', 'asker-pass-1');
  const friend = await createUser(server, 'هدى الصديقة', 'friend-pass-1');
  const id = await publish(server, donor, title);

  // The requester shares the donation; this browser has no share sheet, so the link is copied.
  const requesterPhone = await newPhone(browser, server);
  const requesterPage = await requesterPhone.newPage();
  await openApp(requesterPage, server, requester);
  await openDetails(requesterPage, title);
  expect(await requesterPage.evaluate(() => typeof navigator.share)).toBe('undefined');
  await top(requesterPage).getByRole('button', { name: 'مشاركة' }).click();
  await expect(snackbar(requesterPage, 'تم نسخ الرابط')).toBeVisible();
  const link = await requesterPage.evaluate(() => navigator.clipboard.readText());
  expect(link).toBe(`${server.url}/d/${id}`);

  // A second phone, signed out, opens the link: the server's page, then into the app.
  const friendPhone = await newPhone(browser, server);
  const friendPage = await friendPhone.newPage();
  await friendPage.addInitScript(() => localStorage.setItem('zubaro.prefs.has_seen_intro', 'true'));
  await friendPage.goto(link);
  await expect(friendPage.getByRole('heading', { name: title })).toBeVisible();
  await friendPage.getByRole('link', { name: 'افتح في التطبيق' }).click();
  await expect(friendPage.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
  // The address no longer carries the link, so a reload starts over at the splash.
  expect(new URL(friendPage.url()).search).toBe('');
  await friendPage.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await friendPage.getByRole('textbox', { name: 'رقم الهاتف' }).fill(friend.phone);
  await friendPage.getByLabel('كلمة المرور', { exact: true }).fill(friend.password);
  await friendPage.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(top(friendPage).getByRole('heading', { name: 'تفاصيل الصدقة' })).toBeVisible();
  await expect(top(friendPage).getByRole('heading', { name: title })).toBeVisible();
  const eyes = new Eyes(friendPage, join(repoRoot, 'app/e2e/artifacts/screens/share-report'));
  await eyes.look('details-from-link');

  // The donor's own details offer sharing but no report.
  const donorPhone = await newPhone(browser, server);
  const donorPage = await donorPhone.newPage();
  await openApp(donorPage, server, donor);
  await openDetails(donorPage, title);
  await expect(top(donorPage).getByRole('button', { name: 'مشاركة' })).toBeVisible();
  await donorPage.waitForLoadState('networkidle');
  await expect(top(donorPage).getByRole('button', { name: 'إبلاغ' })).toHaveCount(0);

  // The friend reports it through the dialog; the dialog passes the accessibility audit.
  await top(friendPage).getByRole('button', { name: 'إبلاغ' }).click();
  const dialog = friendPage.getByRole('dialog', { name: 'الإبلاغ عن الصدقة' });
  await expect(dialog).toBeVisible();
  await eyes.look('report-dialog');
  await dialog.getByRole('radio', { name: 'أخرى' }).check();
  await dialog.getByRole('button', { name: 'إرسال' }).click();
  await expect(dialog.getByText('يرجى كتابة سبب البلاغ')).toBeVisible();
  await eyes.look('report-needs-words');
  await settle(friendPage);
  const audit = await new AxeBuilder({ page: friendPage }).include('[role="dialog"]').analyze();
  expect(audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
  await dialog.getByRole('textbox', { name: 'سبب البلاغ' }).fill('يطلب مالاً مقابل التسليم');
  await dialog.getByRole('button', { name: 'إرسال' }).click();
  await expect(snackbar(friendPage, 'تم إرسال البلاغ، شكراً لك')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  // A second report by the same person is refused with the server's word.
  await top(friendPage).getByRole('button', { name: 'إبلاغ' }).click();
  await dialog.getByRole('radio', { name: 'احتيال أو طلب مال' }).check();
  await dialog.getByRole('button', { name: 'إرسال' }).click();
  await expect(snackbar(friendPage, 'لقد أبلغت عن هذه الصدقة مسبقاً')).toBeVisible();

  // Two more people report it through the server; it is still listed after the second.
  const second = await server.api(
    'POST',
    `/api/donations/${id}/report`,
    { reason: 'fraud' },
    requester.token,
  );
  expect(second.status, JSON.stringify(second.body)).toBe(201);
  await expectInFeed(requesterPage, server, title, true);
  const third = await createUser(server, 'عمر الثالث', 'third-pass-1');
  const last = await server.api('POST', `/api/donations/${id}/report`, { reason: 'misleading' }, third.token);
  expect(last.status, JSON.stringify(last.body)).toBe(201);
  await expectInFeed(requesterPage, server, title, false);

  // A reviewer dismisses the reports at the moderation console, and the donation is back in the feed.
  const reviewer = await createUser(server, 'ريم المراجعة', 'review-pass-1');
  expect(await server.admin('grant', reviewer.phone, 'reviewer')).toContain('is now reviewer');
  const deskContext = await browser.newContext();
  const desk = await deskContext.newPage();
  await desk.goto(server.url + '/moderation/');
  await desk.getByRole('textbox', { name: 'رقم الهاتف' }).fill(reviewer.phone);
  await desk.getByLabel('كلمة المرور', { exact: true }).fill(reviewer.password);
  await desk.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await desk.getByRole('tab', { name: 'البلاغات' }).click();
  const reported = desk.getByRole('article').filter({ has: desk.getByRole('heading', { name: title }) });
  await expect(reported).toContainText('عدد البلاغات المفتوحة: 3');
  await expect(reported).toContainText('يطلب مالاً مقابل التسليم');
  await reported.getByRole('button', { name: 'تجاهل البلاغات' }).click();
  await expect(desk.getByText(`تم تجاهل البلاغات: ${title}`)).toBeVisible();
  await deskContext.close();
  await expectInFeed(requesterPage, server, title, true);

  // A reload of the friend's app starts at the splash and stays on the home shell.
  await friendPage.reload();
  await expect(friendPage.getByRole('navigation', { name: 'التنقل الرئيسي' })).toBeVisible();
  await expect(top(friendPage).getByRole('heading', { name: 'تفاصيل الصدقة' })).toHaveCount(0);

  await Promise.all([requesterPhone.close(), friendPhone.close(), donorPhone.close()]);
});

test('a link to a donation that is no longer shown says so and leaves the user on the feed', async ({
  page,
  server,
}) => {
  const donor = await createUser(server, 'متبرع', 'donor-pass-2');
  const reader = await createUser(server, 'قارئ', 'reader-pass-2');
  const id = await publish(server, donor, `سجادة ${uniquePhone().slice(-5)}`);
  expect((await server.api('DELETE', `/api/donations/${id}`, undefined, donor.token)).status).toBe(200);
  await openApp(page, server, reader);
  await page.goto(`${server.url}/?d=${id}`);
  await expect(snackbar(page, 'لم تعد هذه الصدقة متاحة')).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'التنقل الرئيسي' })).toBeVisible();
  expect(new URL(page.url()).search).toBe('');
});
