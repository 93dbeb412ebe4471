import type { Page } from '@playwright/test';
import { test, expect, openApp, createUser, uniquePhone } from './fixtures';
import { snackbar } from './support/screens';

/** Every console line of the page, to check that no credential is ever written out. */
function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The home shell is on screen once its bottom bar is. */
async function expectHomeShell(page: Page): Promise<void> {
  await expect(page.getByRole('navigation', { name: 'التنقل الرئيسي' })).toBeVisible();
}

async function openLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
}

async function typeCode(page: Page, code: string): Promise<void> {
  const input = page.getByRole('textbox', { name: 'رمز التحقق' });
  await input.fill('');
  await input.fill(code);
}

test('a new account: register, type the code from the SMS, land on the home shell signed in', async ({
  page,
  server,
}) => {
  const phone = uniquePhone();
  await openApp(page, server);
  await page.getByRole('button', { name: 'إنشاء حساب جديد' }).click();
  await expect(page.getByRole('heading', { name: 'تسجيل حساب جديد' })).toBeVisible();

  // The form checks itself first and sends nothing while a field is wrong.
  await page.getByRole('textbox', { name: 'الاسم' }).fill('مس');
  await page.getByRole('button', { name: 'تسجيل حساب' }).click();
  await expect(page.getByText('الاسم يجب أن يكون 3 أحرف على الأقل')).toBeVisible();
  await expect(page.getByText('يرجى إدخال رقم الهاتف')).toBeVisible();

  await page.getByRole('textbox', { name: 'الاسم' }).fill('مريم سالم');
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(phone);
  await page.getByLabel('كلمة المرور', { exact: true }).fill('secret123');
  await page.getByRole('button', { name: 'تسجيل حساب' }).click();

  await expect(page.getByRole('heading', { name: 'التحقق من الرمز' })).toBeVisible();
  await expect(page.getByText(phone, { exact: true })).toBeVisible();
  await expect(page.getByText('إعادة الإرسال متاحة بعد 1:00')).toBeVisible();

  // The sixth digit sends the code without a press on the button; a phone keyboard writing
  // Arabic-Indic digits types a code the cells read as Western digits.
  const code = await server.latestCode(phone);
  const input = page.getByRole('textbox', { name: 'رمز التحقق' });
  await input.click();
  await page.keyboard.type(code.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d))));
  await expectHomeShell(page);

  const stored = await page.evaluate(() => ({
    token: localStorage.getItem('zubaro.store.auth_token'),
    user: localStorage.getItem('zubaro.store.user_data'),
  }));
  expect(stored.token).toBeTruthy();
  expect(JSON.parse(stored.user!)).toEqual({ name: 'مريم سالم', phone });

  // Signed in for good: a reload goes straight back to the home shell.
  await page.reload();
  await expectHomeShell(page);
});

test('login: a wrong password is refused with the server’s message, the right one opens the home shell', async ({
  page,
  server,
}) => {
  const user = await createUser(server, 'سالم أحمد', 'right-pass1');
  const lines = collectConsole(page);
  await openApp(page, server);
  await openLogin(page);

  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(user.phone);
  await page.getByLabel('كلمة المرور', { exact: true }).fill('wrong-pass');
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(snackbar(page, 'خطأ في الدخول')).toContainText('رقم الهاتف أو كلمة المرور غير صحيحة');
  // The typed number stays for the next try.
  await expect(page.getByRole('textbox', { name: 'رقم الهاتف' })).toHaveValue(user.phone);

  await page.getByLabel('كلمة المرور', { exact: true }).fill(user.password);
  await page.getByLabel('كلمة المرور', { exact: true }).press('Enter');
  await expectHomeShell(page);
  // One success title for every success, over the server's own words.
  await expect(snackbar(page, 'تم تسجيل الدخول بنجاح')).toContainText('تم بنجاح');

  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('zubaro.store.auth_token')!));
  expect(typeof token).toBe('string');
  expect(lines.join('\n')).not.toContain(token);
  expect(lines.join('\n')).not.toContain(user.password);

  // Back does not return to the login screen.
  await page.goBack().catch(() => undefined);
  await expectHomeShell(page);
});

test('login with a number that was never confirmed opens the code screen, and its code signs in', async ({
  page,
  server,
}) => {
  const phone = uniquePhone();
  const registered = await server.api('POST', '/api/register', {
    name: 'هدى علي',
    phone,
    password: 'secret123',
  });
  expect(registered.status).toBe(201);

  await openApp(page, server);
  await openLogin(page);
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(phone);
  await page.getByLabel('كلمة المرور', { exact: true }).fill('secret123');
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();

  await expect(page.getByRole('heading', { name: 'التحقق من الرمز' })).toBeVisible();
  await expect(page.getByText(phone, { exact: true })).toBeVisible();

  // Fewer than six digits and a press: told so, nothing sent.
  await typeCode(page, '12');
  // The cells run left to right inside the right-to-left screen.
  const cells = page.locator('.code-input');
  const first = await cells.getByText('1', { exact: true }).boundingBox();
  const second = await cells.getByText('2', { exact: true }).boundingBox();
  expect(first!.x).toBeLessThan(second!.x);
  await page.getByRole('button', { name: 'تحقق' }).click();
  await expect(snackbar(page, 'يجب إدخال 6 خانات')).toBeVisible();

  await typeCode(page, await server.latestCode(phone));
  await expectHomeShell(page);
});

test('forgotten password: code from the SMS, a new password, then login with it', async ({
  page,
  server,
}) => {
  const user = await createUser(server, 'خالد عمر', 'old-pass-1');
  const lines = collectConsole(page);
  await openApp(page, server);
  await openLogin(page);
  await page.getByRole('button', { name: 'نسيت كلمة المرور؟' }).click();
  await expect(page.getByRole('heading', { name: 'نسيت كلمة المرور' })).toBeVisible();

  const phoneField = page.getByRole('textbox', { name: 'رقم الهاتف' });
  await phoneField.fill(user.phone.slice(0, 5));
  await page.getByRole('button', { name: 'إرسال رمز التحقق' }).click();
  await expect(page.getByText('رقم الهاتف غير صحيح')).toBeVisible();
  // Nothing was sent yet, so there is nothing to send again.
  await expect(page.getByRole('button', { name: 'إعادة الإرسال' })).toHaveCount(0);

  // Typed with Arabic-Indic digits and spaces, the number is read as the server reads it.
  const eastern = user.phone.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
  await phoneField.fill(`${eastern.slice(0, 3)} ${eastern.slice(3, 6)} ${eastern.slice(6)} `);
  await page.getByRole('button', { name: 'إرسال رمز التحقق' }).click();
  await expect(page.getByRole('heading', { name: 'التحقق من الرمز' })).toBeVisible();
  // The server's answer does not say whether the number has an account: the screen shows it as it is.
  await expect(
    page.getByText('إذا كان الرقم مسجلاً لدينا، فستصلك رسالة برمز إعادة تعيين كلمة المرور'),
  ).toBeVisible();

  const answer = page.waitForResponse((r) => r.url().endsWith('/api/verify-reset-code'));
  await typeCode(page, await server.latestCode(user.phone, 'reset'));
  const resetToken: string = (await (await answer).json()).reset_token;
  expect(resetToken).toBeTruthy();
  await expect(page.getByRole('heading', { name: 'تعيين كلمة مرور جديدة' })).toBeVisible();

  // The reset token stays in memory: not in the address, the stores or the console.
  expect(page.url()).not.toContain(resetToken);
  const stored = await page.evaluate(
    () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
  );
  expect(stored).not.toContain(resetToken);

  await page.getByLabel('كلمة المرور الجديدة', { exact: true }).fill('new-pass-12');
  await page.getByLabel('تأكيد كلمة المرور', { exact: true }).fill('new-pass-1');
  await page.getByRole('button', { name: 'حفظ كلمة المرور الجديدة' }).click();
  await expect(page.getByText('كلمة المرور غير متطابقة')).toBeVisible();
  await page.getByLabel('تأكيد كلمة المرور', { exact: true }).fill('new-pass-12');
  await page.getByRole('button', { name: 'حفظ كلمة المرور الجديدة' }).click();

  await expect(snackbar(page, 'تمت إعادة تعيين كلمة المرور')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  expect(lines.join('\n')).not.toContain(resetToken);

  // Login is the only screen left: back stays on it.
  await page.goBack().catch(() => undefined);
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();

  // The old password no longer works; the new one does.
  expect((await server.api('POST', '/api/login', { phone: user.phone, password: 'old-pass-1' })).status).toBe(
    401,
  );
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(user.phone);
  await page.getByLabel('كلمة المرور', { exact: true }).fill('new-pass-12');
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expectHomeShell(page);
});
