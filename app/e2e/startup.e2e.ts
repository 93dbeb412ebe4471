import { test, expect, openApp } from './fixtures';

test('a first-time user goes from the splash through the onboarding to the welcome screen', async ({
  page,
  server,
}) => {
  await page.goto(server.url + '/');
  await expect(page.getByText('تطبيق زوبارو', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'بدء الاستخدام' }).click();
  await expect(page.getByText('مرحباً في تطبيق الخير')).toBeVisible();
  await page.getByRole('button', { name: 'التالي' }).click();
  await page.getByRole('button', { name: 'التالي' }).click();
  await page.getByRole('button', { name: 'ابدأ' }).click();
  await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
  // The login screen opens over the welcome screen, and back returns to it.
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'إنشاء حساب جديد' })).toBeVisible();
  // A reload starts again at the splash, which now moves straight on.
  await page.reload();
  await expect(page.getByRole('button', { name: 'إنشاء حساب جديد' })).toBeVisible();
});

test('"تخطي" records the onboarding as seen', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await page.getByRole('button', { name: 'بدء الاستخدام' }).click();
  await page.getByRole('button', { name: 'تخطي' }).click();
  await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('zubaro.prefs.has_seen_intro'))).toBe('true');
});

test('a returning user without a session lands on the welcome screen', async ({ page, server }) => {
  await openApp(page, server);
  await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
});
