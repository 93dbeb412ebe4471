/*
 * Plays one long browser scenario between a donor and three requesters, from asking for a donation
 * through acceptance, rejection, handover and cancellation to editing and withdrawing one. Some
 * requests are posted straight to the server's API, the rest are made on screen, and outcomes are
 * checked on the phones and, at several points, in the server's answers too. The stages build on
 * one another: the same server, three donations and open pages carry state forward, so a stage
 * cannot be moved or run by itself.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  openApp,
  createUser,
  repoRoot,
  uniquePhone,
  type TestServer,
  type TestUser,
} from './fixtures';
import { publishFurniture } from './support/donations';
import { Eyes } from './support/eyes';
import { newPhone, pullDown, top } from './support/screens';

/**
 * Each person gets a subfolder here, which keeps the four sets of screenshots apart.
 */
const SHOTS = join(repoRoot, 'app/e2e/artifacts/screens/exchange');

/**
 * Makes a request without any screen, using the requester's own token, so that a phone opened or
 * refreshed later has something to show.
 */
async function ask(server: TestServer, who: TestUser, donationId: number, message = ''): Promise<number> {
  const asked = await server.api(
    'POST',
    '/api/donation-requests',
    { donation_id: donationId, message },
    who.token,
  );
  // The body is passed as the assertion's message, so a refusal prints the server's reason and not
  // just an unexpected status.
  expect(asked.status, JSON.stringify(asked.body)).toBe(201);
  return asked.body.data.id as number;
}

/** The titles the feed shows now, as the server answers it. */
async function feedTitles(server: TestServer, who: TestUser): Promise<string[]> {
  // No search or page is sent, so the titles are those of the answer the server gives by default,
  // not of a walk through further pages.
  const feed = await server.api('GET', '/api/donations', undefined, who.token);
  expect(feed.status).toBe(200);
  return (feed.body.data as { title: string }[]).map((d) => d.title);
}

/**
 * Role names match on part of the text by default; exact keeps a tab from being confused with a
 * button whose longer name contains it. The click's promise is returned, so callers must await it.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

/** Pulls the list down with a real touch gesture, from below the title bar, and waits for the answer. */
async function pullToRefresh(page: Page, path: string): Promise<void> {
  // The wait is set up before the gesture, because an answer that came before anyone listened
  // would be missed and the wait would time out. The path must end the URL, so a request with a
  // query string does not count.
  const answered = page.waitForResponse((r) => r.url().endsWith(path));
  await pullDown(page);
  expect((await answered).status()).toBe(200);
  // The answer arrives before the list has settled; waiting for the indicator to go keeps the next
  // step from acting in the middle of a refresh.
  await expect(page.getByRole('progressbar', { name: 'جارٍ التحديث' })).toHaveCount(0);
}

/** The chip that says where a request or a donation stands. */
const chip = (scope: ReturnType<Page['locator']>, state: string) =>
  scope.locator(`.MuiChip-root[data-state="${state}"]`);

test('after a request: accepted, rejected with a reason, handed over, cancelled, edited and withdrawn', async ({
  page: donorPage,
  browser,
  server,
}) => {
  // Three minutes for the whole test, since four people's screens take turns under a single time
  // limit.
  test.setTimeout(180_000);
  // The last six digits of the millisecond clock, for example 1700000123456 gives 123456. They set
  // these titles apart from those of other runs, though the digits come round again after
  // 1,000,000 ms, about 17 minutes.
  const stamp = String(Date.now()).slice(-6);
  const donor = await createUser(server, 'متبرع الأثاث');
  const first = await createUser(server, 'طالب أول');
  const second = await createUser(server, 'طالبة ثانية');
  const third = await createUser(server, 'طالب ثالث');
  const heater = 'مدفأة زيت ' + stamp;
  const wardrobe = 'خزانة ملابس ' + stamp;
  const books = 'كتب مدرسية ' + stamp;
  const heaterId = await publishFurniture(server, donor, heater);
  const wardrobeId = await publishFurniture(server, donor, wardrobe);
  const booksId = await publishFurniture(server, donor, books);
  await ask(server, second, heaterId, 'أحتاجها لبيتي');
  await ask(server, third, wardrobeId);

  // The first requester, on their phone, asks for the heater from the feed.
  const firstPhone = await newPhone(browser);
  const firstPage = await firstPhone.newPage();
  const firstEyes = new Eyes(firstPage, join(SHOTS, 'first'));
  await openApp(firstPage, server, first);
  const feedCard = firstPage.getByTestId('donation-card').filter({ hasText: heater });
  await feedCard.getByText(heater).click();
  await firstPage.getByRole('button', { name: 'طلب الصدقة' }).click();
  await firstPage.getByRole('dialog', { name: 'طلب الصدقة' }).getByRole('button', { name: 'تأكيد' }).click();
  await expect(firstPage.getByRole('heading', { name: 'طلباتي' })).toBeVisible();
  // A locator is looked up afresh at each use, so this one constant serves to read the card as
  // pending, then accepted, then given.
  const firstOrder = top(firstPage).getByRole('article', { name: heater });
  await expect(chip(firstOrder, 'pending')).toHaveText('بانتظار رد المتبرع');

  // The donor, on another phone: two requests on the heater.
  const donorEyes = new Eyes(donorPage, join(SHOTS, 'donor'));
  await openApp(donorPage, server, donor);
  await tab(donorPage, 'صدقاتي');
  const heaterCard = donorPage.getByRole('article', { name: heater });
  // The Arabic dual, "two requests": one was posted through the API above and the other was made
  // on the first requester's phone. The donor's app opens after both exist.
  await expect(heaterCard.getByText('طلبان', { exact: true })).toBeVisible();
  await donorEyes.look('own-donations');
  await heaterCard.getByRole('heading', { name: heater }).click();
  // In the donor's list of received requests a card is named after the requester, whereas a
  // requester's own list names it after the donation.
  const firstReceived = top(donorPage).getByRole('article', { name: first.name });
  const secondReceived = top(donorPage).getByRole('article', { name: second.name });

  // Accepted: the chip changes at once.
  await firstReceived.getByRole('button', { name: 'قبول' }).click();
  await expect(chip(firstReceived, 'accepted')).toHaveText('مقبول');
  await expect(firstReceived.getByRole('button', { name: 'قبول' })).toHaveCount(0);

  // Rejected, with a reason.
  await secondReceived.getByRole('button', { name: 'رفض' }).click();
  const rejectDialog = donorPage.getByRole('dialog', { name: 'رفض الطلب' });
  await rejectDialog.getByRole('textbox', { name: 'سبب الرفض (اختياري)' }).fill('اتفقت مع طالب آخر');
  await donorEyes.look('reject-dialog');
  await rejectDialog.getByRole('button', { name: 'تأكيد' }).click();
  await expect(chip(secondReceived, 'rejected')).toHaveText('مرفوض');
  await expect(secondReceived.getByText('سبب الرفض: اتفقت مع طالب آخر')).toBeVisible();
  await donorEyes.look('requests-decided');

  // The first requester refreshes and sees the acceptance.
  await pullToRefresh(firstPage, '/api/my-request');
  await expect(chip(firstOrder, 'accepted')).toHaveText('مقبول');
  await firstEyes.look('own-requests-accepted');

  // The second requester, in the dark theme, sees the rejection and its reason.
  const secondPhone = await newPhone(browser);
  const secondPage = await secondPhone.newPage();
  const secondEyes = new Eyes(secondPage, join(SHOTS, 'second'));
  await openApp(secondPage, server, second, { dark: true });
  await tab(secondPage, 'طلباتي');
  const secondOrder = top(secondPage).getByRole('article', { name: heater });
  await expect(chip(secondOrder, 'rejected')).toHaveText('مرفوض');
  await expect(secondOrder.getByText('سبب الرفض: اتفقت مع طالب آخر')).toBeVisible();
  // The chip checked above proves that the card is drawn; without that, a count of zero would also
  // hold on a screen still loading.
  await expect(secondOrder.getByRole('button', { name: 'إلغاء الطلب' })).toHaveCount(0);
  await secondEyes.look('own-requests-rejected-dark');

  // The donor hands the heater over: the card says so, and it leaves the feed.
  await donorPage.getByRole('button', { name: 'رجوع' }).click();
  await heaterCard.getByRole('button', { name: 'خيارات ' + heater }).click();
  await donorEyes.look('donation-menu');
  await donorPage.getByRole('menuitem', { name: 'تم التسليم' }).click();
  const givenDialog = donorPage.getByRole('dialog', { name: 'تم التسليم' });
  await donorEyes.look('given-confirm');
  // The menu item, the dialog's title and its button share the same words, so the button is sought
  // inside the dialog.
  await givenDialog.getByRole('button', { name: 'تم التسليم' }).click();
  await expect(chip(heaterCard, 'given')).toHaveText('تم التسليم');
  await expect(heaterCard.getByRole('button', { name: 'خيارات ' + heater })).toHaveCount(0);
  expect(await feedTitles(server, third)).not.toContain(heater);
  await secondPage.reload();
  // Waiting for the wardrobe first shows that the feed has loaded, so the heater's absence on the
  // next line means something.
  await expect(secondPage.getByTestId('donation-card').filter({ hasText: wardrobe })).toBeVisible();
  await expect(secondPage.getByTestId('donation-card').filter({ hasText: heater })).toHaveCount(0);
  await pullToRefresh(firstPage, '/api/my-request');
  await expect(chip(firstOrder, 'given')).toHaveText('تم التسليم');
  // The one it went to reads that they received it; the one turned down, that it is gone.
  await expect(firstOrder.getByText('سلّمك المتبرع هذه الصدقة', { exact: true })).toBeVisible();
  // The reload above brought this phone back to the feed, so the requests tab has to be opened
  // again.
  await tab(secondPage, 'طلباتي');
  await expect(
    top(secondPage).getByRole('article', { name: heater }).getByText('سلّم المتبرع هذه الصدقة، ولم تعد متاحة'),
  ).toBeVisible();

  // A third person takes their request on the wardrobe back.
  const thirdPhone = await newPhone(browser);
  const thirdPage = await thirdPhone.newPage();
  const thirdEyes = new Eyes(thirdPage, join(SHOTS, 'third'));
  await openApp(thirdPage, server, third);
  await tab(thirdPage, 'طلباتي');
  const thirdOrder = top(thirdPage).getByRole('article', { name: wardrobe });
  await thirdOrder.getByRole('button', { name: 'إلغاء الطلب' }).click();
  const cancelDialog = thirdPage.getByRole('dialog', { name: 'إلغاء الطلب' });
  await thirdEyes.look('cancel-confirm');
  // The card's button has the same name as this one; searching within the dialog presses the
  // confirmation.
  await cancelDialog.getByRole('button', { name: 'إلغاء الطلب' }).click();
  await expect(chip(thirdOrder, 'cancelled')).toHaveText('ملغى');
  await expect(thirdOrder.getByRole('button', { name: 'إلغاء الطلب' })).toHaveCount(0);
  // The card changes at once; the server's answer may still be on its way.
  await expect
    .poll(
      async () =>
        (await server.api('GET', '/api/my-request', undefined, third.token)).body[0].requests[0].status,
    )
    .toBe('cancelled');

  // The donor corrects the wardrobe: the published version stays in the feed while the correction waits.
  const wardrobeCard = donorPage.getByRole('article', { name: wardrobe });
  await wardrobeCard.getByRole('button', { name: 'خيارات ' + wardrobe }).click();
  await donorPage.getByRole('menuitem', { name: 'تعديل' }).click();
  await expect(donorPage.getByRole('heading', { name: 'تعديل الصدقة' })).toBeVisible();
  const titleField = donorPage.getByRole('textbox', { name: 'عنوان الصدقة' });
  // Waits until the form holds the stored title, so that the text filled in below is not typed
  // into a form still being loaded.
  await expect(titleField).toHaveValue(wardrobe);
  await expect(donorPage.getByRole('combobox', { name: 'الفئة' })).toHaveText('أثاث');
  await donorEyes.look('edit');
  // The new title starts with the old one, so a match on part of the text cannot tell them apart.
  const edited = wardrobe + ' بثلاثة أبواب';
  await titleField.fill(edited);
  await donorPage.getByRole('textbox', { name: 'رقم الهاتف' }).fill('12');
  await donorPage.getByRole('button', { name: 'حفظ التعديلات' }).click();
  // The server's objection shows under its field, and nothing was changed.
  await expect(donorPage.getByRole('textbox', { name: 'رقم الهاتف' })).toHaveAccessibleDescription(/.+/);
  await donorEyes.look('edit-refused');
  // Just the phone number is typed again; the title stays as it was filled in before the refusal.
  await donorPage.getByRole('textbox', { name: 'رقم الهاتف' }).fill(uniquePhone());
  await donorPage.getByRole('button', { name: 'حفظ التعديلات' }).click();
  await expect(
    donorPage.getByText('تم حفظ التعديل، وتبقى الصدقة منشورة كما هي حتى تتم مراجعته'),
  ).toBeVisible();
  await expect(donorPage.getByRole('article', { name: wardrobe })).toBeVisible();
  const titles = await feedTitles(server, first);
  // On an array, toContain compares whole elements, so the longer edited title could not pass for
  // the published one.
  expect(titles).toContain(wardrobe);
  expect(titles).not.toContain(edited);
  // The donor's own view must agree with the feed: still the old title, still approved. This
  // answer is a bare array, while the feed wraps its list in data.
  const own = await server.api('GET', '/api/my-donation', undefined, donor.token);
  expect(own.body.find((d: { id: number }) => d.id === wardrobeId)).toMatchObject({
    title: wardrobe,
    approval_status: 'approved',
  });

  // Nothing is lost: an acceptance whose answer never arrives goes back on screen, and the live
  // events (then any refresh) show what the server did with it.
  await ask(server, second, booksId);
  // The request was just posted through the API, so the donor's list is reloaded before the card
  // is opened.
  await pullToRefresh(donorPage, '/api/my-donation');
  const booksCard = donorPage.getByRole('article', { name: books });
  await booksCard.getByRole('heading', { name: books }).click();
  const booksRequest = top(donorPage).getByRole('article', { name: second.name });
  await donorPage.route('**/api/donation-requests/*/accept', async (route) => {
    // The order matters: the fetch lets the server really carry out the acceptance, and the abort
    // then hides its answer from the page. Aborting first would test a request that never reached
    // the server.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await booksRequest.getByRole('button', { name: 'قبول' }).click();
  await expect(donorPage.getByText('حدث خطأ في الاتصال بالخادم')).toBeVisible();
  await expect(chip(booksRequest, 'accepted')).toHaveText('مقبول');
  await donorPage.unroute('**/api/donation-requests/*/accept');
  await donorPage.getByRole('button', { name: 'رجوع' }).click();
  // Leaving, refreshing and opening the card again checks the acceptance against newly loaded
  // data, not just what the screen had kept.
  await pullToRefresh(donorPage, '/api/my-donation');
  await booksCard.getByRole('heading', { name: books }).click();
  await expect(chip(booksRequest, 'accepted')).toHaveText('مقبول');
  await donorPage.getByRole('button', { name: 'رجوع' }).click();

  // The donor withdraws the books: they leave the donor's list and the feed.
  await booksCard.getByRole('button', { name: 'خيارات ' + books }).click();
  await donorPage.getByRole('menuitem', { name: 'سحب الصدقة' }).click();
  const withdrawDialog = donorPage.getByRole('dialog', { name: 'سحب الصدقة' });
  await donorEyes.look('withdraw-confirm');
  await withdrawDialog.getByRole('button', { name: 'سحب الصدقة' }).click();
  await expect(booksCard).toHaveCount(0);
  await pullToRefresh(donorPage, '/api/my-donation');
  // Checked a second time after the refresh, to show that the server's list lacks the books as
  // well and that the card was not merely removed on screen.
  await expect(booksCard).toHaveCount(0);
  // The heater's card proves that the list is still filled, so the books are missing for their own
  // sake.
  await expect(donorPage.getByRole('article', { name: heater })).toBeVisible();
  expect(await feedTitles(server, first)).not.toContain(books);
  await secondPage.reload();
  await tab(secondPage, 'طلباتي');
  const withdrawnOrder = top(secondPage).getByRole('article', { name: books });
  await expect(chip(withdrawnOrder, 'withdrawn')).toHaveText('سحبها المتبرع');
  // Two chips stand side by side, one for the donation and one for the request. This request had
  // been accepted and its requester never cancelled it; the withdrawal did.
  await expect(chip(withdrawnOrder, 'cancelled')).toHaveText('ملغى');
  // Its donor's numbers are gone, so nothing offers to call them.
  await expect(withdrawnOrder.getByRole('button', { name: /^اتصال/ })).toHaveCount(0);
  await secondEyes.look('own-requests-withdrawn-dark');

  // The test opened these three phones itself and closes them; the donor's page is a Playwright
  // fixture, which cleans up after itself.
  await Promise.all([firstPhone.close(), secondPhone.close(), thirdPhone.close()]);
});
