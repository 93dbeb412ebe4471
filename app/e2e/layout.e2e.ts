import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, openApp, createUser, uniquePhone, repoRoot, settle } from './fixtures';
import { jpeg, publish } from './support/donations';
import { backgroundLuminance, boxOf, contrastOf, overlap } from './support/measure';
import { choose, snackbar, top } from './support/screens';

// What the screens look like where they were found wanting: the bottom bar and its "+" button, the
// details pictures, the donation form's buttons, fields on the light theme, kept field labels, the
// notifications' times, the start splash and the theme choice. On the smallest and a large phone,
// and in both themes where it is a matter of colours.

const viewports = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];

const nav = (page: Page) => page.getByRole('navigation', { name: 'التنقل الرئيسي' });
const addButton = (page: Page) => nav(page).getByRole('button', { name: 'إضافة صدقة' });

/** The element drawn at a point is the locator's element or inside it. */
async function drawnAt(page: Page, x: number, y: number, testId: string): Promise<boolean> {
  return page.evaluate(
    ({ x, y, testId }) => document.elementFromPoint(x, y)?.closest(`[data-probe="${testId}"]`) !== null,
    { x, y, testId },
  );
}

for (const viewport of viewports) {
  const size = `${viewport.width}x${viewport.height}`;

  test.describe(`layout (${size})`, () => {
    test.use({ viewport });

    test(`the "+" button covers no tab and no form button, and no snackbar covers it (${size})`, async ({
      page,
      server,
    }) => {
      const user = await createUser(server, 'سالم الزاوي');
      // Signing in through the screens: its success message is the one that used to sit on the "+".
      await openApp(page, server);
      await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
      await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(user.phone);
      // A wrong password sent with Enter: the field keeps the focus, so the keyboard stays up, and the
      // failure shows under the title bar, out of the keyboard's way.
      const password = page.getByLabel('كلمة المرور', { exact: true });
      await password.fill('not-the-password');
      await password.press('Enter');
      const failure = page.getByRole('status').filter({ hasText: /./ }).last();
      await expect(failure).toBeVisible();
      await expect(password).toBeFocused();
      expect((await boxOf(failure)).y).toBeLessThan(viewport.height / 3);
      await failure.click();
      await password.fill(user.password);
      await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
      const message = snackbar(page, 'تم تسجيل الدخول بنجاح');
      await expect(message).toBeVisible();
      // Measured where it comes to rest: it slides in from below.
      await message.evaluate((el) =>
        Promise.all(el.getAnimations({ subtree: true }).map((animation) => animation.finished)),
      );
      const fab = await boxOf(addButton(page));
      expect(overlap(await boxOf(message), fab)).toBe(0);

      // The tabs beside the button reach nowhere under it.
      for (const tab of ['صدقاتي', 'طلباتي']) {
        expect(overlap(await boxOf(nav(page).getByRole('button', { name: tab })), fab), tab).toBe(0);
      }

      // The photo step, with pictures: both buttons are clear of the "+" and take a tap themselves.
      await addButton(page).click();
      await page.getByRole('textbox', { name: 'عنوان الصدقة' }).fill('حليب أطفال');
      await page.getByRole('textbox', { name: 'وصف الصدقة' }).fill('علب مغلقة');
      await choose(page, 'الفئة', 'طعام');
      await page.getByRole('button', { name: 'التالي' }).click();
      await choose(page, 'المدينة', 'مصراتة');
      await choose(page, 'المنطقة', 'الزهراء');
      await page.getByRole('button', { name: 'التالي' }).click();
      // The account's number is offered as the donation's phone.
      await expect(page.getByRole('textbox', { name: 'رقم الهاتف', exact: true })).toHaveValue(user.phone);
      await page.getByRole('button', { name: 'التالي' }).click();
      await expect(page.getByText('لم تُضف أي صور بعد')).toBeVisible();
      await settle(page);
      const previous = page.getByRole('button', { name: 'السابق' });
      const next = page.getByRole('button', { name: 'التالي' });
      for (const [button, name] of [
        [previous, 'previous'],
        [next, 'next'],
      ] as const) {
        await button.evaluate((el, name) => el.setAttribute('data-probe', name), name);
        const box = await boxOf(button);
        expect(overlap(box, await boxOf(addButton(page))), name).toBe(0);
        const inside = [
          // Inside the rounded corners.
          [box.x + 8, box.y + 8],
          [box.x + box.width - 8, box.y + box.height - 8],
          [box.x + box.width / 2, box.y + box.height / 2],
        ];
        for (const [x, y] of inside)
          expect(await drawnAt(page, x!, y!, name), `${name} at ${x},${y}`).toBe(true);
      }
      // Refused for want of a picture, then pictures picked: while they are being prepared the
      // refusal no longer shows.
      await next.click();
      const refusal = page.getByRole('alert').filter({ hasText: 'يجب إضافة صورة واحدة على الأقل' });
      await expect(refusal).toBeVisible();
      await page.evaluate(() => {
        const seen = { preparing: false, both: false };
        (window as unknown as { seen: typeof seen }).seen = seen;
        new MutationObserver(() => {
          const text = document.body.innerText;
          const preparing = text.includes('جارٍ تجهيز الصور');
          seen.preparing ||= preparing;
          seen.both ||= preparing && text.includes('يجب إضافة صورة واحدة على الأقل');
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const large = await Promise.all(
        [0, 1].map(async (i) => ({
          name: `IMG_${i}.jpg`,
          mimeType: 'image/jpeg',
          buffer: Buffer.from(
            await (await jpeg(200, 90 + i * 60, 40, { width: 4000, height: 3000 })).arrayBuffer(),
          ),
        })),
      );
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'إضافة صور' }).click();
      await (await chooser).setFiles(large);
      await expect(page.getByText(/عدد الصور المحددة: 2/)).toBeVisible();
      await expect(refusal).toHaveCount(0);
      expect(await page.evaluate(() => (window as unknown as { seen: object }).seen)).toEqual({
        preparing: true,
        both: false,
      });

      // "Back" is the lesser button: outlined, no filled background, no bolder or larger label.
      const look = (el: Element) => {
        const style = getComputedStyle(el);
        return { bg: style.backgroundColor, weight: style.fontWeight, size: style.fontSize };
      };
      const [back, forward] = [await previous.evaluate(look), await next.evaluate(look)];
      expect(back.bg).toBe('rgba(0, 0, 0, 0)');
      expect(Number(back.weight)).toBeLessThanOrEqual(Number(forward.weight));
      expect(parseFloat(back.size)).toBeLessThanOrEqual(parseFloat(forward.size));
    });
  });

  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';

    test.describe(`colours (${size} ${theme})`, () => {
      test.use({ viewport });

      test(`the details pictures, the form's last button, fields, labels and notification times (${size} ${theme})`, async ({
        page,
        server,
      }) => {
        const donor = await createUser(server, 'هدى الورفلي');
        const title = `بطانيات ${uniquePhone().slice(-5)}`;
        // Its approval leaves the donor an unread notification.
        await publish(
          server,
          donor,
          { title, description: 'بطانيات صوف', city: 'طرابلس', state: 'سوق الجمعة', category: 'أثاث' },
          3,
        );
        await openApp(page, server, donor, { dark });

        // Details: three pictures say so, with dots and "1 من 3"; a swipe moves both; a tap opens the viewer.
        await page.getByTestId('donation-card').filter({ hasText: title }).getByText(title).click();
        const details = top(page);
        const counter = details.getByTestId('picture-counter');
        await expect(counter).toHaveText('1 من 3');
        await expect(details.getByTestId('picture-dots').locator('> *')).toHaveCount(3);
        const gallery = await boxOf(details.getByRole('region', { name: 'صور الصدقة' }));
        await page.mouse.move(gallery.x + 40, gallery.y + gallery.height / 2);
        await page.mouse.down();
        await page.mouse.move(gallery.x + gallery.width - 20, gallery.y + gallery.height / 2, { steps: 8 });
        await page.mouse.up();
        await expect(counter).toHaveText('2 من 3');
        await expect(details.getByTestId('picture-dots').locator('[data-current]')).toHaveCount(1);
        expect(await contrastOf(counter)).toBeGreaterThanOrEqual(4.5);
        // The area's row has a place mark, not a clock.
        const area = details.locator('p', { hasText: /^المنطقة: / }).locator('xpath=..');
        await expect(area.locator('svg path')).toHaveAttribute('d', iconPath('PlaceOutlined'));
        await details.getByRole('button', { name: /^عرض الصورة 2 من 3/ }).click();
        await expect(page.getByRole('dialog', { name: 'عرض الصور' })).toBeVisible();
        await page.getByRole('button', { name: 'إغلاق' }).click();
        await page.getByRole('button', { name: 'رجوع' }).click();

        // Notifications: the unread one's time stands out of its wash.
        await top(page).getByRole('button', { name: 'الإشعارات', exact: true }).click();
        const time = top(page).locator('li time').first();
        await expect(time).toBeVisible();
        const timeContrast = await contrastOf(time);
        console.log(`unread notification time (${size} ${theme}): ${timeContrast.toFixed(2)}:1`);
        expect(timeContrast).toBeGreaterThanOrEqual(4.5);
        await page.getByRole('button', { name: 'رجوع' }).click();

        // The form's last button says "إضافة الصدقة" on one line.
        await addButton(page).click();
        await page.getByRole('textbox', { name: 'عنوان الصدقة' }).fill('معاطف');
        await page.getByRole('textbox', { name: 'وصف الصدقة' }).fill('معاطف شتوية');
        await choose(page, 'الفئة', 'ملابس وأحذية');
        await page.getByRole('button', { name: 'التالي' }).click();
        await choose(page, 'المدينة', 'مصراتة');
        await choose(page, 'المنطقة', 'الزهراء');
        await page.getByRole('button', { name: 'التالي' }).click();
        await page.getByRole('button', { name: 'التالي' }).click();
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'إضافة صور' }).click();
        await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: await pngOf(page) });
        await expect(page.getByText(/عدد الصور المحددة: 1/)).toBeVisible();
        await page.getByRole('button', { name: 'التالي' }).click();
        const submit = page.getByRole('button', { name: 'إضافة الصدقة' });
        await expect(submit).toBeVisible();
        await settle(page);
        // One line of its label fits the button's 48 px; two would make it 65 px or more.
        expect((await boxOf(submit)).height).toBeLessThan(56);

        // The profile's fields: light on the light theme, and readable; the hint stays as a label.
        await nav(page).getByRole('button', { name: 'الحساب' }).click();
        await page.getByRole('button', { name: 'الدخول والأمان' }).click();
        await page.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
        const fields = top(page).locator('.MuiOutlinedInput-root');
        await expect(fields).toHaveCount(3);
        const names: string[] = [];
        for (let i = 0; i < 3; i++) {
          const field = fields.nth(i);
          const fill = await backgroundLuminance(field);
          if (dark) expect(fill).toBeLessThan(0.1);
          else expect(fill).toBeGreaterThan(0.8);
          await field.locator('input').fill(`wrong-${i}`);
          expect(await contrastOf(field.locator('input'))).toBeGreaterThanOrEqual(4.5);
          const label = field.locator('[data-kept-label]');
          await expect(label).toBeVisible();
          expect(await contrastOf(label)).toBeGreaterThanOrEqual(4.5);
          names.push((await label.textContent()) ?? '');
        }
        expect(new Set(names).size).toBe(3);
        await page.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
        // After the refusal the three still read apart.
        await expect(top(page).locator('[data-kept-label]')).toHaveCount(3);
      });
    });
  }
}

for (const viewport of viewports) {
  const size = `${viewport.width}x${viewport.height}`;

  test.describe(`the start splash (${size})`, () => {
    test.use({ viewport });

    // The phone's setting, and the choice kept in the app (none: the phone's setting decides).
    for (const [phone, kept, drawn] of [
      ['light', null, 'light'],
      ['dark', null, 'dark'],
      ['dark', false, 'light'],
      ['light', true, 'dark'],
    ] as const) {
      test(`drawn ${drawn} on a ${phone} phone${kept === null ? '' : ' with a choice kept'}, the logo still when the app takes over (${size})`, async ({
        page,
        server,
      }) => {
        await page.emulateMedia({ colorScheme: phone });
        if (kept !== null) {
          await page.addInitScript((dark) => {
            if (!localStorage.getItem('zubaro.store.isDark')) {
              localStorage.setItem('zubaro.store.isDark', JSON.stringify(dark));
            }
          }, kept);
        }
        // The app's code waits until the plain splash has been measured.
        let release = () => {};
        const released = new Promise<void>((resolve) => (release = resolve));
        await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
          await released;
          await route.continue();
        });
        // Not waiting for the page's load, which waits for the app's code.
        await page.goto(server.url + '/', { waitUntil: 'commit' });
        const plainLogo = page.locator('.boot-logo img');
        await expect(plainLogo).toBeVisible();
        const before = await boxOf(plainLogo);
        const plainPage = await page.locator('.boot').evaluate((el) => getComputedStyle(el).backgroundColor);
        const plainBar = await page
          .locator('.boot-bar')
          .evaluate((el) => getComputedStyle(el).backgroundColor);
        expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#8A7051');

        release();
        await expect(page.getByRole('button', { name: 'بدء الاستخدام' })).toBeVisible();
        await settle(page);
        const appLogo = top(page).getByRole('img', { name: 'شعار تطبيق زوبارو' });
        const after = await boxOf(appLogo);
        const jump = Math.hypot(after.x - before.x, after.y - before.y);
        console.log(`splash logo jump (${size}, ${phone} phone, drawn ${drawn}): ${jump.toFixed(1)} px`);
        expect(jump).toBeLessThanOrEqual(2);
        const appPage = await top(page)
          .getByRole('main')
          .evaluate((el) => getComputedStyle(el).backgroundColor);
        expect(plainPage).toBe(appPage);
        expect(plainPage).toBe(drawn === 'dark' ? 'rgb(36, 37, 41)' : 'rgb(219, 215, 203)');
        // The bar in the brand colour, as the app's splash draws it.
        expect(plainBar).toBe('rgb(138, 112, 81)');
        const manifest = await (await page.request.get(server.url + '/manifest.webmanifest')).json();
        expect(manifest.theme_color).toBe('#8A7051');
      });
    }
  });

  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    test.describe(`messages and settings (${size} ${theme})`, () => {
      test.use({ viewport });

      test(`a refused Enter keeps its field in view, and the phone's setting can be followed again (${size} ${theme})`, async ({
        page,
        server,
      }) => {
        const user = await createUser(server, 'منى الفيتوري');
        await openApp(page, server, user, { dark });
        await nav(page).getByRole('button', { name: 'الحساب' }).click();
        await page.getByRole('button', { name: 'الدخول والأمان' }).click();
        await page.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
        // Enter in the last field with the first one empty: the first takes the focus, in view.
        const fields = top(page).locator('input');
        await fields.nth(2).fill('123');
        await fields.nth(2).press('Enter');
        const refused = top(page).locator('input[aria-invalid="true"]').first();
        await expect(refused).toBeFocused();
        await expect(refused).toBeInViewport({ ratio: 1 });
        const message = top(page).locator('.MuiFormHelperText-root.Mui-error').first();
        await expect(message).toBeInViewport({ ratio: 1 });
        await page.getByRole('button', { name: 'رجوع' }).click();

        // The code screen: a wrong code's message is brought into view, the cells keep the focus.
        await page.getByRole('button', { name: 'تغيير رقم الهاتف' }).click();
        await page.getByRole('textbox', { name: 'مثال: 0912345678' }).fill(uniquePhone());
        await page.getByRole('button', { name: 'إرسال رمز التحقق' }).click();
        await expect(page.getByRole('heading', { name: 'تأكيد رقم الهاتف' })).toBeVisible();
        const cells = page.getByRole('textbox', { name: 'رمز التحقق' });
        await cells.pressSequentially('000000');
        const wrong = top(page).getByRole('alert');
        await expect(wrong).toBeVisible();
        await expect(wrong).toBeInViewport({ ratio: 1 });
        await expect(cells).toBeFocused();
        await page.getByRole('button', { name: 'رجوع' }).click();
        await page.getByRole('button', { name: 'رجوع' }).click();
        await page.getByRole('button', { name: 'رجوع' }).click();

        // Dark mode switched by hand, then the phone's setting followed again: the phone's changes show.
        const follow = page.getByRole('switch', { name: 'اتباع وضع الهاتف' });
        const darkSwitch = page.getByRole('switch', { name: 'الوضع الداكن' });
        await expect(follow).not.toBeChecked();
        await page.getByText('الوضع الداكن').click();
        await expect(darkSwitch).toBeChecked({ checked: !dark });
        await page.getByText('اتباع وضع الهاتف').click();
        await expect(follow).toBeChecked();
        for (const phone of ['dark', 'light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: phone });
          await expect(darkSwitch).toBeChecked({ checked: phone === 'dark' });
          await expect
            .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
            .toBe(phone === 'dark' ? 'rgb(36, 37, 41)' : 'rgb(219, 215, 203)');
        }
        // And it is kept: a reload still follows the phone.
        await page.reload();
        await nav(page).getByRole('button', { name: 'الحساب' }).click();
        await expect(page.getByRole('switch', { name: 'اتباع وضع الهاتف' })).toBeChecked();
      });
    });
  }
}

/** The outline of one of the toolkit's icons, as it draws it. */
function iconPath(name: string): string {
  const source = readFileSync(join(repoRoot, 'node_modules/@mui/icons-material', `${name}.js`), 'utf8');
  return /d: "([^"]+)"/.exec(source)![1]!;
}

/** A small picture made by the page itself. */
async function pngOf(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3d7abf';
    g.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(data, 'base64');
}
