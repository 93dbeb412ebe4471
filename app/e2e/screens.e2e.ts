/*
 * Runs three tests for each pairing of two viewports and two themes, so twelve in all. Each test
 * creates its own user, drives the app by the Arabic names of its buttons and fields, and calls
 * look at each stop, which files under a folder for the size, the theme and the test. The steps of
 * a test share one page, so each relies on the screen the step before it left open. The third test
 * also serves a copy of the built app from a local server, because it has to change that build
 * while a browser has it open.
 */
import { appendFileSync, cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, openApp, createUser, uniquePhone, repoRoot } from './fixtures';
import { publish } from './support/donations';
import { Eyes } from './support/eyes';
import { startLocalServer } from './support/localServer';
import { contrastOf } from './support/measure';
import { top } from './support/screens';
import { waitForInstalledApp } from './support/serviceWorker';

// The screens the whole-product journey does not pass through, on the smallest and a large phone we
// aim at, in both themes: photographed for a person to look at, and audited for accessibility, touch
// target sizes and text contrast.

const viewports = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];

for (const viewport of viewports) {
  // Size and theme go into the test titles and the folder names, for example 360x740-dark, which
  // keeps the titles distinct and stops one combination from overwriting the pictures of another.
  const size = `${viewport.width}x${viewport.height}`;
  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';

    test.describe(`the other screens (${size} ${theme})`, () => {
      test.use({ viewport });

      test(`first start and account recovery (${size} ${theme})`, async ({ page, server }) => {
        const eyes = new Eyes(page, join(repoRoot, 'app/e2e/artifacts/screens', `${size}-${theme}`, 'start'));
        const user = await createUser(server, 'نورا الطرابلسي', 'old-pass-1');
        // A first start: nothing stored but the theme.
        await page.addInitScript((isDark) => {
          // An init script runs again at every navigation. The session flag limits the seeding to
          // the first one, so a later load keeps whatever the app has stored by then.
          if (sessionStorage.getItem('e2e-seeded')) return;
          sessionStorage.setItem('e2e-seeded', '1');
          localStorage.setItem('zubaro.store.isDark', JSON.stringify(isDark));
        }, dark);
        await page.goto(server.url + '/');
        await expect(page.getByRole('button', { name: 'بدء الاستخدام' })).toBeVisible();
        await eyes.look('splash');
        await page.getByRole('button', { name: 'بدء الاستخدام' }).click();
        for (const [i, title] of ['مرحباً في تطبيق الخير', 'كيف تُريد أن تتبرع؟', 'راقب أثر تبرعك'].entries()) {
          // An element can count as visible while it lies outside the screen, so the check is for
          // the viewport: it passes only once the pager has brought this page's heading into view.
          await expect(page.getByRole('heading', { name: title })).toBeInViewport();
          // The pager glides by script, not by CSS: give it the time of its move before the picture.
          await page.waitForTimeout(600);
          await eyes.look(`onboarding-${i + 1}`);
          await page.getByRole('button', { name: i < 2 ? 'التالي' : 'ابدأ' }).click();
        }

        await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
        await page.getByRole('button', { name: 'نسيت كلمة المرور؟' }).click();
        await expect(page.getByRole('heading', { name: 'نسيت كلمة المرور' })).toBeVisible();
        await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(user.phone);
        await eyes.look('forgot-password');
        await page.getByRole('button', { name: 'إرسال كود التحقق' }).click();
        await expect(page.getByRole('heading', { name: 'التحقق من الرمز' })).toBeVisible();
        // Only the first three characters of the code are filled in, so the picture shows the
        // field partly filled and the screen has no complete code to act on yet.
        await page
          .getByRole('textbox', { name: 'رمز التحقق' })
          .fill((await server.latestCode(user.phone, 'reset')).slice(0, 3));
        await eyes.look('reset-code');
        // Filling replaces the three characters instead of adding to them. No button is pressed
        // afterwards: the complete code alone has to bring up the new password screen.
        await page
          .getByRole('textbox', { name: 'رمز التحقق' })
          .fill(await server.latestCode(user.phone, 'reset'));
        await expect(page.getByRole('heading', { name: 'تعيين كلمة مرور جديدة' })).toBeVisible();
        // Saving with nothing typed is what brings out the errors for the picture.
        await page.getByRole('button', { name: 'حفظ كلمة المرور الجديدة' }).click();
        await eyes.look('new-password-errors');
      });

      test(`the account screens (${size} ${theme})`, async ({ page, server }) => {
        const eyes = new Eyes(
          page,
          join(repoRoot, 'app/e2e/artifacts/screens', `${size}-${theme}`, 'account'),
        );
        const user = await createUser(server, 'عبد الرحمن المصراتي');
        await openApp(page, server, user, { dark });
        await expect(page.getByRole('navigation', { name: 'التنقل الرئيسي' })).toBeVisible();
        // The user has just been created and has published and requested nothing, so both lists
        // are photographed in their empty state.
        for (const [tab, name] of [
          ['صدقاتي', 'own-donations-empty'],
          ['طلباتي', 'own-requests-empty'],
        ] as const) {
          await page
            .getByRole('navigation', { name: 'التنقل الرئيسي' })
            .getByRole('button', { name: tab })
            .click();
          await expect(page.getByRole('heading', { name: tab })).toBeVisible();
          // The picture waits until the top screen shows no progress indicator, so that it catches
          // the list's settled state and not its loading.
          await expect(top(page).getByRole('progressbar')).toHaveCount(0);
          await eyes.look(name);
        }

        await page
          .getByRole('navigation', { name: 'التنقل الرئيسي' })
          .getByRole('button', { name: 'الحساب' })
          .click();
        await page.getByRole('button', { name: 'البيانات الشخصية' }).click();
        // Waiting for the stored name in the field makes sure the profile has been loaded into the
        // form before it is photographed.
        await expect(page.getByRole('textbox', { name: 'الأسم' })).toHaveValue(user.name);
        await eyes.look('update-profile');
        await page.getByRole('button', { name: 'رجوع' }).click();

        await page.getByRole('button', { name: 'سياسة الخصوصية' }).click();
        await expect(top(page).locator('[dir="ltr"]').first()).toBeVisible();
        await eyes.look('privacy-policy');
        await page.goBack();

        await page.getByRole('button', { name: 'الدخول والأمان' }).click();
        await expect(page.getByRole('heading', { name: 'الأمان والإعدادات' })).toBeVisible();
        await eyes.look('security-settings');
        await page.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
        // The same name is pressed twice: the first press opens the form from the settings, and
        // this one submits it with nothing typed, which brings out its errors.
        await page.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
        await eyes.look('change-password-errors');
        await page.getByRole('button', { name: 'رجوع' }).click();

        await page.getByRole('button', { name: 'تغيير رقم الهاتف' }).click();
        // A freshly generated number keeps the request from clashing with a phone that another
        // user already holds.
        const newPhone = uniquePhone();
        await page.getByRole('textbox', { name: 'مثال: 0912345678' }).fill(newPhone);
        await eyes.look('change-phone');
        await page.getByRole('button', { name: 'إرسال كود التحقق' }).click();
        await expect(page.getByRole('heading', { name: 'تأكيد رقم الهاتف' })).toBeVisible();
        await eyes.look('verify-phone');
        // No code is entered, so the phone change stays unfinished. Two steps back are needed, one
        // from the confirmation and one from the number form, to reach the settings that hold the
        // delete button.
        await page.getByRole('button', { name: 'رجوع' }).click();
        await page.getByRole('button', { name: 'رجوع' }).click();

        // Only the dialog is opened and photographed; nothing confirms it, so the test does not go
        // through with the deletion.
        await page.getByRole('button', { name: /حذف الحساب/ }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await eyes.look('delete-account-dialog');
      });

      test(`the notifications and the update prompt (${size} ${theme})`, async ({
        page,
        server,
        browser,
      }) => {
        const folder = join(repoRoot, 'app/e2e/artifacts/screens', `${size}-${theme}`, 'notices');
        const eyes = new Eyes(page, folder);
        const user = await createUser(server, 'سعاد البرعصي');
        // Two approvals: two notifications, the older one read.
        const fields = { description: 'ملابس نظيفة', city: 'طرابلس', state: 'سوق الجمعة' };
        await publish(server, user, { ...fields, title: 'معاطف شتوية' });
        // The place of this call matters: coming after the first approval and before the second,
        // it marks just the first notification as read, and the list then shows one of each kind.
        expect((await server.api('POST', '/api/notifications/read-all', {}, user.token)).status).toBe(200);
        await publish(server, user, { ...fields, title: 'أحذية أطفال' });
        await openApp(page, server, user, { dark });
        await top(page).getByRole('button', { name: 'الإشعارات', exact: true }).click();
        await expect(top(page).locator('li')).toHaveCount(2);
        await eyes.look('notifications');

        // A release deployed while the app is open: its prompt, photographed and measured.
        const clientDir = mkdtempSync(join(tmpdir(), 'zubaro-screens-release-'));
        // The release is simulated by editing sw.js, so the build is copied to a temporary folder
        // and app/dist stays as it was for the other tests.
        cpSync(join(repoRoot, 'app/dist'), clientDir, { recursive: true });
        let local = await startLocalServer('zubaro-screens-release-', clientDir);
        const context = await browser.newContext({ viewport, locale: 'ar', hasTouch: true, isMobile: true });
        try {
          const phone = await context.newPage();
          await phone.addInitScript((isDark) => {
            localStorage.setItem('zubaro.store.isDark', JSON.stringify(isDark));
          }, dark);
          await phone.goto(local.url + '/');
          await expect(phone.getByRole('button', { name: 'بدء الاستخدام' })).toBeVisible();
          // The first release must be installed before the file changes. Otherwise the changed
          // worker would simply be the first one installed, with no older version to update from.
          await waitForInstalledApp(phone);
          // Browsers compare a service worker script byte by byte, so an added comment is enough
          // to make it a new release without changing how it behaves.
          appendFileSync(join(clientDir, 'sw.js'), '\n// release 2\n');
          // A worker's registration belongs to its origin, and the port is part of that. The port
          // is therefore read before the stop and given to the second server; on another port the
          // page would have no registration there to update.
          const port = Number(new URL(local.url).port);
          await local.stop();
          local = await startLocalServer('zubaro-screens-release-', clientDir, port);
          // Asks for the update check at once instead of waiting for the browser to make one. The
          // assertion on the registration holds because the installation was awaited above.
          await phone.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
          const prompt = phone.getByText('يتوفر إصدار جديد');
          await expect(prompt).toBeVisible();
          const ratio = await contrastOf(prompt);
          console.log(`update prompt text (${size} ${theme}): ${ratio.toFixed(2)}:1`);
          // 4.5:1 is the WCAG AA minimum for text of normal size. The log rounds to two decimals
          // but the check does not, so 4.496 is printed as 4.50 and still fails.
          expect(ratio).toBeGreaterThanOrEqual(4.5);
          expect(await contrastOf(phone.getByRole('button', { name: 'تحديث' }))).toBeGreaterThanOrEqual(4.5);
          await new Eyes(phone, folder).look('update-prompt');
        } finally {
          // The browser context goes first, so no page is still using the server when it stops. By
          // then the variable holds whichever server was started last.
          await context.close();
          await local.stop();
        }
      });
    });
  }
}
