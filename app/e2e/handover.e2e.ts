import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect, openApp, createUser, repoRoot, type TestServer, type TestUser } from './fixtures';
import { publishFurniture } from './support/donations';
import { Eyes } from './support/eyes';
import { newPhone, pullDown, snackbar, tab, top } from './support/screens';
import { signIn, staffMember } from '../../moderation/e2e/consoleSupport';

const SHOTS = join(repoRoot, 'app/e2e/artifacts/screens/handover');

async function ask(server: TestServer, who: TestUser, donationId: number): Promise<number> {
  const asked = await server.api(
    'POST',
    '/api/donation-requests',
    { donation_id: donationId, message: '' },
    who.token,
  );
  expect(asked.status, JSON.stringify(asked.body)).toBe(201);
  return asked.body.data.id as number;
}

/** Pulls the list down with a real touch gesture and waits for the list's answer. */
async function pullToRefresh(page: Page, path: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith(path));
  await pullDown(page);
  expect((await answered).status()).toBe(200);
  await expect(page.getByRole('progressbar', { name: 'جارٍ التحديث' })).toHaveCount(0);
}

const chip = (scope: Locator, state: string) => scope.locator(`.MuiChip-root[data-state="${state}"]`);

async function phone(
  browser: Parameters<typeof newPhone>[0],
  server: TestServer,
  user: TestUser,
  options: { dark?: boolean } = {},
) {
  const page = await (await newPhone(browser)).newPage();
  await openApp(page, server, user, options);
  return page;
}

test('handed over to the requester chosen, confirmed with a thank-you; a no-show, a block and a report', async ({
  page: donorPage,
  browser,
  server,
}) => {
  test.setTimeout(240_000);
  const stamp = String(Date.now()).slice(-6);
  const donor = await createUser(server, 'متبرع الثلاجة');
  const receiver = await createUser(server, 'طالب الثلاجة');
  const noShow = await createUser(server, 'طالبة لم تحضر');
  const other = await createUser(server, 'طالب ثالث');
  const fridge = 'ثلاجة صغيرة ' + stamp;
  const lamp = 'مصباح مكتب ' + stamp;
  const fridgeId = await publishFurniture(server, donor, fridge);
  const lampId = await publishFurniture(server, donor, lamp);
  await ask(server, receiver, fridgeId);
  await ask(server, noShow, fridgeId);
  await ask(server, other, fridgeId);

  // The receiver, before any acceptance: no numbers, and a plain word on when they come.
  // In the dark theme: the success and the prompt are measured there too.
  const receiverPage = await phone(browser, server, receiver, { dark: true });
  const receiverEyes = new Eyes(receiverPage, join(SHOTS, 'receiver'));
  await tab(receiverPage, 'طلباتي');
  const receiverOrder = top(receiverPage).getByRole('article', { name: fridge });
  await expect(receiverOrder.getByText('تظهر أرقام المتبرع هنا بعد قبول طلبك')).toBeVisible();
  await expect(receiverOrder.getByText('معلومات الاتصال:')).toHaveCount(0);
  await expect(receiverOrder.getByRole('button', { name: /^اتصال/ })).toHaveCount(0);

  // The donor accepts the receiver: that requester's number appears, the others' do not.
  const donorEyes = new Eyes(donorPage, join(SHOTS, 'donor'));
  await openApp(donorPage, server, donor);
  await tab(donorPage, 'صدقاتي');
  await donorPage.getByRole('article', { name: fridge }).getByRole('heading', { name: fridge }).click();
  const receiverCard = top(donorPage).getByRole('article', { name: receiver.name });
  const noShowCard = top(donorPage).getByRole('article', { name: noShow.name });
  const otherCard = top(donorPage).getByRole('article', { name: other.name });
  await expect(receiverCard.getByText('يظهر رقم الهاتف هنا بعد قبول الطلب')).toBeVisible();
  await expect(receiverCard.getByRole('button', { name: /^اتصال/ })).toHaveCount(0);
  await donorEyes.look('requests-before-acceptance');
  await receiverCard.getByRole('button', { name: 'قبول' }).click();
  await expect(receiverCard.getByRole('button', { name: 'اتصال ' + receiver.phone })).toBeVisible();
  await expect(noShowCard.getByRole('button', { name: /^اتصال/ })).toHaveCount(0);
  await expect(otherCard.getByRole('button', { name: /^اتصال/ })).toHaveCount(0);

  await pullToRefresh(receiverPage, '/api/my-request');
  await expect(chip(receiverOrder, 'accepted')).toHaveText('مقبول');
  await expect(receiverOrder.getByText('معلومات الاتصال:')).toBeVisible();
  await expect(receiverOrder.getByText('تظهر أرقام المتبرع هنا بعد قبول طلبك')).toHaveCount(0);
  // The others still see none of the donor's numbers.
  const others = await server.api('GET', '/api/my-request', undefined, other.token);
  expect(others.body.find((d: { id: number }) => d.id === fridgeId)).toMatchObject({
    phoen: '',
    backup_number: '',
  });

  // Accepted, and nobody came: "لم يتم الاستلام" with a reason, then someone else is accepted.
  await noShowCard.getByRole('button', { name: 'قبول' }).click();
  await expect(chip(noShowCard, 'accepted')).toHaveText('مقبول');
  await noShowCard.getByRole('button', { name: 'لم يتم الاستلام' }).click();
  const noShowDialog = donorPage.getByRole('dialog', { name: 'لم يتم الاستلام' });
  await expect(noShowDialog.getByRole('button', { name: 'تأكيد' })).toBeDisabled();
  await noShowDialog.getByRole('textbox', { name: 'سبب عدم الاستلام' }).fill('لم تحضر في الموعد المتفق عليه');
  await donorEyes.look('no-show-dialog');
  await noShowDialog.getByRole('button', { name: 'تأكيد' }).click();
  await expect(chip(noShowCard, 'rejected')).toHaveText('مرفوض');
  await expect(noShowCard.getByText('سبب عدم الاستلام: لم تحضر في الموعد المتفق عليه')).toBeVisible();
  await otherCard.getByRole('button', { name: 'قبول' }).click();
  await expect(chip(otherCard, 'accepted')).toHaveText('مقبول');

  // The requester taken back is told, and loses the donor's numbers.
  const noShowPage = await phone(browser, server, noShow);
  await tab(noShowPage, 'طلباتي');
  const noShowOrder = top(noShowPage).getByRole('article', { name: fridge });
  await expect(noShowOrder.getByText('سبب عدم الاستلام: لم تحضر في الموعد المتفق عليه')).toBeVisible();
  await expect(noShowOrder.getByText('معلومات الاتصال:')).toHaveCount(0);

  // "حظر": the no-show person can no longer request the donor's donations, told only in neutral words.
  await noShowCard.getByRole('button', { name: 'خيارات ' + noShow.name }).click();
  await donorPage.getByRole('menuitem', { name: 'حظر' }).click();
  const blockDialog = donorPage.getByRole('dialog', { name: 'حظر ' + noShow.name });
  await expect(blockDialog).toContainText('لن يعود بإمكان ' + noShow.name + ' طلب صدقاتك ولا مراسلتك');
  await donorEyes.look('block-dialog');
  await blockDialog.getByRole('button', { name: 'حظر' }).click();
  await expect(snackbar(donorPage, 'تم الحظر')).toBeVisible();
  await tab(noShowPage, 'الرئيسية');
  await noShowPage.getByTestId('donation-card').filter({ hasText: lamp }).getByText(lamp).click();
  await noShowPage.getByRole('button', { name: 'طلب الصدقة' }).click();
  await noShowPage.getByRole('dialog', { name: 'طلب الصدقة' }).getByRole('button', { name: 'تأكيد' }).click();
  await expect(snackbar(noShowPage, 'لم تعد هذه الصدقة متاحة للطلب')).toBeVisible();
  await expect(noShowPage.getByText(/حظر/)).toHaveCount(0);
  const blocked = await server.api('GET', '/api/my-request', undefined, noShow.token);
  expect(blocked.body.some((d: { id: number }) => d.id === lampId)).toBe(false);

  // "إبلاغ" on the person, for the moderators.
  await noShowCard.getByRole('button', { name: 'خيارات ' + noShow.name }).click();
  await donorPage.getByRole('menuitem', { name: 'إبلاغ' }).click();
  const reportDialog = donorPage.getByRole('dialog', { name: 'إبلاغ عن ' + noShow.name });
  await reportDialog.getByRole('radio', { name: 'إزعاج أو مضايقة' }).check();
  await reportDialog.getByRole('textbox').fill('اتصلت مرات كثيرة في الليل');
  await donorEyes.look('report-dialog');
  await reportDialog.getByRole('button', { name: 'إرسال البلاغ' }).click();
  await expect(snackbar(donorPage, 'تم إرسال البلاغ، شكراً لك')).toBeVisible();
  await expect(reportDialog).toHaveCount(0);

  // "تم التسليم" on the receiver's card: that requester is ticked, the other accepted one is not.
  await receiverCard.getByRole('button', { name: 'تم التسليم' }).click();
  const handover = donorPage.getByRole('dialog', { name: 'تم التسليم' });
  await expect(handover.getByRole('checkbox', { name: receiver.name })).toBeChecked();
  await expect(handover.getByRole('checkbox', { name: other.name })).not.toBeChecked();
  await expect(handover.getByRole('checkbox', { name: noShow.name })).toHaveCount(0);
  await donorEyes.look('handover-dialog');
  await handover.getByRole('button', { name: 'تم التسليم' }).click();
  await expect(receiverCard.getByText('بانتظار تأكيد الاستلام')).toBeVisible();
  await expect(chip(otherCard, 'rejected')).toHaveText('مرفوض');

  // The receiver is asked: the notification leads to the card, where they confirm with "شكراً".
  await top(receiverPage).getByRole('button', { name: 'الإشعارات', exact: true }).click();
  await top(receiverPage)
    .getByRole('button', { name: /تم تسليم الصدقة/ })
    .click();
  await expect(receiverPage.getByRole('button', { name: 'طلباتي' })).toHaveAttribute('aria-current', 'page');
  await expect(receiverOrder.getByText('سلّمك المتبرع هذه الصدقة')).toBeVisible();
  await expect(receiverOrder).not.toContainText('لم تعد متاحة');
  await receiverOrder.getByRole('button', { name: 'تأكيد الاستلام' }).click();
  const receipt = receiverPage.getByRole('dialog', { name: 'هل استلمت الصدقة؟' });
  await receipt.getByRole('button', { name: 'شكراً', exact: true }).click();
  await expect(receipt.getByRole('textbox')).toHaveValue('شكراً');
  await receiverEyes.look('receipt-dialog');
  await receipt.getByRole('button', { name: 'نعم، استلمتها' }).click();
  await expect(receiverOrder.getByText('أكّدت الاستلام، شكراً لك')).toBeVisible();
  await expect(receiverOrder.getByText('كلمتك للمتبرع: «شكراً»')).toBeVisible();
  await expect(receiverOrder.getByRole('button', { name: 'تأكيد الاستلام' })).toHaveCount(0);
  await expect(receiverOrder).not.toContainText('لم تعد متاحة');
  await receiverEyes.look('received');

  // The donor sees the thanks on the receiver's card.
  await donorPage.getByRole('button', { name: 'رجوع' }).click();
  await pullToRefresh(donorPage, '/api/my-donation');
  await donorPage.getByRole('article', { name: fridge }).getByRole('heading', { name: fridge }).click();
  await expect(receiverCard.getByText('تم تأكيد الاستلام')).toBeVisible();
  await expect(receiverCard.getByText('كلمة شكر: «شكراً»')).toBeVisible();
  await donorEyes.look('thanked');

  // The blocks in the profile, where the block can be lifted.
  await donorPage.getByRole('button', { name: 'رجوع' }).click();
  await tab(donorPage, 'الحساب');
  await donorPage.getByText('المحظورون', { exact: true }).click();
  await expect(top(donorPage).getByText(noShow.name)).toBeVisible();
  await donorEyes.look('blocks');
  await top(donorPage)
    .getByRole('button', { name: 'رفع الحظر عن ' + noShow.name })
    .click();
  await expect(snackbar(donorPage, 'تم رفع الحظر')).toBeVisible();
  await expect(top(donorPage).getByText('لم تحظر أحداً')).toBeVisible();
  // Lifted: the lamp can be asked for again.
  const again = await server.api(
    'POST',
    '/api/donation-requests',
    { donation_id: lampId, message: '' },
    noShow.token,
  );
  expect(again.status, JSON.stringify(again.body)).toBe(201);

  // A moderator finds the report in the console's queue of reported people.
  const moderator = await staffMember(server, 'مشرفة البلاغات ' + stamp);
  const consolePage = await (
    await browser.newContext({ locale: 'ar', timezoneId: 'Africa/Tripoli' })
  ).newPage();
  await signIn(consolePage, server, moderator);
  await consolePage.getByRole('tab', { name: 'بلاغات الأشخاص' }).click();
  const reportCard = consolePage.getByRole('article', { name: noShow.name }).filter({ hasText: donor.name });
  await expect(reportCard).toContainText('إزعاج أو مضايقة');
  await expect(reportCard).toContainText('اتصلت مرات كثيرة في الليل');
  await expect(reportCard).toContainText('المبلِّغ: ' + donor.name);
  await consolePage.context().close();
});
