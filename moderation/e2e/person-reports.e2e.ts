import { join } from 'node:path';
import { test, expect, createUser, repoRoot, type TestServer, type TestUser } from '../../app/e2e/fixtures';
import { Eyes } from '../../app/e2e/support/eyes';
import { sendByApi, signIn, staffMember } from './consoleSupport';

const screens = join(repoRoot, 'moderation/e2e/artifacts/screens');

async function say(server: TestServer, who: TestUser, conversation: number, text: string): Promise<number> {
  const sent = await server.api(
    'POST',
    `/api/conversations/${conversation}/messages`,
    { client_id: 'm' + Math.random().toString(36).slice(2), text },
    who.token,
  );
  expect(sent.status, JSON.stringify(sent.body)).toBe(201);
  return sent.body.data.id as number;
}

test('a reported message is read inside its conversation; one report is dismissed, the other leads to a suspension', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const stamp = String(Date.now()).slice(-6);
  const admin = await staffMember(server, 'مديرة البلاغات ' + stamp, 'admin');
  const donor = await createUser(server, 'متبرعة الكتب ' + stamp);
  const requester = await createUser(server, 'طالب الكتب ' + stamp);
  const id = await sendByApi(server, donor, 'كتب ' + stamp);
  await server.admin('approve', String(id));
  const asked = await server.api(
    'POST',
    '/api/donation-requests',
    { donation_id: id, message: '' },
    requester.token,
  );
  expect(asked.status).toBe(201);
  const conversation = asked.body.data.id as number;
  await say(server, donor, conversation, 'يمكنك المرور مساءً');
  const bad = await say(server, requester, conversation, 'أرسلي لي رصيداً أولاً https://pay.example/x');
  await say(server, donor, conversation, 'لا');

  // The donor reports that message, and the requester reports the donor without one.
  const reported = await server.api(
    'POST',
    `/api/conversations/${conversation}/report`,
    { reason: 'fraud', text: 'يطلب مالاً', message_id: bad },
    donor.token,
  );
  expect(reported.status, JSON.stringify(reported.body)).toBe(201);
  const back = await server.api(
    'POST',
    `/api/conversations/${conversation}/report`,
    { reason: 'other', text: 'رفضت' },
    requester.token,
  );
  expect(back.status).toBe(201);

  const page = await (await browser.newContext()).newPage();
  const eyes = new Eyes(page, join(screens, 'person-reports'));
  await signIn(page, server, admin);
  await page.getByRole('tab', { name: 'بلاغات الأشخاص' }).click();
  await expect(page.getByRole('heading', { name: 'بلاغات الأشخاص', level: 1 })).toBeVisible();

  const messageReport = page.getByRole('article', { name: requester.name });
  await expect(messageReport).toContainText('احتيال أو طلب مال');
  await expect(messageReport).toContainText('المبلِّغ: ' + donor.name);
  const context = messageReport.getByRole('list', { name: 'سياق المحادثة' }).getByRole('listitem');
  await expect(context).toHaveCount(3);
  const marked = messageReport.locator('[aria-current="true"]');
  await expect(marked).toHaveCount(1);
  await expect(marked).toContainText('الرسالة المبلغ عنها');
  await expect(marked).toContainText('https://pay.example/x');
  await expect(messageReport.getByRole('link')).toHaveCount(0);
  await eyes.look('queue');

  // The donor's report of the requester's answer is set aside.
  const personReport = page.getByRole('article', { name: donor.name });
  await expect(personReport).toContainText('بلاغ عن شخص');
  await personReport.getByRole('button', { name: 'تجاهل البلاغ' }).click();
  await expect(page.getByText('تم تجاهل البلاغ: ' + donor.name)).toBeVisible();
  await expect(page.getByRole('article', { name: donor.name })).toHaveCount(0);

  // The requester is suspended through the account's own action.
  await messageReport.getByRole('button', { name: 'عرض الحساب لإيقافه' }).click();
  await expect(page.getByRole('heading', { name: requester.name })).toBeVisible();
  await page.getByRole('button', { name: 'إيقاف الحساب' }).click();
  const confirm = page.getByRole('dialog', { name: /إيقاف حساب/ });
  await confirm.getByRole('textbox', { name: /السبب/ }).fill('طلب مال في المحادثة');
  await confirm.getByRole('button', { name: 'تأكيد الإيقاف' }).click();
  await expect(page.getByText('موقوف', { exact: true })).toBeVisible();
  expect((await server.api('GET', '/api/my-request', undefined, requester.token)).status).toBe(401);

  // Back in the queue the report says so.
  await page.getByRole('tab', { name: 'بلاغات الأشخاص' }).click();
  await expect(
    page.getByRole('article', { name: requester.name }).getByText('موقوف', { exact: true }),
  ).toBeVisible();
  await page.context().close();
});
