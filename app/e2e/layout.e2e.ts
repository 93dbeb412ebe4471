import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, openApp, createUser, uniquePhone, repoRoot, settle } from './fixtures';
import { publish } from './support/donations';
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
      await page.getByLabel('كلمة السر').fill(user.password);
      await page.getByRole('button', { name: 'تسجيل دخول' }).click();
      const message = snackbar(page, 'تم الدخول بنجاح');
      await expect(message).toBeVisible();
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
      await choose(page, 'التصنيف', 'طعام');
      await page.getByRole('button', { name: 'التالي' }).click();
      await choose(page, 'المدينة', 'مصراتة');
      await choose(page, 'المنطقة', 'الزهراء');
      await page.getByRole('button', { name: 'التالي' }).click();
      // The account's number is offered as the donation's phone.
      await expect(page.getByRole('textbox', { name: 'رقم الهاتف', exact: true })).toHaveValue(user.phone);
      await page.getByRole('button', { name: 'التالي' }).click();
      await expect(page.getByText('لم يتم إضافة أي صور بعد')).toBeVisible();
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
        await choose(page, 'التصنيف', 'ملابس وأحذية');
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
        const lines = await submit.evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          return Math.round(
            range.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
          );
        });
        expect(lines).toBe(1);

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
