import { test, expect, openApp, createUser, uniquePhone } from './fixtures';
import { jpeg, sendDonation } from './support/donations';
import { expectAccessible, newPhone } from './support/screens';

// Three people report a donation: its donor sees it hidden and waiting for review, the person who asked
// for it sees that it waits for the moderators and no longer sees the donor's numbers. Moderators then
// turn it down for fraud, and the request ends with the reason in «طلباتي».

test('a reported donation shows as hidden to its donor and under review to its requester, until moderators close it', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const donor = await createUser(server, 'منى المتبرعة', 'donor-pass-3');
  const requester = await createUser(server, 'سالم المحتاج', 'asker-pass-3');
  const title = `سلة غذائية ${uniquePhone().slice(-5)}`;
  const id = await sendDonation(server, donor, {
    title,
    description: 'أرز وزيت وسكر',
    city: 'طرابلس',
    state: 'سوق الجمعة',
    phone: uniquePhone(),
    backup: '',
    photos: [await jpeg(0x5a, 0x7f, 0xa0, { width: 64, height: 48 })],
  });
  await server.admin('approve', String(id));
  const asked = await server.api('POST', '/api/donation-requests', { donation_id: id }, requester.token);
  expect(asked.status, JSON.stringify(asked.body)).toBe(201);
  for (const name of ['المبلغ الأول', 'المبلغ الثاني', 'المبلغ الثالث']) {
    const reporter = await createUser(server, name, 'report-pass-3');
    const reported = await server.api(
      'POST',
      `/api/donations/${id}/report`,
      { reason: 'fraud' },
      reporter.token,
    );
    expect(reported.status, JSON.stringify(reported.body)).toBe(201);
  }

  const donorPhone = await newPhone(browser);
  const donorPage = await donorPhone.newPage();
  await openApp(donorPage, server, donor);
  await donorPage.getByRole('button', { name: 'صدقاتي' }).click();
  const own = donorPage.getByRole('article').filter({ hasText: title });
  await expect(own.getByText('مخفية بانتظار المراجعة')).toBeVisible();
  await expect(
    own.getByText('لا تظهر هذه الصدقة للآخرين، ولا يمكن قبول طلبات عليها حتى تنتهي مراجعتها'),
  ).toBeVisible();
  await expectAccessible(donorPage);

  const requesterPhone = await newPhone(browser);
  const requesterPage = await requesterPhone.newPage();
  await openApp(requesterPage, server, requester);
  await requesterPage.getByRole('button', { name: 'طلباتي' }).click();
  const order = requesterPage.getByRole('article').filter({ hasText: title });
  await expect(
    order.getByText('هذه الصدقة قيد مراجعة الإدارة، وتُحجب أرقام المتبرع حتى تنتهي المراجعة'),
  ).toBeVisible();
  await expect(order.getByText('بانتظار رد المتبرع', { exact: true })).toBeVisible();
  await expect(order.getByRole('button', { name: /^اتصال/ })).toHaveCount(0);

  // Moderators turn it down for fraud: the request ends, and says why.
  const reviewer = await createUser(server, 'ريم المراجعة', 'review-pass-3');
  expect(await server.admin('grant', reviewer.phone, 'reviewer')).toContain('is now reviewer');
  const rejected = await server.api(
    'POST',
    `/api/moderation/reports/${id}/reject`,
    { reason: 'احتيال' },
    reviewer.token,
  );
  expect(rejected.status, JSON.stringify(rejected.body)).toBe(200);
  await requesterPage.reload();
  await requesterPage.getByRole('button', { name: 'طلباتي' }).click();
  await expect(order.getByText('مرفوض', { exact: true })).toBeVisible();
  await expect(
    order.getByText('سبب الرفض: أوقفت الإدارة هذه الصدقة بعد المراجعة ولم تعد متاحة'),
  ).toBeVisible();
  await expect(order.getByText(/قيد مراجعة الإدارة/)).toHaveCount(0);
  await expectAccessible(requesterPage);

  await Promise.all([donorPhone.close(), requesterPhone.close()]);
});
