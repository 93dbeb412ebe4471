import { join } from 'node:path';
import { writeFileSync, mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, openApp, createUser, type TestServer, type TestUser } from './fixtures';
import { choose, tab } from './support/screens';
import { jpeg, publish } from './support/donations';

async function openForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'إضافة صدقة' }).click();
  await expect(page.getByRole('heading', { name: 'إضافة صدقة' })).toBeVisible();
}

const next = (page: Page) => page.getByRole('button', { name: 'التالي' }).click();

/** The session ends on the server (signed out on another phone): the app hears it at its next call. */
async function endSessionElsewhere(server: TestServer, user: TestUser): Promise<void> {
  expect((await server.api('POST', '/api/logout', undefined, user.token)).status).toBe(200);
}

async function signInAgain(page: Page, user: TestUser): Promise<void> {
  await expect(page.getByText('انتهت الجلسة', { exact: false })).toBeVisible();
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(user.phone);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await expect(page.getByRole('button', { name: 'إضافة صدقة' })).toBeVisible();
}

/** The drafts the phone keeps (IndexedDB), read in the page itself: their keys and texts. */
function keptDrafts(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('zubaro-drafts', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('drafts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('drafts').objectStore('drafts').getAll();
          all.onsuccess = () => {
            open.result.close();
            resolve(all.result.map((draft) => JSON.stringify(draft.fields)));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Waits until the phone has written a draft holding `text` (drafts are written just after a change). */
async function keptWith(page: Page, text: string): Promise<void> {
  await expect.poll(async () => (await keptDrafts(page)).some((draft) => draft.includes(text))).toBe(true);
}

/** The pictures the form shows have loaded from what the phone kept: their bytes are there. */
async function picturesShown(page: Page, count: number): Promise<void> {
  await expect(page.getByText(`عدد الصور المحددة: ${count} من 10`)).toBeVisible();
  for (let i = 1; i <= count; i++) {
    const picture = page.getByRole('img', { name: `الصورة ${i}` });
    await expect(picture).toBeVisible();
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
  }
}

test('a half-filled donation with its photos survives a session ended elsewhere and a reload, and goes once published', async ({
  page,
  server,
}, testInfo) => {
  const dir = testInfo.outputPath('photos');
  mkdirSync(dir, { recursive: true });
  const files = await Promise.all(
    [
      [200, 60, 60],
      [60, 60, 200],
    ].map(async ([r, g, b], i) => {
      const file = join(dir, `IMG_30${i}.jpg`);
      writeFileSync(
        file,
        Buffer.from(await (await jpeg(r!, g!, b!, { width: 800, height: 600 })).arrayBuffer()),
      );
      return file;
    }),
  );
  const user = await createUser(server, 'متبرعة المسودة');
  const title = `سرير أطفال ${Date.now()}`;
  await openApp(page, server, user);
  await openForm(page);
  await page.getByRole('textbox', { name: 'عنوان الصدقة' }).fill(title);
  await page.getByRole('textbox', { name: 'وصف الصدقة' }).fill('سرير خشبي مع فرشته');
  await choose(page, 'الفئة', 'أثاث');
  await next(page);
  await choose(page, 'المدينة', 'طرابلس');
  await choose(page, 'المنطقة', 'سوق الجمعة');
  await next(page);
  await page.getByRole('textbox', { name: 'رقم الهاتف', exact: true }).fill('0912345678');
  await next(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'إضافة صور' }).click();
  await (await chooser).setFiles(files);
  await picturesShown(page, 2);

  // Signed out on another phone: the next call is refused and the app asks to sign in again.
  await endSessionElsewhere(server, user);
  await tab(page, 'صدقاتي');
  await signInAgain(page, user);

  // The form is as it was left: on the photo step, with both photos and every field.
  await openForm(page);
  await picturesShown(page, 2);
  await page.getByRole('button', { name: 'السابق' }).click();
  await expect(page.getByRole('textbox', { name: 'رقم الهاتف', exact: true })).toHaveValue('0912345678');
  await page.getByRole('button', { name: 'السابق' }).click();
  await expect(page.getByRole('combobox', { name: 'المنطقة' })).toHaveText('سوق الجمعة');
  await page.getByRole('button', { name: 'السابق' }).click();
  await expect(page.getByRole('textbox', { name: 'عنوان الصدقة' })).toHaveValue(title);
  await expect(page.getByRole('combobox', { name: 'الفئة' })).toHaveText('أثاث');

  // A change and then a reload mid-form: the change is there too.
  await page.getByRole('textbox', { name: 'وصف الصدقة' }).fill('سرير خشبي مع فرشته ووسادة');
  await keptWith(page, 'ووسادة');
  await page.reload();
  await expect(page.getByRole('button', { name: 'إضافة صدقة' })).toBeVisible();
  await openForm(page);
  await expect(page.getByRole('textbox', { name: 'وصف الصدقة' })).toHaveValue('سرير خشبي مع فرشته ووسادة');
  for (let step = 0; step < 3; step++) await next(page);
  await picturesShown(page, 2);

  // Published: the draft goes, and a reload finds an empty form.
  await next(page);
  await page.getByRole('button', { name: 'إضافة الصدقة' }).click();
  await expect(page.getByText('تمت إضافة الصدقة، وهي بانتظار الموافقة')).toBeVisible();
  await expect(page.getByRole('button').filter({ hasText: title })).toBeVisible();
  await expect.poll(async () => (await keptDrafts(page)).length).toBe(0);
  await page.reload();
  await expect(page.getByRole('button', { name: 'إضافة صدقة' })).toBeVisible();
  await openForm(page);
  await expect(page.getByRole('textbox', { name: 'عنوان الصدقة' })).toHaveValue('');
  await expect(page.getByRole('textbox', { name: 'وصف الصدقة' })).toHaveValue('');
});

test('an edit in progress survives a session ended elsewhere, and is gone once saved', async ({
  page,
  server,
}) => {
  const user = await createUser(server, 'متبرع التعديل');
  const { title } = await publish(server, user, {
    title: `خزانة ${Date.now()}`,
    description: 'خزانة بابين',
    city: 'طرابلس',
    state: 'سوق الجمعة',
    category: 'أثاث',
  });
  await openApp(page, server, user);
  await tab(page, 'صدقاتي');
  const card = page.getByRole('article', { name: title });
  const openEdit = async () => {
    await card.getByRole('button', { name: 'خيارات ' + title }).click();
    await page.getByRole('menuitem', { name: 'تعديل' }).click();
    await expect(page.getByRole('heading', { name: 'تعديل الصدقة' })).toBeVisible();
  };
  await openEdit();
  await page.getByRole('textbox', { name: 'وصف الصدقة' }).fill('خزانة بابين مع مرآة، بحالة ممتازة');
  await keptWith(page, 'مع مرآة');

  // With its live link up, the phone learns of the ended session by itself and may show the login before
  // the tap; here the link is down, so the save is what finds out.
  await page.route('**/api/events', (route) => route.abort('internetdisconnected'));
  await endSessionElsewhere(server, user);
  await page.getByRole('button', { name: 'حفظ التعديلات' }).click();
  await signInAgain(page, user);
  await page.unroute('**/api/events');
  await tab(page, 'صدقاتي');
  await openEdit();
  await expect(page.getByRole('textbox', { name: 'وصف الصدقة' })).toHaveValue(
    'خزانة بابين مع مرآة، بحالة ممتازة',
  );
  await expect(page.getByRole('textbox', { name: 'عنوان الصدقة' })).toHaveValue(title);

  expect(await keptDrafts(page)).toHaveLength(1);
  await page.getByRole('button', { name: 'حفظ التعديلات' }).click();
  // A published donation stays as it is while its correction waits for review: the server says so.
  await expect(page.getByText('تم حفظ التعديل، وتبقى الصدقة منشورة كما هي حتى تتم مراجعته')).toBeVisible();
  await expect.poll(async () => (await keptDrafts(page)).length).toBe(0);
});
