import { expect, type Page } from '@playwright/test';
import { createUser, uniquePhone, type TestServer, type TestUser } from '../../app/e2e/fixtures';
import { jpeg, sendDonation } from '../../app/e2e/support/donations';

/** A donation sent straight to the server, as the phone app's form sends it; answers its id. */
export async function sendByApi(server: TestServer, donor: TestUser, title: string): Promise<number> {
  return sendDonation(server, donor, {
    title,
    description: 'ألعاب بحالة جيدة',
    people: 2,
    city: 'مصراتة',
    state: 'الزهراء',
    phone: uniquePhone(),
    photos: [await jpeg(0xc0, 0x80, 0x40, { width: 300, height: 200 })],
  });
}

export async function signIn(page: Page, server: TestServer, user: TestUser): Promise<void> {
  await page.goto(server.url + '/moderation/');
  await expect(page.getByRole('heading', { name: 'لوحة الإشراف' })).toBeVisible();
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(user.phone);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
}

/** A new account with a console role. */
export async function staffMember(
  server: TestServer,
  name: string,
  role: 'reviewer' | 'admin' = 'reviewer',
): Promise<TestUser> {
  const user = await createUser(server, name, 'staff-pass-1');
  expect(await server.admin('grant', user.phone, role)).toContain(`is now ${role}`);
  return user;
}

/** How many donations wait for review, as the server counts them. */
export async function pendingTotal(server: TestServer, staff: TestUser): Promise<number> {
  const queue = await server.api('GET', '/api/moderation/queue', undefined, staff.token);
  expect(queue.status).toBe(200);
  return queue.body.total as number;
}

/**
 * Decides whatever earlier journeys on this worker's server left waiting, so the queue holds only what
 * the journey itself sends (the journeys of one worker run one after another).
 */
export async function emptyQueue(server: TestServer, staff: TestUser): Promise<void> {
  for (;;) {
    const queue = await server.api('GET', '/api/moderation/queue', undefined, staff.token);
    const ids = (queue.body.data as { id: number }[]).map((d) => d.id);
    if (ids.length === 0) return;
    for (const id of ids) {
      await server.api('POST', `/api/moderation/donations/${id}/approve`, {}, staff.token);
    }
  }
}
