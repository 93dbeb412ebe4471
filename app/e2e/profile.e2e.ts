/*
 * Exercises the account area end to end, from editing personal details and credentials to signing
 * out, deleting the account and reading the privacy policy. Each test creates its own user, opens
 * the app as that user and goes to the account tab; the security screen is reached from that tab,
 * so the helpers have to be called in that order. Outcomes are checked on the screen and, where a
 * change must last, also in localStorage or by calling the server's API directly. Tests that
 * handle passwords or codes start collecting console output before the app opens and search it for
 * those secrets at the end.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, createUser, uniquePhone } from './fixtures';
import { expectAccessible } from './support/screens';

/** Every console line of the page, to check that no credential is ever written out. */
function collectConsole(page: Page): string[] {
  // The returned array keeps growing as the page logs, so read it at the end of a test. Lines
  // logged before this call are not in it, which is why callers run it ahead of openApp.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The signed-in home shell, on its account tab. */
async function openProfileTab(page: Page): Promise<void> {
  // The search is limited to the navigation bar because names match by substring: 'الحساب' would
  // also match a button such as 'حذف الحساب'.
  await page
    .getByRole('navigation', { name: 'التنقل الرئيسي' })
    .getByRole('button', { name: 'الحساب' })
    .click();
  // Waiting for the heading lets callers act on the tab straight away, including after a reload.
  await expect(page.getByRole('heading', { name: 'الملف الشخصي' })).toBeVisible();
}

/**
 * Expects the account tab to be showing, since that is where the button is.
 */
async function openSecuritySettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'الدخول والأمان' }).click();
  await expect(page.getByRole('heading', { name: 'الأمان والإعدادات' })).toBeVisible();
}

async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  // The button on the tab and the one confirming in the dialog have the same label, so the second
  // click is limited to the dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
}

/**
 * Makes no claim about the outcome, so the caller has to assert it. Both callers here expect the
 * login to be refused.
 */
async function logIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(phone);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
}

/**
 * Passing messages are found by the status role, while refusals shown on a form or in a dialog use
 * the alert role, so the two aren't confused.
 */
const SNACKBAR = '[role="status"]';

test('a new name is saved and is the one offered the next time', async ({ page, server }) => {
  const user = await createUser(server, 'سالم علي');
  await openApp(page, server, user);
  await openProfileTab(page);
  await page.getByRole('button', { name: 'البيانات الشخصية' }).click();
  const nameField = page.getByRole('textbox', { name: 'الاسم' });
  await expect(nameField).toHaveValue('سالم علي');

  // Two letters, one short of the minimum of three. The accessibility check then runs while the
  // error is showing.
  await nameField.fill('عل');
  await page.getByRole('button', { name: 'حفظ التغييرات' }).click();
  await expect(page.getByText('يجب أن يكون الاسم 3 أحرف على الأقل')).toBeVisible();
  await expectAccessible(page, '[data-route="/update-profile"]');

  await nameField.fill('سالم عبد الله');
  await page.getByRole('button', { name: 'حفظ التغييرات' }).click();
  await expect(page.locator(SNACKBAR)).toContainText('تم تحديث الملف الشخصي بنجاح');
  // Back on the tab while the snackbar still shows.
  await expect(page.getByRole('heading', { name: 'الملف الشخصي' })).toBeVisible();
  await expect(page.locator(SNACKBAR)).toContainText('تم تحديث الملف الشخصي بنجاح');

  await page.getByRole('button', { name: 'البيانات الشخصية' }).click();
  await expect(nameField).toHaveValue('سالم عبد الله');
  // Before the reload the new name could come from the page's memory; afterwards it has to come
  // from something that outlives the page.
  await page.reload();
  await openProfileTab(page);
  await page.getByRole('button', { name: 'البيانات الشخصية' }).click();
  await expect(nameField).toHaveValue('سالم عبد الله');

  // The server has it too.
  const login = await server.api('POST', '/api/login', { phone: user.phone, password: user.password });
  expect(login.body.user.name).toBe('سالم عبد الله');
});

test('a changed password is the one that logs in afterwards', async ({ page, server }) => {
  const user = await createUser(server);
  // Inside this test the name hides the global console object, so console.join works on the
  // collected lines.
  const console = collectConsole(page);
  await openApp(page, server, user);
  await openProfileTab(page);
  await openSecuritySettings(page);
  // The entry on the settings screen and the form's submit button share this label: this click
  // opens the form, and the next one submits it while it is still empty.
  await page.getByRole('button', { name: 'تغيير كلمة المرور' }).click();

  // A wrong current password: the server's reason, and nothing changes.
  await page.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
  await expect(page.getByText('الرجاء إدخال كلمة المرور الحالية')).toBeVisible();
  await expectAccessible(page, '[data-route="/change-password"]');
  await page.getByLabel('كلمة المرور الحالية').fill('not-my-password');
  // An exact match is needed because 'كلمة المرور الجديدة' is also part of the confirmation
  // field's label.
  await page.getByLabel('كلمة المرور الجديدة', { exact: true }).fill('brand-new-1');
  await page.getByLabel('تأكيد كلمة المرور الجديدة').fill('brand-new-1');
  await page.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
  await expect(page.getByRole('alert')).toHaveText('كلمة المرور الحالية غير صحيحة');

  // Only the current password is typed again. The submission succeeds because the form kept both
  // new-password fields after the refusal.
  await page.getByLabel('كلمة المرور الحالية').fill(user.password);
  await page.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
  await expect(page.locator(SNACKBAR)).toContainText('تم تغيير كلمة المرور بنجاح');
  await expect(page.getByRole('heading', { name: 'الأمان والإعدادات' })).toBeVisible();

  // A successful change ends on the security screen, while the logout button is on the account tab
  // one step back.
  await page.getByRole('button', { name: 'رجوع' }).click();
  await logOut(page);
  // The old password is tried first: if it still worked, the refusal expected next would not
  // appear.
  await logIn(page, user.phone, user.password);
  await expect(page.getByText('رقم الهاتف أو كلمة المرور غير صحيحة')).toBeVisible();
  // The phone number stays filled in after the refusal, so only the password is replaced.
  await page.getByLabel('كلمة المرور', { exact: true }).fill('brand-new-1');
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(page.getByRole('navigation', { name: 'التنقل الرئيسي' })).toBeVisible();

  expect(console.join('\n')).not.toContain('brand-new-1');
  expect(console.join('\n')).not.toContain(user.token);
});

test('a new phone number is confirmed with the code sent to it', async ({ page, server }) => {
  const user = await createUser(server);
  const newPhone = uniquePhone();
  const console = collectConsole(page);
  await openApp(page, server, user);
  await openProfileTab(page);
  await openSecuritySettings(page);
  await page.getByRole('button', { name: 'تغيير رقم الهاتف' }).click();
  // The field is found by its example text, which serves as its accessible name. It opens holding
  // the current number.
  const phoneField = page.getByRole('textbox', { name: 'مثال: 0912345678' });
  await expect(phoneField).toHaveValue(user.phone);

  // Six digits where the field's example has ten, so the form must refuse it.
  await phoneField.fill('091-234');
  await page.getByRole('button', { name: 'إرسال رمز التحقق' }).click();
  await expect(page.getByText('رقم الهاتف غير صالح')).toBeVisible();

  await phoneField.fill(newPhone);
  await page.getByRole('button', { name: 'إرسال رمز التحقق' }).click();
  await expect(page.locator(SNACKBAR)).toContainText('تم إرسال رمز التحقق إلى رقم الهاتف الجديد');
  await expect(page.getByRole('heading', { name: 'تأكيد رقم الهاتف' })).toBeVisible();
  await expect(page.getByText(newPhone, { exact: true })).toBeVisible();

  const code = page.getByRole('textbox', { name: 'رمز التحقق' });
  // Read once the confirmation screen is up, when the code has already been issued, and looked up
  // under the new number rather than the old one.
  const right = await server.latestCode(newPhone);
  // Makes sure the wrong code really differs: if the right one is 000000 the test types 111111,
  // and otherwise it types 000000.
  const wrong = right === '000000' ? '111111' : '000000';
  // No button is pressed, because filling in six digits submits them. After the refusal the screen
  // has to stay open for another try.
  await code.fill(wrong);
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'تأكيد رقم الهاتف' })).toBeVisible();
  await expectAccessible(page, '[data-route="/verify-phone"]');

  // Fill replaces the wrong digits, and the code sent earlier must still be accepted after one
  // failed attempt.
  await code.fill(right);
  // The sixth digit confirms on its own, and the whole profile area closes.
  await expect(page.getByRole('navigation', { name: 'التنقل الرئيسي' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'الملف الشخصي' })).toBeVisible();
  await expect(page.locator(SNACKBAR)).toContainText('تم تغيير رقم الهاتف بنجاح');

  // The next visit starts from the stored record, which now holds the new number.
  await openSecuritySettings(page);
  await page.getByRole('button', { name: 'تغيير رقم الهاتف' }).click();
  await expect(phoneField).toHaveValue(newPhone);
  const stored = await page.evaluate(() => localStorage.getItem('zubaro.store.user_data'));
  // The comparison covers the whole record, so an extra field, such as a password or a token,
  // would fail it as well.
  expect(JSON.parse(stored!)).toEqual({ name: user.name, phone: newPhone });

  // The password is unchanged, so these two logins differ only in the number: the new one is
  // accepted and the old one gets 401, which shows that the number was replaced and not added.
  expect((await server.api('POST', '/api/login', { phone: newPhone, password: user.password })).status).toBe(
    200,
  );
  expect(
    (await server.api('POST', '/api/login', { phone: user.phone, password: user.password })).status,
  ).toBe(401);
  expect(console.join('\n')).not.toContain(right);
});

test('dark mode is switched on the tab and is still on after a reload', async ({ page, server }) => {
  const user = await createUser(server);
  await openApp(page, server, user);
  await openProfileTab(page);
  const toggle = page.getByRole('switch', { name: 'الوضع الداكن' });
  await expect(toggle).not.toBeChecked();
  // Checked here in light mode and again after the switch, since the two modes have their own
  // colours.
  await expectAccessible(page, '[data-route="/home"] main');

  await toggle.click();
  await expect(toggle).toBeChecked();
  // This assertion retries until the colour is reached, so the accessibility check after it
  // doesn't run halfway through the change of theme.
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(36, 37, 41)');
  await expectAccessible(page, '[data-route="/home"] main');

  await page.reload();
  await openProfileTab(page);
  await expect(page.getByRole('switch', { name: 'الوضع الداكن' })).toBeChecked();
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(36, 37, 41)');
  // localStorage holds only strings, hence the comparison with 'true' and not a boolean.
  expect(await page.evaluate(() => localStorage.getItem('zubaro.store.isDark'))).toBe('true');
});

test('after logging out, going back does not return to the account', async ({ page, server }) => {
  const user = await createUser(server);
  await openApp(page, server, user);
  await openProfileTab(page);

  // Cancelling changes nothing.
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'إلغاء' }).click();
  // The dialog has to be gone before logOut opens it again, and the user must still be on the
  // account tab.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'الملف الشخصي' })).toBeVisible();

  await logOut(page);
  await expect(page.locator(SNACKBAR)).toContainText('تم تسجيل خروجك بنجاح');
  // getItem gives null for a key that doesn't exist, so two nulls mean the entries were removed,
  // not just emptied. The values are read once without retrying, after the log-in screen and the
  // message have appeared.
  const stored = await page.evaluate(() => [
    localStorage.getItem('zubaro.store.auth_token'),
    localStorage.getItem('zubaro.store.user_data'),
  ]);
  expect(stored).toEqual([null, null]);

  // There may be nothing to go back to, so an error from the navigation itself is ignored. What
  // counts is the screen the page ends up on.
  await page.goBack().catch(() => undefined);
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  // Checked after the log-in heading is visible, so that a page still loading can't pass for one
  // without the navigation bar.
  await expect(page.getByRole('navigation', { name: 'التنقل الرئيسي' })).toHaveCount(0);
  // A reload stays signed out.
  await page.reload();
  await expect(page.getByRole('button', { name: 'إنشاء حساب جديد' })).toBeVisible();
});

test('the account is deleted only with the right password, and cannot log in again', async ({
  page,
  server,
}) => {
  const user = await createUser(server);
  const console = collectConsole(page);
  await openApp(page, server, user);
  await openProfileTab(page);
  await openSecuritySettings(page);
  await expectAccessible(page, '[data-route="/security-settings"]');

  await page.getByRole('button', { name: 'حذف الحساب' }).click();
  // The button that opens the dialog and the one that confirms the deletion are both labelled 'حذف
  // الحساب', so every step from here on goes through this locator.
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('لحذف حسابك، يرجى إدخال كلمة المرور الحالية للتأكيد.')).toBeVisible();
  // With no password the answer is a passing message; with a wrong one, tried next, it is an alert
  // inside the dialog.
  await dialog.getByRole('button', { name: 'حذف الحساب' }).click();
  await expect(page.locator(SNACKBAR)).toContainText('الرجاء إدخال كلمة المرور');

  await dialog.getByLabel('كلمة المرور', { exact: true }).fill('wrong-password');
  await dialog.getByRole('button', { name: 'حذف الحساب' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('كلمة المرور غير صحيحة');
  // The dialog stays open and keeps what was typed, so the user can correct it.
  await expect(dialog.getByLabel('كلمة المرور', { exact: true })).toHaveValue('wrong-password');
  await expectAccessible(page, '[role="dialog"]');

  await dialog.getByLabel('كلمة المرور', { exact: true }).fill(user.password);
  await dialog.getByRole('button', { name: 'حذف الحساب' }).click();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  await expect(page.locator(SNACKBAR)).toContainText('تم حذف الحساب بنجاح');
  await page.goBack().catch(() => undefined);
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();

  // The password is the right one, yet the message is the same as for a wrong password, so the
  // refusal doesn't tell that the account once existed.
  await logIn(page, user.phone, user.password);
  await expect(page.getByText('رقم الهاتف أو كلمة المرور غير صحيحة')).toBeVisible();
  // The token was issued before the deletion; it has to stop working too, not just the login. The
  // undefined argument stands for the absent request body.
  expect((await server.api('GET', '/api/my-donation', undefined, user.token)).status).toBe(401);
  expect(console.join('\n')).not.toContain(user.password);
});

test('the privacy policy reads right to left in Arabic, and its English version left to right', async ({
  page,
  server,
}) => {
  const user = await createUser(server);
  await openApp(page, server, user);
  await openProfileTab(page);
  await page.getByRole('button', { name: 'سياسة الخصوصية' }).click();
  await expect(page.getByRole('heading', { name: 'مدة الحفظ وحذف حسابك' })).toBeVisible();

  // It names the operator the server is set up with, and covers everything the product keeps and shows.
  await expect(page.getByText('يشغّل هذه الخدمة جمعية التجربة الخيرية، مصراتة، ليبيا.')).toBeVisible();
  // Searching within the contact section makes sure the address and number are found there and not
  // elsewhere in the text.
  const contact = page.getByRole('region', { name: 'تواصل معنا' });
  await expect(contact.getByText('privacy@charity.test', { exact: true })).toBeAttached();
  await expect(contact.getByText('+218 91 000 1234', { exact: true })).toBeAttached();
  // No placeholder contact details may remain. The configured number doesn't trip the pattern: it
  // contains '000 1234', not '000 0000'.
  await expect(page.getByText(/example\.org|000 0000/)).toHaveCount(0);
  const headings = [
    'حسابك',
    'الصدقات وصورها',
    'الطلبات',
    'الإشعارات',
    'البلاغات والمراجعة',
    'الرسائل النصية',
    'صفحات المشاركة العامة',
    'سجلات الخادم',
    'ما يُحفظ على هاتفك',
    'استعمال معلوماتك',
    'مدة الحفظ وحذف حسابك',
    'تواصل معنا',
  ];
  // Given an array, toHaveText demands the same number of elements in the same order: the page
  // title and then the twelve sections. Adding, removing or moving a section means updating the
  // list.
  await expect(page.locator('[data-route="screen"] h2')).toHaveText(['سياسة الخصوصية', ...headings]);

  // The Arabic page: the back arrow sits on the right, the bullets are indented from the right.
  const width = page.viewportSize()!.width;
  const arabicBack = await page.getByRole('button', { name: 'رجوع' }).boundingBox();
  // The x value is the button's left edge measured from the left of the viewport, so on a page 390
  // pixels wide it has to be above 310.
  expect(arabicBack!.x).toBeGreaterThan(width - 80);
  await expect(page.getByRole('listitem').first()).toHaveCSS('padding-right', '20px');
  const arabicFooter = page.getByText(/جميع الحقوق محفوظة/);
  // The footer is at the end of a long text; bringing it into view shows that the page scrolls all
  // the way down.
  await arabicFooter.scrollIntoViewIfNeeded();
  await expect(arabicFooter).toBeInViewport();
  // The year is taken from the clock when the test runs, so the expectation doesn't go stale.
  await expect(arabicFooter).toContainText(String(new Date().getFullYear()));
  await expectAccessible(page, '[data-route="screen"]');

  await page.getByRole('button', { name: 'Read in English' }).click();
  const title = page.getByRole('heading', { name: 'Reports and Moderation' });
  await expect(title).toBeVisible();

  // The English page: the back arrow sits on the left, the bullets are indented from the left.
  const back = await page.getByRole('button', { name: 'Back' }).boundingBox();
  expect(back!.x).toBeLessThan(60);
  // The operator's name and place appear as configured, in Arabic, even in the English text; only
  // the sentence around them and the comma after the name change.
  await expect(page.getByText('This service is run by جمعية التجربة الخيرية, مصراتة، ليبيا.')).toBeVisible();
  // The bullet character is part of the item's text, and the pattern is anchored at both ends so
  // that it matches this whole line and not a longer one.
  const bullet = page.getByRole('listitem').filter({ hasText: /^• By phone: \+218 91 000 1234$/ });
  await expect(bullet).toHaveCSS('padding-left', '20px');
  // 'start' follows the text direction, so in a left-to-right page it means the left edge.
  await expect(title).toHaveCSS('text-align', 'start');

  const footer = page.getByText(/All rights reserved\./);
  await footer.scrollIntoViewIfNeeded();
  await expect(footer).toBeInViewport();
  await expectAccessible(page, '[data-route="screen"]');

  // One step back from the English version leads to the account tab, not to the Arabic text, and
  // the app itself is still in Arabic.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'الملف الشخصي' })).toBeVisible();
});
