/*
 * Two separate checks drive the real screens through a browser. The journey runs once per viewport
 * and theme: a donor registers and submits a donation, `server.admin` approves it, and a requester
 * in another browser context finds it and asks for it. After acceptance the donor's numbers must
 * appear to the requester. The stamped title ties both pages to the same donation, and each stage
 * depends on the one before, so the order cannot be rearranged. The second test walks the controls
 * with Tab and compares the names visited, and then their x positions, with right-to-left order.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { test, expect, openApp, uniquePhone, repoRoot, type TestServer } from './fixtures';
import { Eyes } from './support/eyes';
import { choose, newPhone, tab, top } from './support/screens';

// The whole product as two new people meet it: one gives, one asks. Run on a small and a large
// phone, in light and in dark mode; every screen passed is photographed for a person to look at
// and audited for accessibility.

const viewports = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];

/**
 * The phone does more than fill a field: it is also the key for fetching the verification code,
 * and the requester's phone and password are used again to sign back in, so one object has to
 * serve the whole test.
 */
interface Person {
  name: string;
  phone: string;
  password: string;
}

/** Two camera-like JPEGs, different enough to tell apart on screen. */
async function photos(dir: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  // `as const` keeps each entry a fixed pair, so `i` is typed as a number and `colour` as the RGB
  // object rather than both as a union. The results are IMG_001.jpg and IMG_002.jpg, in that
  // order.
  for (const [i, colour] of [
    [1, { r: 190, g: 120, b: 60 }],
    [2, { r: 60, g: 120, b: 190 }],
  ] as const) {
    const file = join(dir, `IMG_00${i}.jpg`);
    // The SVG has the same 2400 by 1800 size as the flat background, so the circle lands centred
    // without an offset. Only the background colour differs between the pictures.
    await sharp({ create: { width: 2400, height: 1800, channels: 3, background: colour } })
      .composite([
        {
          input: Buffer.from(
            `<svg width="2400" height="1800"><circle cx="1200" cy="900" r="600" fill="#f9f9f1"/></svg>`,
          ),
        },
      ])
      .jpeg({ quality: 85 })
      .toFile(file);
    files.push(file);
  }
  return files;
}

/**
 * Expects the page to be on the welcome screen and returns once the main navigation is visible,
 * which callers take as being signed in. Each screen is awaited before it is photographed or
 * filled.
 */
async function register(page: Page, server: TestServer, eyes: Eyes, person: Person): Promise<void> {
  await expect(page.getByRole('button', { name: 'إنشاء حساب جديد' })).toBeVisible();
  await eyes.look('welcome');
  await page.getByRole('button', { name: 'إنشاء حساب جديد' }).click();
  await expect(page.getByRole('heading', { name: 'تسجيل حساب جديد' })).toBeVisible();
  await page.getByRole('textbox', { name: 'الاسم' }).fill(person.name);
  await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill(person.phone);
  // A password input has no textbox role, so it is found by label. `exact` stops the label from
  // also matching longer labels that contain it.
  await page.getByLabel('كلمة المرور', { exact: true }).fill(person.password);
  await eyes.look('signup');
  await page.getByRole('button', { name: 'تسجيل حساب' }).click();
  await expect(page.getByRole('heading', { name: 'التحقق من الرمز' })).toBeVisible();
  await eyes.look('verify');
  // The code is read after the verification heading has appeared, once the sign-up has gone
  // through. No button is pressed afterwards: filling in the code must be enough to bring up the
  // navigation.
  await page.getByRole('textbox', { name: 'رمز التحقق' }).fill(await server.latestCode(person.phone));
  await expect(page.getByRole('navigation', { name: 'التنقل الرئيسي' })).toBeVisible();
}

for (const viewport of viewports) {
  for (const dark of [false, true]) {
    // Gives, for example, "360x740 dark". It makes the four test titles distinct, and with the
    // space replaced by a hyphen it also names the screenshot folder.
    const label = `${viewport.width}x${viewport.height} ${dark ? 'dark' : 'light'}`;

    test(`a donation travels from a new donor to a new requester and back (${label})`, async ({
      browser,
      server,
    }, testInfo) => {
      test.setTimeout(180_000);
      const folder = join(repoRoot, 'app/e2e/artifacts/screens', label.replace(' ', '-'));
      // The last five characters of a unique phone number make the title distinct, so text filters
      // find this run's donation among others on the same server.
      const stamp = uniquePhone().slice(-5);
      const title = `حليب أطفال ${stamp}`;
      const donor: Person = { name: 'منى المتبرعة', phone: uniquePhone(), password: 'donor-pass-1' };
      const requester: Person = { name: 'سالم المحتاج', phone: uniquePhone(), password: 'asker-pass-1' };
      // This number is never registered. It is entered as the donation's second phone and looked
      // for again after the request is accepted.
      const backup = uniquePhone();

      // The donor: a new account, then the five-step form with two photos.
      const donorContext = await newPhone(browser, viewport);
      // Each person gets a separate browser context, so storage and sign-in are not shared and
      // both can stay signed in side by side.
      const donorPage = await donorContext.newPage();
      const donorEyes = new Eyes(donorPage, join(folder, 'donor'));
      await openApp(donorPage, server, undefined, { dark });
      await register(donorPage, server, donorEyes, donor);
      await donorEyes.look('feed-empty');

      await donorPage.getByRole('button', { name: 'إضافة صدقة' }).click();
      await expect(donorPage.getByRole('heading', { name: 'إضافة صدقة' })).toBeVisible();
      await donorPage.getByRole('textbox', { name: 'عنوان الصدقة' }).fill(title);
      await donorPage
        .getByRole('textbox', { name: 'وصف الصدقة' })
        .fill('علب حليب أطفال مغلقة، صالحة حتى الصيف');
      // Food: its pictures may show an expiry date, so the form asks for them sharp.
      await choose(donorPage, 'الفئة', 'طعام');
      await donorEyes.look('form-basics');
      await donorPage.getByRole('button', { name: 'التالي' }).click();
      await choose(donorPage, 'المدينة', 'مصراتة');
      await choose(donorPage, 'المنطقة', 'الزهراء');
      await donorEyes.look('form-place');
      await donorPage.getByRole('button', { name: 'التالي' }).click();
      // `exact` is needed because this name is also the beginning of the backup field's name; a
      // loose match would find both fields and fail.
      await donorPage.getByRole('textbox', { name: 'رقم الهاتف', exact: true }).fill(donor.phone);
      await donorPage.getByRole('textbox', { name: 'رقم الهاتف الاحتياطي' }).fill(backup);
      await donorPage.getByRole('button', { name: 'التالي' }).click();
      // The wait starts before the click so the event cannot be missed, and is deliberately not
      // awaited here, since nothing would open the chooser yet.
      const chooser = donorPage.waitForEvent('filechooser');
      await donorPage.getByRole('button', { name: 'إضافة صور' }).click();
      // `outputPath` belongs to this test's own output folder, so the four variants do not
      // overwrite each other's pictures.
      await (await chooser).setFiles(await photos(testInfo.outputPath('photos')));
      await expect(donorPage.getByText('عدد الصور المحددة: 2 من 10')).toBeVisible();
      await donorEyes.look('form-photos');
      await donorPage.getByRole('button', { name: 'التالي' }).click();
      const notice = donorPage.getByRole('dialog', { name: 'تنبيه مهم' });
      await expect(notice).toBeVisible();
      await donorEyes.look('form-notice');
      await notice.getByRole('button', { name: 'حسناً' }).click();
      await donorEyes.look('form-beneficiaries');
      await donorPage.getByRole('button', { name: 'إضافة الصدقة' }).click();
      await expect(donorPage.getByText('تمت إضافة الصدقة، وهي بانتظار الموافقة')).toBeVisible();
      await expect(donorPage.getByRole('button', { name: 'صدقاتي' })).toHaveAttribute('aria-current', 'page');
      await expect(donorPage.getByRole('button').filter({ hasText: title })).toContainText(
        'بانتظار الموافقة',
      );
      await donorEyes.look('own-donations-pending');

      // The review: the new donation waits, then is published.
      const pending = await server.admin('pending');
      // Captures the run of digits nearest before the title, with no other digit between them: in
      // "12 - " followed by the title, group 1 is "12". The title goes into the pattern unescaped,
      // so it must stay free of regular expression characters.
      const id = new RegExp(`(\\d+)\\D+${title}`).exec(pending)?.[1];
      // The whole listing is passed as the failure message, so a missing id shows what was listed.
      // Stopping here is also what justifies the `!` on the next call.
      expect(id, pending).toBeTruthy();
      await server.admin('approve', id!);

      // The requester: a new account finds the donation by its words and by its place.
      const requesterContext = await newPhone(browser, viewport);
      const requesterPage = await requesterContext.newPage();
      const requesterEyes = new Eyes(requesterPage, join(folder, 'requester'));
      await openApp(requesterPage, server, undefined, { dark });
      await register(requesterPage, server, requesterEyes, requester);
      // A locator is resolved anew at each use, so this one constant still works after the search
      // and the filter redraw the list.
      const card = requesterPage.getByTestId('donation-card').filter({ hasText: title });
      await expect(card).toBeVisible();
      await expect(card.getByRole('img', { name: /^صورة/ })).toHaveCount(2);
      await requesterEyes.look('feed');

      // The query leaves out the title's first word, so a match on part of the title has to be
      // enough.
      await requesterPage.getByRole('searchbox', { name: 'ابحث عن صدقة' }).fill(`أطفال ${stamp}`);
      await expect(card).toBeVisible();
      await requesterEyes.look('feed-search');
      // The search is emptied so that the city filter is tried by itself.
      await requesterPage.getByRole('searchbox', { name: 'ابحث عن صدقة' }).fill('');
      await requesterPage.getByRole('button', { name: 'تصفية النتائج' }).click();
      const filters = requesterPage.getByRole('dialog', { name: 'تصفية النتائج' });
      await filters.getByRole('combobox', { name: 'اختر المدينة' }).click();
      await requesterPage.getByRole('option', { name: 'مصراتة', exact: true }).click();
      await requesterEyes.look('feed-filter');
      await filters.getByRole('button', { name: 'تطبيق' }).click();
      await expect(card).toBeVisible();

      // The details and the request.
      await card.getByText(title).click();
      await expect(requesterPage.getByRole('heading', { name: 'تفاصيل الصدقة' })).toBeVisible();
      await expect(top(requesterPage).getByTestId('category-label')).toHaveText('طعام');
      // The feed never shows a donor's numbers.
      await expect(top(requesterPage)).not.toContainText(donor.phone);
      await requesterEyes.look('details');
      await requesterPage.getByRole('button', { name: 'طلب الصدقة' }).click();
      const ask = requesterPage.getByRole('dialog', { name: 'طلب الصدقة' });
      await ask.getByRole('textbox', { name: 'رسالة (اختياري)' }).fill('لدي طفلان في هذا العمر');
      await requesterEyes.look('request-dialog');
      await ask.getByRole('button', { name: 'تأكيد' }).click();
      await expect(requesterPage.getByText('تم تقديم طلب الصدقة بنجاح')).toBeVisible();

      // Asked for: the donor's numbers wait for the donor to accept.
      await expect(requesterPage.getByRole('heading', { name: 'طلباتي' })).toBeVisible();
      const order = top(requesterPage).getByRole('article').filter({ hasText: title });
      // The status is awaited first because the two zero counts below would also pass on a screen
      // that had not drawn the request yet.
      await expect(order.getByText('بانتظار رد المتبرع', { exact: true })).toBeVisible();
      await expect(order.getByText(donor.phone, { exact: true })).toHaveCount(0);
      await expect(order.getByRole('button', { name: /^اتصال/ })).toHaveCount(0);
      await requesterEyes.look('own-requests');

      // The donor sees who asked, with their number and message.
      await donorPage.reload();
      await tab(donorPage, 'صدقاتي');
      const mine = donorPage.getByRole('button').filter({ hasText: title });
      await expect(mine.getByText('طلب واحد', { exact: true })).toBeVisible();
      await donorEyes.look('own-donations-requested');
      await mine.click();
      const received = donorPage.getByRole('article', { name: requester.name });
      await expect(received.getByText('بانتظار ردك', { exact: true })).toBeVisible();
      // While the request awaits an answer, the requester's number must be absent here, just as
      // the donor's is on the other side.
      await expect(received.getByText(requester.phone, { exact: true })).toHaveCount(0);
      await expect(received.getByText('لدي طفلان في هذا العمر')).toBeVisible();
      await donorEyes.look('requests-received');

      // The requester leaves and comes back.
      await requesterPage.goBack();
      await tab(requesterPage, 'الحساب');
      await expect(requesterPage.getByRole('heading', { name: 'الملف الشخصي' })).toBeVisible();
      await requesterEyes.look('profile');
      await requesterPage.getByRole('button', { name: 'تسجيل الخروج' }).click();
      await requesterEyes.look('logout-dialog');
      // The profile's button and the dialog's confirmation share a name, so the search is limited
      // to the dialog.
      await requesterPage.getByRole('dialog').getByRole('button', { name: 'تسجيل الخروج' }).click();
      await expect(requesterPage.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
      await requesterPage.getByRole('textbox', { name: 'رقم الهاتف' }).fill(requester.phone);
      await requesterPage.getByLabel('كلمة المرور', { exact: true }).fill(requester.password);
      await requesterEyes.look('login');
      await requesterPage.getByRole('button', { name: 'تسجيل الدخول' }).click();
      await expect(requesterPage.getByRole('navigation', { name: 'التنقل الرئيسي' })).toBeVisible();
      // Meanwhile the request was accepted: now the requester has the donor's numbers.
      const session = await server.api('POST', '/api/login', {
        phone: requester.phone,
        password: requester.password,
      });
      // The token comes from a second sign-in through the API, apart from the browser's own. The
      // account is new and has asked once, so the first request of the first entry is the one to
      // accept.
      const asked = await server.api('GET', '/api/my-request', undefined, session.body.token);
      expect(await server.admin('request', String(asked.body[0].requests[0].id), 'accepted')).toBeTruthy();
      // The tab is opened after the acceptance, so the list is expected to show the new state.
      await tab(requesterPage, 'طلباتي');
      const acceptedOrder = top(requesterPage).getByRole('article').filter({ hasText: title });
      await expect(acceptedOrder.getByText(donor.phone, { exact: true })).toBeVisible();
      await expect(acceptedOrder.getByText(backup, { exact: true })).toBeVisible();
      await expect(acceptedOrder.getByRole('button', { name: 'اتصال ' + donor.phone })).toBeVisible();

      await donorContext.close();
      await requesterContext.close();
    });
  }
}

/** The accessible names of the controls that Tab visits, in order, inside a region. */
async function tabOrder(page: Page, within: string, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    // The callback runs inside the browser and cannot see this function's variables, so the
    // selector is handed over as an argument.
    names.push(
      await page.evaluate((selector) => {
        const el = document.activeElement as HTMLElement | null;
        // An empty string marks a stop outside the region and is filtered out at the end. Such a
        // stop still uses up a press: four presses with one outside give three names.
        if (!el || !el.closest(selector)) return '';
        return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
      }, within),
    );
  }
  return names.filter((name) => name !== '');
}

test('focus follows the right-to-left reading order', async ({ page, server }) => {
  await openApp(page, server);
  await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
  expect(await tabOrder(page, 'main', 2)).toEqual(['تسجيل الدخول', 'إنشاء حساب جديد']);

  const user = await server.api('POST', '/api/register', {
    name: 'قارئ الترتيب',
    phone: uniquePhone(),
    password: 'order-pass-1',
  });
  const verified = await server.api('POST', '/api/verify-otp', {
    phone: user.body.phone,
    code: await server.latestCode(user.body.phone),
  });
  // Storage belongs to the page's origin, so the app must already be open when the token is
  // written. The reload that follows lets it start up with the token, skipping the sign-in
  // screens.
  await page.evaluate(
    (token) => localStorage.setItem('zubaro.store.auth_token', JSON.stringify(token)),
    verified.body.token,
  );
  await page.reload();
  const bar = page.getByRole('navigation', { name: 'التنقل الرئيسي' });
  await expect(bar).toBeVisible();
  // From the first item of the bar (the right-most), Tab walks it right to left, the docked button in its place.
  await bar.getByRole('button', { name: 'الرئيسية' }).focus();
  // The first name is written in by hand because `focus()` reached it, not Tab; four presses
  // account for the other four.
  const order = ['الرئيسية', ...(await tabOrder(page, 'nav', 4))];
  expect(order).toEqual(['الرئيسية', 'صدقاتي', 'إضافة صدقة', 'طلباتي', 'الحساب']);
  const xs = await Promise.all(
    order.map(async (name) => (await bar.getByRole('button', { name, exact: true }).boundingBox())!.x),
  );
  // Sorting a copy matters, since `sort` changes its array in place and would otherwise compare it
  // with itself. Positions 300, 200, 100 stay as they are and pass; 200, 300, 100 would be
  // reordered and fail.
  expect([...xs].sort((a, b) => b - a)).toEqual(xs);
});
