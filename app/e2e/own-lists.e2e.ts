/*
 * Drives the app in browser pages against a test server to check the two lists a person owns: the
 * donations they published and the requests they sent. Both tests seed their data through the
 * server's API and admin commands, then follow it on the screens. In the first, a requester's page
 * and a donor's page stay open side by side while one request goes from pending to accepted, so
 * each page has to be pulled to refresh before it shows the change. Calls are recorded inside each
 * page instead of being dialed, and every donation title ends in the donor's id, so a card can be
 * found by its title.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, createUser, uniquePhone, type TestServer, type TestUser } from './fixtures';
import { formatPeopleDate } from '../../packages/shared/src/dates';
import { jpeg, sendDonation } from './support/donations';
import { TOP_SCREEN, expectAccessible, pullDown as pullToRefresh, phoneDay } from './support/screens';

/** Publishes a donation the way the donation form does: multipart, with one photo. */
async function publishDonation(
  server: TestServer,
  donor: TestUser,
  fields: { title: string; phone: string; backup: string },
): Promise<number> {
  // Title, phone and backup come from the caller; the rest is the same for each donation. The
  // first test expects this city and state joined on the card as 'طرابلس، سوق الجمعة', so changing
  // them here breaks that assertion. The result is the id that the admin commands take.
  return sendDonation(server, donor, {
    ...fields,
    description: 'معاطف وسترات بحالة جيدة',
    city: 'طرابلس',
    state: 'سوق الجمعة',
    photos: [await jpeg(0x95, 0x79, 0x58, { width: 64, height: 48 })],
  });
}

/** The phone's dialer, faked at the device boundary: every "tel:" link the page opens is recorded. */
async function fakeDialer(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before openApp. A reload would start again with an empty list.
  await page.addInitScript(() => {
    const dialed: string[] = [];
    (window as unknown as { dialed: string[] }).dialed = dialed;
    // Listening in the capture phase means the click is seen here before handlers deeper in the
    // page can stop it from spreading.
    document.addEventListener(
      'click',
      (event) => {
        // The click may land on an icon or text inside the link, so the nearest enclosing link is
        // searched for.
        const link = (event.target as Element | null)?.closest?.('a[href^="tel:"]');
        if (!link) return;
        // The attribute is recorded as written in the markup, so tests can compare it with 'tel:'
        // plus the number. It can't be null, since the selector matched on it.
        dialed.push(link.getAttribute('href')!);
        event.preventDefault();
      },
      true,
    );
  });
}

/**
 * Returns a copy of the list as it is at that moment. Callers wrap it in expect.poll, because a
 * click may not have been recorded yet.
 */
const dialed = (page: Page) => page.evaluate(() => (window as unknown as { dialed: string[] }).dialed);

/** The scrolling part of the own-donations or own-requests tab, its title bar included. */
const TAB = '[data-testid="refreshable-scroll"]';

/** The calendar date of a server time as the screens show it: the phone's day, month and year. */
function shownDate(iso: string): string {
  // Near midnight the server and the phone can be on different days: 22:30 UTC is already 00:30 of
  // the next day in Tripoli. The instant is therefore turned into the phone's day before it is
  // formatted.
  const d = phoneDay(new Date(iso));
  return formatPeopleDate(d);
}

// The phone numbers are the thread of this test: neither side sees the other's while the request
// is pending, and both do once it is accepted.
test('a request travels from the requester’s own requests to the donor’s requests received', async ({
  page: requesterPage,
  browser,
  server,
}) => {
  const donor = await createUser(server, 'متبرع تجريبي');
  const requester = await createUser(server, 'طالب تجريبي');
  // Swaps the leading digit for the country code, as in 0912345678 to +218912345678. The backup
  // number stays in local form, so both forms are checked on the card and in the dialed links.
  const donorPhone = '+218' + uniquePhone().slice(1);
  const backupPhone = uniquePhone();
  const title = 'ملابس شتوية ' + donor.id;
  const donationId = await publishDonation(server, donor, { title, phone: donorPhone, backup: backupPhone });
  // Because of this approval the donor's card must later lack the 'بانتظار الموافقة' label, which
  // the second test expects on a donation left unapproved.
  await server.admin('approve', String(donationId));

  const message = 'أحتاجها لأطفالي الثلاثة';
  const asked = await server.api(
    'POST',
    '/api/donation-requests',
    { donation_id: donationId, message },
    requester.token,
  );
  // The second argument puts the response body in the failure message, so a refused request shows
  // the server's reason.
  expect(asked.status, JSON.stringify(asked.body)).toBe(201);
  const requestId = String(asked.body.data.id);
  const requestDate = shownDate(asked.body.data.created_at);

  // The requester sees the donation in "طلباتي"; the donor's numbers wait for the donor to accept.
  await fakeDialer(requesterPage);
  await openApp(requesterPage, server, requester);
  await requesterPage.getByRole('button', { name: 'طلباتي' }).click();
  // A locator is looked up anew at each use, so this same constant also serves for the refreshed
  // card at the end of the test.
  const order = requesterPage.getByRole('article').filter({ hasText: title });
  await expect(order).toBeVisible();
  await expect(order.getByText('تاريخ الطلب: ' + requestDate)).toBeVisible();
  await expect(order.getByText('طرابلس، سوق الجمعة')).toBeVisible();
  // A count of zero also holds on a list that hasn't loaded. These absence checks mean something
  // only because the card's date and place were found first.
  await expect(order.getByText(donorPhone, { exact: true })).toHaveCount(0);
  await expect(order.getByRole('button', { name: /^اتصال/ })).toHaveCount(0);
  await expectAccessible(requesterPage, TAB);

  // The donor sees one request on the donation, and who asked, with the message; not yet their number.
  // The donor on a phone of their own.
  const donorContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'ar',
    timezoneId: 'Africa/Tripoli',
  });
  // A separate context has its own storage, so the donor and the requester can be signed in at the
  // same time.
  const donorPage = await donorContext.newPage();
  await fakeDialer(donorPage);
  await openApp(donorPage, server, donor);
  await donorPage.getByRole('button', { name: 'صدقاتي' }).click();
  const card = donorPage.getByRole('article', { name: title });
  await expect(card.getByText('طلب واحد', { exact: true })).toBeVisible();
  await expect(card.getByText('بانتظار الموافقة')).toHaveCount(0);
  await expectAccessible(donorPage, TAB);
  await card.getByRole('heading', { name: title }).click();

  await expect(donorPage.getByRole('heading', { name: `طلبات «${title}»` })).toBeVisible();
  const received = donorPage.getByRole('article', { name: requester.name });
  const pending = received.getByText('بانتظار ردك', { exact: true });
  await expect(pending).toBeVisible();
  // Browsers report computed colours in rgb() form, so the expected value is written that way. The
  // accepted state is checked below against a different colour.
  await expect(received.locator('.MuiChip-root')).toHaveCSS('background-color', 'rgb(180, 83, 9)');
  await expect(received.getByText(requestDate, { exact: true })).toBeVisible();
  await expect(received.getByText('الرسالة:')).toBeVisible();
  await expect(received.getByText(message)).toBeVisible();
  await expect(received.getByText(requester.phone, { exact: true })).toHaveCount(0);
  await expect(received.getByRole('button', { name: /^اتصال/ })).toHaveCount(0);
  await expectAccessible(donorPage, TOP_SCREEN);

  // Accepted on the server: the open screen keeps what it was opened with; a pull-to-refresh of the
  // tab brings the new state, and with it the requester's number.
  expect(await server.admin('request', requestId, 'accepted')).toBeTruthy();
  await expect(pending).toBeVisible();
  await donorPage.getByRole('button', { name: 'رجوع' }).click();
  await expect(card).toBeVisible();
  // The wait is set up before the pull and awaited after it; set up later, it could miss a fast
  // response.
  const reloaded = donorPage.waitForResponse((r) => r.url().endsWith('/api/my-donation'));
  await pullToRefresh(donorPage);
  expect((await reloaded).status()).toBe(200);
  // The response arriving doesn't mean the list has been redrawn, so the refresh indicator has to
  // be gone before the card is tapped.
  await expect(donorPage.getByRole('progressbar', { name: 'جارٍ التحديث' })).toHaveCount(0);
  await card.getByRole('heading', { name: title }).click();
  const accepted = donorPage
    .getByRole('article', { name: requester.name })
    .getByText('مقبول', { exact: true });
  await expect(accepted).toBeVisible();
  await expect(donorPage.getByRole('article', { name: requester.name }).locator('.MuiChip-root')).toHaveCSS(
    'background-color',
    'rgb(46, 125, 50)',
  );
  const acceptedCard = donorPage.getByRole('article', { name: requester.name });
  await expect(acceptedCard.getByText(requester.phone, { exact: true })).toBeVisible();
  await acceptedCard.getByRole('button', { name: 'اتصال ' + requester.phone }).click();
  // The whole list is compared, so a second or unexpected call from this page would fail the test.
  await expect.poll(() => dialed(donorPage)).toEqual(['tel:' + requester.phone]);

  // Accepted: the requester's "طلباتي" now has the donor's two numbers, each one callable.
  const requests = requesterPage.waitForResponse((r) => r.url().endsWith('/api/my-request'));
  // This page has been open since before the acceptance and still holds the old list until it is
  // pulled.
  await pullToRefresh(requesterPage);
  expect((await requests).status()).toBe(200);
  await expect(order.getByText(donorPhone, { exact: true })).toBeVisible();
  await expect(order.getByText(backupPhone, { exact: true })).toBeVisible();
  await order.getByRole('button', { name: 'اتصال ' + donorPhone }).click();
  await order.getByRole('button', { name: 'اتصال ' + backupPhone }).click();
  await expect.poll(() => dialed(requesterPage)).toEqual(['tel:' + donorPhone, 'tel:' + backupPhone]);
  // This context was opened by hand, so it is closed by hand; Playwright closes the one behind the
  // page fixture.
  await donorContext.close();
});

test('the donor sees a donation waiting for review, and why a rejected one is not in the feed', async ({
  page,
  server,
}) => {
  const donor = await createUser(server, 'متبرع ثان');
  const waiting = 'صدقة تنتظر ' + donor.id;
  const refused = 'صدقة مرفوضة ' + donor.id;
  // The id is not kept, since no admin command touches this donation: it stays pending for the
  // whole test.
  await publishDonation(server, donor, { title: waiting, phone: uniquePhone(), backup: '' });
  const refusedId = await publishDonation(server, donor, {
    title: refused,
    phone: uniquePhone(),
    backup: '',
  });
  // The last argument is the reason, which the card must show word for word after 'سبب الرفض: '.
  await server.admin('reject', String(refusedId), 'الصور غير واضحة');

  // Opened with the dark option, unlike the first test, so the accessibility checks cover these
  // screens in that mode too.
  await openApp(page, server, donor, { dark: true });
  await page.getByRole('button', { name: 'صدقاتي' }).click();
  const waitingCard = page.getByRole('article', { name: waiting });
  await expect(waitingCard.getByText('بانتظار الموافقة')).toBeVisible();
  await expect(waitingCard.getByText('لا طلبات بعد', { exact: true })).toBeVisible();
  const refusedCard = page.getByRole('article', { name: refused });
  await expect(refusedCard.getByText('مرفوضة', { exact: true })).toBeVisible();
  await expect(refusedCard.getByText('سبب الرفض: الصور غير واضحة')).toBeVisible();
  await expectAccessible(page, TAB);

  // No requests yet: the requests screen says so.
  await waitingCard.getByRole('heading', { name: waiting }).click();
  await expect(page.getByText('لا توجد طلبات بعد')).toBeVisible();
  await expectAccessible(page, TOP_SCREEN);
});
