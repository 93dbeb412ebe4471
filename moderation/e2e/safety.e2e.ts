import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, createUser, uniquePhone, repoRoot } from '../../app/e2e/fixtures';
import { Eyes } from '../../app/e2e/support/eyes';
import { emptyQueue, pendingTotal, sendByApi, signIn, staffMember } from './consoleSupport';

// The console's safety rules, each walked on the screen: no decision a reviewer did not choose, one
// decision per key press, a way back from a decision, a visible focus, and nothing cut off on a phone.

const screens = join(repoRoot, 'moderation/e2e/artifacts/screens');

test('R then Enter rejects nothing: the dialog waits for a reason to be chosen', async ({
  browser,
  server,
}) => {
  const reviewer = await staffMember(server, 'رنا المراجعة');
  await emptyQueue(server, reviewer);
  const donor = await createUser(server, 'فاطمة المتبرعة', 'donor-pass-5');
  const title = `معاطف ${uniquePhone().slice(-5)}`;
  const id = await sendByApi(server, donor, title);

  const page = await (await browser.newContext()).newPage();
  const eyes = new Eyes(page, join(screens, 'safety-reject'));
  await signIn(page, server, reviewer);
  await expect(page.getByRole('article').getByRole('heading', { name: title })).toBeVisible();

  await page.keyboard.press('r');
  const dialog = page.getByRole('dialog', { name: /رفض الصدقة/ });
  await expect(dialog).toBeVisible();
  for (const radio of await dialog.getByRole('radio').all()) await expect(radio).not.toBeChecked();
  await expect(dialog.getByRole('button', { name: 'تأكيد الرفض' })).toBeDisabled();
  await eyes.look('reject-nothing-chosen');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  const stored = async () =>
    ((await server.api('GET', '/api/my-donation', undefined, donor.token)).body as { id: number }[]).find(
      (d) => d.id === id,
    );
  expect(await stored()).toMatchObject({ approval_status: 'pending', rejection_reason: null });

  // A key chooses a reason; only then does Enter send it.
  await page.keyboard.press('2');
  await expect(dialog.getByRole('radio', { name: /المحتوى غير مناسب/ })).toBeChecked();
  await expect(dialog.getByRole('button', { name: 'تأكيد الرفض' })).toBeEnabled();
  await page.keyboard.press('Enter');
  await expect(page.getByText(`تم رفض الصدقة: ${title}`)).toBeVisible();
  expect(await stored()).toMatchObject({
    approval_status: 'rejected',
    rejection_reason: 'المحتوى غير مناسب',
  });
  await page.context().close();
});

test('holding A publishes one donation, and a second press while it is sent does nothing', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const reviewer = await staffMember(server, 'حسن المراجع');
  await emptyQueue(server, reviewer);
  const donor = await createUser(server, 'أمل المتبرعة', 'donor-pass-6');
  const stamp = uniquePhone().slice(-5);
  for (let i = 1; i <= 12; i++) await sendByApi(server, donor, `صندوق ${i} ${stamp}`);
  expect(await pendingTotal(server, reviewer)).toBe(12);

  const page = await (await browser.newContext()).newPage();
  await signIn(page, server, reviewer);
  await expect(page.getByText('بانتظار المراجعة: 12')).toBeVisible();
  const approvals: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/approve$/.test(r.url())) approvals.push(r.url());
  });

  // Held for about a second: the first keydown and then the keyboard's repeats (repeat = true).
  await page.keyboard.down('a');
  for (let i = 0; i < 30; i++) {
    await page.keyboard.down('a');
    await page.waitForTimeout(33);
  }
  await page.keyboard.up('a');
  await expect(page.getByText(`تم نشر الصدقة: صندوق 1 ${stamp}`)).toBeVisible();
  await expect(page.getByText('بانتظار المراجعة: 11')).toBeVisible();
  await page.waitForTimeout(500);
  expect(approvals).toHaveLength(1);
  expect(await pendingTotal(server, reviewer)).toBe(11);

  // Two separate presses while the first decision is still on its way: one decision.
  await page.route('**/approve', async (route) => {
    await new Promise((done) => setTimeout(done, 800));
    await route.continue();
  });
  await page.keyboard.press('a');
  await page.keyboard.press('a');
  await page.keyboard.press('a');
  await expect(page.getByText(`تم نشر الصدقة: صندوق 2 ${stamp}`)).toBeVisible();
  await page.waitForTimeout(1000);
  expect(approvals).toHaveLength(2);
  expect(await pendingTotal(server, reviewer)).toBe(10);
  await expect(page.getByText('بانتظار المراجعة: 10')).toBeVisible();
  await page.context().close();
  await emptyQueue(server, reviewer);
});

test('a decision is taken back from its notice: the donation is pending again, back in the queue', async ({
  browser,
  server,
}) => {
  const reviewer = await staffMember(server, 'منار المشرفة', 'admin');
  await emptyQueue(server, reviewer);
  const donor = await createUser(server, 'زينب المتبرعة', 'donor-pass-7');
  const asker = await createUser(server, 'طارق', 'asker-pass-7');
  const stamp = uniquePhone().slice(-5);
  const titles = [`كتب مدرسية ${stamp}`, `حقائب ${stamp}`];
  const ids = [];
  for (const title of titles) ids.push(await sendByApi(server, donor, title));
  const stored = async (id: number) =>
    ((await server.api('GET', '/api/my-donation', undefined, donor.token)).body as { id: number }[]).find(
      (d) => d.id === id,
    );

  const page = await (await browser.newContext()).newPage();
  const eyes = new Eyes(page, join(screens, 'safety-undo'));
  await signIn(page, server, reviewer);
  const heading = page.getByRole('article').getByRole('heading', { level: 2 });
  await expect(heading).toHaveText(titles[0]);

  // Published by mistake, and taken back.
  await page.keyboard.press('a');
  const notice = page.getByRole('alert').filter({ hasText: `تم نشر الصدقة: ${titles[0]}` });
  await expect(notice).toBeVisible();
  await expect(heading).toHaveText(titles[1]);
  await eyes.look('published-with-undo');
  await notice.getByRole('button', { name: 'تراجع' }).click();
  await expect(page.getByText(`تم التراجع عن القرار: ${titles[0]}`)).toBeVisible();
  await expect(heading).toHaveText(titles[0]);
  await expect(page.getByText('بانتظار المراجعة: 2')).toBeVisible();
  expect(await stored(ids[0])).toMatchObject({ approval_status: 'pending', rejection_reason: null });

  // Rejected with a reason, and taken back: the reason is gone with the decision.
  await page.keyboard.press('r');
  await page.keyboard.press('3');
  await page.keyboard.press('Enter');
  const rejected = page.getByRole('alert').filter({ hasText: `تم رفض الصدقة: ${titles[0]}` });
  await expect(rejected).toBeVisible();
  expect(await stored(ids[0])).toMatchObject({ approval_status: 'rejected' });
  await rejected.getByRole('button', { name: 'تراجع' }).click();
  await expect(heading).toHaveText(titles[0]);
  expect(await stored(ids[0])).toMatchObject({ approval_status: 'pending', rejection_reason: null });

  // Published, then asked for in the feed: too late to take back, and the notice says why.
  await page.keyboard.press('a');
  const again = page.getByRole('alert').filter({ hasText: `تم نشر الصدقة: ${titles[0]}` });
  await expect(again).toBeVisible();
  const request = await server.api(
    'POST',
    '/api/donation-requests',
    { donation_id: ids[0], message: '' },
    asker.token,
  );
  expect(request.status).toBe(201);
  await again.getByRole('button', { name: 'تراجع' }).click();
  await expect(page.getByText('لا يمكن التراجع: طلب أحدهم الصدقة بعد نشرها')).toBeVisible();
  await eyes.look('undo-refused');
  await expect(heading).toHaveText(titles[1]);
  expect(await stored(ids[0])).toMatchObject({ approval_status: 'approved' });

  // The audit log names each step.
  await page.getByRole('tab', { name: 'سجل الإجراءات' }).click();
  const log = page.getByRole('table', { name: 'سجل الإجراءات' });
  await expect(log.getByRole('row').filter({ hasText: 'تراجع عن قرار' })).toHaveCount(2);
  await expect(log.getByRole('row').filter({ hasText: 'الرفض (معلومات الاتصال غير صحيحة)' })).toBeVisible();
  await page.context().close();
  await emptyQueue(server, reviewer);
});

/**
 * Where the focus is and how its ring looks: the ring's element (the focused one, its button or its
 * field), the ring's width, and its contrast with what lies around it.
 */
async function focusRing(page: Page) {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    if (!focused || focused === document.body) return null;
    const ring =
      (focused.closest('.Mui-focusVisible, .MuiInputBase-root.Mui-focused') as HTMLElement | null) ?? focused;
    const style = getComputedStyle(ring);
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const [R, G, B] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * R + 0.7152 * G + 0.0722 * B;
    };
    // What the ring is drawn on: the first solid background around the element.
    let around = ring.parentElement;
    let background = [255, 255, 255];
    while (around) {
      const [r, g, b, a = 1] = rgb(getComputedStyle(around).backgroundColor);
      if (a > 0.9) {
        background = [r, g, b];
        break;
      }
      around = around.parentElement;
    }
    const [a, b] = [luminance(rgb(style.outlineColor)), luminance(background)];
    const name =
      focused.getAttribute('aria-label') ||
      focused.textContent?.trim().slice(0, 30) ||
      focused.closest('label, .MuiFormControl-root')?.textContent?.trim().slice(0, 30) ||
      focused.tagName;
    return {
      name,
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
      contrast: Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 10) / 10,
    };
  });
}

async function expectRingOnEachStop(page: Page, stops: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    const ring = await focusRing(page);
    expect(ring, `Tab stop ${i + 1} after ${seen.join(' | ')}`).not.toBeNull();
    expect(ring!.style, `${ring!.name}: outline`).toBe('solid');
    expect(ring!.width, `${ring!.name}: outline width`).toBeGreaterThanOrEqual(2);
    expect(ring!.contrast, `${ring!.name}: outline contrast`).toBeGreaterThanOrEqual(3);
    seen.push(ring!.name);
  }
  return seen;
}

test('every Tab stop shows a ring that stands out from what is around it', async ({ browser, server }) => {
  const reviewer = await staffMember(server, 'سلمى المراجعة');
  await emptyQueue(server, reviewer);
  const donor = await createUser(server, 'نور المتبرعة', 'donor-pass-8');
  await sendByApi(server, donor, `أواني مطبخ ${uniquePhone().slice(-5)}`);

  const page = await (await browser.newContext()).newPage();
  const eyes = new Eyes(page, join(screens, 'safety-focus'));
  await page.goto(server.url + '/moderation/');
  await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
  expect(await expectRingOnEachStop(page, 3)).toHaveLength(3);
  await eyes.look('sign-in-focus');
  await signIn(page, server, reviewer);
  await expect(page.getByRole('article')).toBeVisible();
  await page.locator('body').focus();
  // The bar, the section tabs, the decision buttons and the donation's own controls.
  const seen = await expectRingOnEachStop(page, 10);
  expect(seen).toEqual(
    expect.arrayContaining(['تسجيل الخروج', 'قائمة المراجعة', 'نشر', 'رفض', 'تغيير الفئة', 'عرض الصورة 1']),
  );
  await eyes.look('queue-focus');
  await page.context().close();
  await emptyQueue(server, reviewer);
});

/** What sticks out at this width: the page's own overflow, tables not scrolling in their box, hidden tabs. */
async function narrowLayout(page: Page) {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const tables = [...document.querySelectorAll('table')].map((table) => {
      const box = table.closest('.MuiTableContainer-root') as HTMLElement | null;
      const rect = (box ?? table).getBoundingClientRect();
      return {
        name: table.getAttribute('aria-label') ?? table.getAttribute('aria-labelledby') ?? '',
        scrolls: box !== null && ['auto', 'scroll'].includes(getComputedStyle(box).overflowX),
        inside: rect.left >= -0.5 && rect.right <= width + 0.5,
        wider: table.scrollWidth > (box?.clientWidth ?? width),
      };
    });
    const scroller = document.querySelector('.MuiTabs-scroller') as HTMLElement | null;
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const [R, G, B] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * R + 0.7152 * G + 0.0722 * B;
    };
    // A scroll arrow that shows: not hidden, not faded out, and its icon in a colour that stands out.
    const buttons = [...document.querySelectorAll<HTMLElement>('.MuiTabs-scrollButtons')].filter((b) => {
      const style = getComputedStyle(b);
      if (style.display === 'none' || Number(style.opacity) < 0.5) return false;
      const [a, c] = [luminance(rgb(style.color)), luminance([255, 255, 255])];
      return (Math.max(a, c) + 0.05) / (Math.min(a, c) + 0.05) >= 3;
    });
    return {
      pageOverflow: document.documentElement.scrollWidth - width,
      tables,
      tabsCut: scroller !== null && scroller.scrollWidth > scroller.clientWidth + 1,
      scrollButtons: buttons.length,
    };
  });
}

test('at 360 px the section tabs scroll with buttons and the tables scroll inside their box', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const admin = await staffMember(server, 'عائشة المديرة', 'admin');
  await emptyQueue(server, admin);
  const donor = await createUser(server, 'مريم المتبرعة', 'donor-pass-9');
  const stamp = uniquePhone().slice(-5);
  await sendByApi(server, donor, `ملابس أطفال بمقاسات مختلفة ${stamp}`);

  // Enough decisions for the audit log to have several pages, so its page buttons are measured too.
  for (let i = 0; i < 11; i++) {
    for (const role of ['reviewer', null]) {
      const res = await server.api('PUT', `/api/moderation/accounts/${donor.id}/role`, { role }, admin.token);
      expect(res.status).toBe(200);
    }
  }

  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  const eyes = new Eyes(page, join(screens, 'safety-360'));
  await signIn(page, server, admin);
  await expect(page.getByRole('article')).toBeVisible();
  // Seven sections do not fit in 360 px: the row scrolls, with an arrow towards what is out of sight.
  // The tabs measure themselves after they are drawn, so the arrow comes a frame or two later.
  await expect
    .poll(async () => {
      const first = await narrowLayout(page);
      return { fits: first.pageOverflow <= 0, tabsCut: first.tabsCut, scrollButtons: first.scrollButtons };
    })
    .toEqual({ fits: true, tabsCut: true, scrollButtons: 1 });
  await eyes.look('queue-360');

  for (const [section, table] of [
    ['الصدقات', 'نتائج البحث في الصدقات'],
    ['الحسابات', 'الحسابات'],
    ['سجل الإجراءات', 'سجل الإجراءات'],
    ['الرسائل النصية', 'أحدث الرسائل النصية'],
    ['الأثر', 'أرقام الأثر'],
  ]) {
    await page.getByRole('tab', { name: section }).click();
    await expect(page.getByRole('heading', { name: section, level: 1 })).toBeVisible();
    await expect(page.getByRole('table', { name: table })).toBeVisible();
    await expect
      .poll(async () => {
        const layout = await narrowLayout(page);
        return {
          fits: layout.pageOverflow <= 0,
          arrows: layout.scrollButtons >= 1,
          tables: layout.tables.map((t) => `${t.name}: scrolls ${t.scrolls}, inside ${t.inside}`),
        };
      }, `${section}: the page fits the screen, the tabs have their arrow, every table scrolls in its box`)
      .toEqual({
        fits: true,
        arrows: true,
        tables: expect.arrayContaining([`${table}: scrolls true, inside true`]),
      });
    for (const t of (await narrowLayout(page)).tables) {
      expect(t, `${section}: ${t.name}`).toMatchObject({ scrolls: true, inside: true });
    }
    await eyes.look(`${section}-360`);
  }

  // An account's page, with its donations.
  await page.getByRole('tab', { name: 'الحسابات' }).click();
  await page.getByRole('searchbox', { name: 'ابحث عن حساب' }).fill(donor.phone);
  await page.getByRole('table', { name: 'الحسابات' }).getByRole('button', { name: 'مريم المتبرعة' }).click();
  await expect(page.getByRole('heading', { name: 'مريم المتبرعة' })).toBeVisible();
  const account = await narrowLayout(page);
  expect(account.pageOverflow).toBeLessThanOrEqual(0);
  for (const t of account.tables) expect(t, t.name).toMatchObject({ scrolls: true, inside: true });
  await eyes.look('account-360');
  await context.close();
  await emptyQueue(server, admin);
});

test('several donations decided at once: all of one account published, two others rejected with one reason', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const reviewer = await staffMember(server, 'هالة المراجعة');
  await emptyQueue(server, reviewer);
  const stamp = uniquePhone().slice(-5);
  const busyDonor = await createUser(server, 'جميلة المتبرعة', 'donor-pass-10');
  const otherDonor = await createUser(server, 'كريم المتبرع', 'donor-pass-11');
  const own = [];
  for (let i = 1; i <= 3; i++) own.push(await sendByApi(server, busyDonor, `أثاث ${i} ${stamp}`));
  const others = [];
  for (let i = 1; i <= 2; i++) others.push(await sendByApi(server, otherDonor, `إعلان ${i} ${stamp}`));
  const states = async (donor: typeof busyDonor) =>
    (
      (await server.api('GET', '/api/my-donation', undefined, donor.token)).body as {
        approval_status: string;
        rejection_reason: string | null;
      }[]
    ).map((d) => [d.approval_status, d.rejection_reason]);

  const page = await (await browser.newContext()).newPage();
  const eyes = new Eyes(page, join(screens, 'safety-batch'));
  await signIn(page, server, reviewer);
  await expect(page.getByRole('article').getByRole('heading', { name: `أثاث 1 ${stamp}` })).toBeVisible();

  // Everything of the current donor's account, ticked; the list says how many, the confirmation too.
  await page.getByRole('button', { name: 'كل صدقات هذا الحساب' }).click();
  const list = page.getByRole('table', { name: 'الصدقات بانتظار المراجعة' });
  await expect(list.getByRole('checkbox', { checked: true })).toHaveCount(3);
  for (const id of own) await expect(list).toContainText(`#${id}`);
  await expect(page.getByText('المحدد: 3')).toBeVisible();
  // Shortcuts wait while the list is up.
  await page.keyboard.press('a');
  await eyes.look('selection');
  await page.getByRole('button', { name: 'نشر المحدد (3)' }).click();
  const confirm = page.getByRole('dialog', { name: 'نشر 3 صدقات؟' });
  await expect(confirm).toBeVisible();
  expect(await states(busyDonor)).toEqual([
    ['pending', null],
    ['pending', null],
    ['pending', null],
  ]);
  await confirm.getByRole('button', { name: 'نشر 3 صدقات' }).click();
  await expect(page.getByText('تم نشر 3 صدقات')).toBeVisible();
  expect(await states(busyDonor)).toEqual([
    ['approved', null],
    ['approved', null],
    ['approved', null],
  ]);
  expect(await states(otherDonor)).toEqual([
    ['pending', null],
    ['pending', null],
  ]);

  // Two ticked by hand and rejected with one reason, chosen in the dialog.
  await expect(page.getByRole('article').getByRole('heading', { name: `إعلان 1 ${stamp}` })).toBeVisible();
  await page.getByRole('button', { name: 'تحديد عدة صدقات' }).click();
  await list.getByRole('checkbox', { name: `تحديد إعلان 1 ${stamp}` }).check();
  await list.getByRole('checkbox', { name: `تحديد إعلان 2 ${stamp}` }).check();
  await page.setViewportSize({ width: 360, height: 740 });
  await eyes.look('selection-360');
  await page.getByRole('button', { name: 'رفض المحدد (2)' }).click();
  const reject = page.getByRole('dialog', { name: 'رفض صدقتين' });
  await expect(reject.getByRole('button', { name: 'تأكيد الرفض' })).toBeDisabled();
  await page.keyboard.press('2');
  await reject.getByRole('button', { name: 'تأكيد الرفض' }).click();
  await expect(page.getByText('تم رفض صدقتين')).toBeVisible();
  expect(await states(otherDonor)).toEqual([
    ['rejected', 'المحتوى غير مناسب'],
    ['rejected', 'المحتوى غير مناسب'],
  ]);
  await expect(page.getByText('لا توجد صدقات بانتظار المراجعة')).toBeVisible();
  await page.context().close();
});
