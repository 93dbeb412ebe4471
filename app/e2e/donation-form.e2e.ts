import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect, openApp, createUser, type TestServer } from './fixtures';
import { Eyes } from './support/eyes';
import { choose } from './support/screens';

/** Camera-sized JPEGs made on the spot; the second is stored sideways with an orientation tag. */
async function makePhotos(dir: string): Promise<{ landscape: string; tagged: string; notAPicture: string }> {
  mkdirSync(dir, { recursive: true });
  const landscape = join(dir, 'IMG_2041.jpg');
  const tagged = join(dir, 'IMG_2042.JPG');
  const notAPicture = join(dir, 'receipt.jpg');
  const gradient = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: { r: 180, g: 120, b: 60 } } }).composite([
      {
        input: Buffer.from(
          `<svg width="${width}" height="${height}"><rect x="0" y="0" width="${width / 2}" height="${height}" fill="#2060a0"/></svg>`,
        ),
      },
    ]);
  await gradient(4000, 3000).jpeg({ quality: 92 }).toFile(landscape);
  // Stored 1600 by 1200 but tagged "rotate 90°": it is a portrait picture of 1200 by 1600.
  await gradient(1600, 1200).jpeg({ quality: 92 }).withMetadata({ orientation: 6 }).toFile(tagged);
  // Named like a photo, but only text inside.
  writeFileSync(notAPicture, 'this is a text file, not a picture');
  return { landscape, tagged, notAPicture };
}

async function openForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'إضافة صدقة' }).click();
  await expect(page.getByRole('heading', { name: 'إضافة صدقة' })).toBeVisible();
}

async function pickFiles(page: Page, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'إضافة صور' }).click();
  await (await chooser).setFiles(files);
}

const next = (page: Page) => page.getByRole('button', { name: 'التالي' }).click();

async function storedSize(server: TestServer, imagePath: string) {
  const response = await fetch(`${server.url}/storage/${imagePath}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^image\/jpeg/);
  const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
  return { format: meta.format, width: meta.width, height: meta.height };
}

/** The message shown under a field, by the field's accessible name. */
const under = (page: Page, role: 'textbox' | 'combobox', name: string) =>
  expect(page.getByRole(role, { name, exact: true }));

test('a donation with a category and two camera photos goes through the five steps, each refusing wrong values under its fields, to the own list and, approved, to the feed', async ({
  page,
  server,
}, testInfo) => {
  const photos = await makePhotos(testInfo.outputPath('photos'));
  const eyes = new Eyes(page, testInfo.outputPath('screens'));
  const user = await createUser(server, 'متبرع الصور');
  const title = `ملابس شتوية ${Date.now()}`;
  await openApp(page, server, user);
  await openForm(page);

  // On the first step only the continue button is shown.
  await expect(page.getByRole('button', { name: 'السابق' })).toHaveCount(0);
  // Empty, the first step says under each field what it needs, and stays.
  await next(page);
  await under(page, 'textbox', 'عنوان الصدقة').toHaveAccessibleDescription('عنوان الصدقة مطلوب');
  await under(page, 'textbox', 'وصف الصدقة').toHaveAccessibleDescription('وصف الصدقة مطلوب');
  await under(page, 'combobox', 'الفئة').toHaveAccessibleDescription('يرجى اختيار الفئة');
  await eyes.look('form-basics-refused');
  await expect(page.getByRole('button', { name: 'السابق' })).toHaveCount(0);
  await page.getByRole('textbox', { name: 'عنوان الصدقة' }).fill(title);
  await page.getByRole('textbox', { name: 'وصف الصدقة' }).fill('معاطف للأطفال بحالة جيدة\nمقاسات مختلفة');
  await choose(page, 'الفئة', 'ملابس وأحذية');
  await expect(page.getByRole('combobox', { name: 'الفئة' })).not.toHaveAccessibleDescription(/./);
  await next(page);

  await expect(page.getByRole('combobox', { name: 'المنطقة' })).toHaveAttribute('aria-disabled', 'true');
  await next(page);
  await under(page, 'combobox', 'المدينة').toHaveAccessibleDescription('المدينة مطلوبة');
  await under(page, 'combobox', 'المنطقة').toHaveAccessibleDescription('المنطقة مطلوبة');
  await choose(page, 'المدينة', 'بنغازي');
  await choose(page, 'المنطقة', 'الروضه');
  // Another city clears the area and offers its own areas only.
  await choose(page, 'المدينة', 'طرابلس');
  await expect(page.getByRole('combobox', { name: 'المنطقة' })).not.toContainText('الروضه');
  await choose(page, 'المنطقة', 'سوق الجمعة');
  await next(page);

  // "12" is no phone number; the same number in Arabic-Indic digits with spaces is one.
  await page.getByRole('textbox', { name: 'رقم الهاتف', exact: true }).fill('12');
  await page.getByRole('textbox', { name: 'رقم الهاتف الاحتياطي' }).fill('0923');
  await next(page);
  await under(page, 'textbox', 'رقم الهاتف').toHaveAccessibleDescription(
    'رقم الهاتف غير صالح، يجب أن يتكون من 8 إلى 15 رقماً',
  );
  await under(page, 'textbox', 'رقم الهاتف الاحتياطي').toHaveAccessibleDescription(
    'الرقم الاحتياطي غير صالح، يجب أن يتكون من 8 إلى 15 رقماً',
  );
  await eyes.look('form-contact-refused');
  await page.getByRole('textbox', { name: 'رقم الهاتف', exact: true }).fill('٠٩١ ٢٣٤ ٥٦٧٨');
  await page.getByRole('textbox', { name: 'رقم الهاتف الاحتياطي' }).fill('092-345-6789');
  await next(page);

  await expect(page.getByText('لم تُضف أي صور بعد')).toBeVisible();
  // No picture: no notice, and the step says so under the strip.
  await next(page);
  await expect(page.getByRole('alert').filter({ hasText: 'يجب إضافة صورة واحدة على الأقل' })).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'تنبيه مهم' })).toHaveCount(0);
  await pickFiles(page, [photos.landscape, photos.tagged]);
  await expect(page.getByText('عدد الصور المحددة: 2 من 10')).toBeVisible();
  await expect(page.getByRole('img', { name: 'الصورة 1' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'الصورة 2' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'حذف الكل' })).toBeVisible();
  await next(page);

  // Coats carry no expiry date: no notice about readable dates, straight to the last step.
  const slider = page.getByRole('slider', { name: 'عدد المستفيدين' });
  await expect(slider).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'تنبيه مهم' })).toHaveCount(0);
  await slider.focus();
  await page.keyboard.press('Home');
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowUp');
  await expect(page.getByText('عدد المستفيدين: 5')).toBeVisible();

  await page.getByRole('button', { name: 'إضافة الصدقة' }).click();
  await expect(page.getByText('تمت إضافة الصدقة، وهي بانتظار الموافقة')).toBeVisible();
  // The home shell shows the user's donations, where the new one waits for review.
  await expect(page.getByRole('button', { name: 'صدقاتي' })).toHaveAttribute('aria-current', 'page');
  const ownCard = page.getByRole('button').filter({ hasText: title });
  await expect(ownCard.getByText('بانتظار الموافقة')).toBeVisible();

  const mine = await server.api('GET', '/api/my-donation', undefined, user.token);
  expect(mine.status).toBe(200);
  expect(mine.body).toHaveLength(1);
  const created = mine.body[0];
  expect(created).toMatchObject({
    title,
    // Form data carries line breaks as CR LF.
    description: expect.stringMatching(/^معاطف للأطفال بحالة جيدة\r?\nمقاسات مختلفة$/),
    city: 'طرابلس',
    state: 'سوق الجمعة',
    phoen: '0912345678',
    backup_number: '0923456789',
    Number_beneficiaries: 5,
    category: 'ملابس وأحذية',
    approval_status: 'pending',
  });
  expect(created.images).toHaveLength(2);

  // The pictures were scaled on the phone to fit 1024 by 1024, the tagged one turned upright.
  expect(await storedSize(server, created.images[0].image_path)).toEqual({
    format: 'jpeg',
    width: 1024,
    height: 768,
  });
  expect(await storedSize(server, created.images[1].image_path)).toEqual({
    format: 'jpeg',
    width: 768,
    height: 1024,
  });

  // The form is empty again for the next donation.
  await openForm(page);
  await expect(page.getByRole('textbox', { name: 'عنوان الصدقة' })).toHaveValue('');
  await expect(page.getByRole('button', { name: 'السابق' })).toHaveCount(0);

  await server.admin('approve', String(created.id));
  const feed = await server.api('GET', '/api/donations?page=1', undefined, user.token);
  const published = feed.body.data.find((d: { id: number }) => d.id === created.id);
  // The same photos: the pending donation's came signed, the published ones by their plain path.
  const paths = (images: { image_path: string }[]) => images.map((i) => i.image_path.split('?')[0]);
  expect(published.images.map((i: { image_path: string }) => i.image_path)).toEqual(paths(created.images));
  expect(created.images.every((i: { image_path: string }) => /\?e=\d+&s=/.test(i.image_path))).toBe(true);

  // The cards' smaller copies are made after the upload's answer; they are in by now.
  await expect
    .poll(async () => {
      const answer = await server.api('GET', '/api/donations?page=1', undefined, user.token);
      const item = answer.body.data.find((d: { id: number }) => d.id === created.id);
      return item.images.map((i: { copies: { width: number }[] }) => i.copies.map((c) => c.width));
    })
    .toEqual([
      [400, 800],
      // The upright photo is 768 wide: its larger copy keeps that width.
      [400, 768],
    ]);

  // Published: the feed shows it with both pictures.
  const photosAsked: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/storage/')) photosAsked.push(pathname);
  });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'الصفحة الرئيسية' })).toBeVisible();
  const feedCard = page.getByTestId('donation-card').filter({ has: page.getByText(title, { exact: true }) });
  await expect(feedCard).toContainText('طرابلس، سوق الجمعة');
  const pictures = feedCard.getByRole('img', { name: /^صورة/ });
  await expect(pictures).toHaveCount(2);
  await expect(pictures.first()).toHaveAttribute('data-state', 'loaded');
  // Each card takes the smallest copy sharp in its 300-pixel box on this screen, as WebP (the 400-pixel one
  // up to 1.33 device pixels to the CSS pixel, the 800-pixel one above); the full photo stays the <img>'s
  // own address, for the viewer and older browsers.
  const first = await pictures
    .first()
    .evaluate((img: HTMLImageElement) => [img.currentSrc, img.src, String(window.devicePixelRatio)]);
  const chosen = Number(/-w(400|800)\.webp$/.exec(first[0]!)?.[1]);
  expect(chosen).toBe(300 * Number(first[2]) <= 400 ? 400 : 800);
  expect(first[1]).toMatch(new RegExp(`/storage/${paths(created.images)[0]}$`));
  // The first card's picture is asked for ahead of the card (a signed-in start): as the same copy, once,
  // and the full photo not at all.
  const chosenPath = new URL(first[0]!).pathname;
  expect(photosAsked.filter((asked) => asked === chosenPath)).toHaveLength(1);
  expect(photosAsked).not.toContain(`/storage/${paths(created.images)[0]}`);

  // Its details show the category and the number of beneficiaries, and offer the donor no request.
  await feedCard.getByText('معاطف للأطفال بحالة جيدة', { exact: false }).click();
  await expect(page.getByRole('heading', { name: 'تفاصيل الصدقة' })).toBeVisible();
  const details = page.locator('.route-host:not([aria-hidden])');
  await expect(details.getByTestId('category-label')).toHaveText('ملابس وأحذية');
  await expect(details.getByRole('region', { name: 'معلومات إضافية:' })).toContainText('عدد المستفيدين: 5');
  await expect(details.getByRole('status').filter({ hasText: 'هذه صدقتك' })).toBeVisible();
  await expect(details.getByRole('button', { name: 'طلب الصدقة' })).toHaveCount(0);
  await eyes.look('details-own');
});

test('the form keeps its pictures across tabs, leaves out a file that is not a picture, and loses nothing when the upload fails', async ({
  page,
  server,
  context,
}, testInfo) => {
  const photos = await makePhotos(testInfo.outputPath('photos'));
  const user = await createUser(server, 'متبرع ثان');
  // An engine without OffscreenCanvas: pictures are scaled on the page itself.
  await page.addInitScript(() => {
    delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas;
  });
  // In the dark theme, where a refused field must stay as readable.
  await openApp(page, server, user, { dark: true });
  await openForm(page);
  await page.getByRole('textbox', { name: 'عنوان الصدقة' }).fill('مستلزمات طبية');
  await page.getByRole('textbox', { name: 'وصف الصدقة' }).fill('كرسي متحرك وعكازان');
  await next(page);
  await under(page, 'combobox', 'الفئة').toHaveAccessibleDescription('يرجى اختيار الفئة');
  await new Eyes(page, testInfo.outputPath('screens')).look('form-basics-refused-dark');
  // Medical supplies: their pictures may carry an expiry date, so the notice comes before the last step.
  await choose(page, 'الفئة', 'مستلزمات طبية');
  await next(page);
  await choose(page, 'المدينة', 'مصراتة');
  await choose(page, 'المنطقة', 'الزهراء');
  await next(page);
  await page.getByRole('textbox', { name: 'رقم الهاتف', exact: true }).fill('+218912345678');
  await next(page);

  await pickFiles(page, [photos.landscape, photos.notAPicture, photos.tagged]);
  await expect(page.getByText('receipt.jpg')).toBeVisible();
  await expect(page.getByText('عدد الصور المحددة: 2 من 10')).toBeVisible();

  // Nine more would make eleven: none of them is added.
  await pickFiles(
    page,
    Array.from({ length: 9 }, () => photos.tagged),
  );
  await expect(page.getByText('يمكنك إضافة 10 صور كحد أقصى')).toBeVisible();
  await expect(page.getByText('عدد الصور المحددة: 2 من 10')).toBeVisible();

  await page.getByRole('button', { name: 'حذف الصورة 1' }).click();
  await expect(page.getByText('عدد الصور المحددة: 1 من 10')).toBeVisible();

  // Another tab and back: the same step, picture and texts.
  await page.getByRole('button', { name: 'الرئيسية' }).click();
  await openForm(page);
  await expect(page.getByText('عدد الصور المحددة: 1 من 10')).toBeVisible();
  await page.getByRole('button', { name: 'السابق' }).click();
  await expect(page.getByRole('textbox', { name: 'رقم الهاتف', exact: true })).toHaveValue('+218912345678');
  await next(page);
  await next(page);
  // Tapping outside the notice also moves on.
  await expect(page.getByRole('dialog', { name: 'تنبيه مهم' })).toBeVisible();
  // (Low on the screen: the messages at the top lie above the dialog.)
  await page.mouse.click(10, 820);
  await expect(page.getByRole('slider', { name: 'عدد المستفيدين' })).toBeVisible();

  await context.setOffline(true);
  await page.getByRole('button', { name: 'إضافة الصدقة' }).click();
  await expect(page.getByText(/^حدث خطأ أثناء الإرسال: /)).toBeVisible();
  await expect(page.getByRole('button', { name: 'إضافة الصدقة' })).toBeVisible();
  await context.setOffline(false);

  await page.getByRole('button', { name: 'إضافة الصدقة' }).click();
  await expect(page.getByText('تمت إضافة الصدقة، وهي بانتظار الموافقة')).toBeVisible();
  const mine = await server.api('GET', '/api/my-donation', undefined, user.token);
  expect(mine.body).toHaveLength(1);
  expect(mine.body[0]).toMatchObject({
    title: 'مستلزمات طبية',
    phoen: '+218912345678',
    backup_number: '',
    category: 'مستلزمات طبية',
  });
  expect(mine.body[0].images).toHaveLength(1);
  expect(await storedSize(server, mine.body[0].images[0].image_path)).toMatchObject({
    width: 768,
    height: 1024,
  });
});
