/*
 * Plays a donor and a requester talking about one donation, each in a browser context of their own
 * against the same server. The donation and the request are made through the API; after that the
 * two pages take turns, and what one writes is awaited on the other without a reload. The first
 * journey follows delivery, including messages written offline, and the second follows what can be
 * done from inside a conversation, up to a moderator reading a reported message. Message and badge
 * counts add up from step to step, so a message added or moved changes the numbers expected after
 * it.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openApp, createUser, repoRoot, uniquePhone } from './fixtures';
import { Eyes } from './support/eyes';
import { publishFurniture } from './support/donations';
import { newPhone, snackbar, tab, top } from './support/screens';
import { signIn, staffMember } from '../../moderation/e2e/consoleSupport';

/**
 * Each person's photographs go to a folder of their own under this one, so a donor's screen and a
 * requester's are kept apart.
 */
const SHOTS = join(repoRoot, 'app/e2e/artifacts/screens/conversations');

/** The texts of the conversation's bubbles, oldest first (sent ones and those waiting to go). */
function bubbles(page: Page) {
  // One selector matches both kinds, so they come back in page order and a waiting message counts
  // in toHaveCount and can be the last(). Checks that need one kind only ask for its test id
  // directly. The locator is evaluated again at each use, so it follows messages that arrive
  // later.
  return top(page).locator('[data-testid="message"], [data-testid="message-waiting"]');
}

/** The number on a title-bar button (hidden at zero). */
function badge(page: Page, testId: string) {
  // toBeHidden accepts a badge that is hidden as well as one that is absent, so callers use it for
  // zero instead of comparing a text.
  return top(page).getByTestId(testId).locator('.MuiBadge-badge');
}

/**
 * Returns once the button is pressed, not once the message is delivered. That lets it work offline
 * too, and it means a caller has to wait for the bubble on the page that should receive it.
 */
async function write(page: Page, text: string): Promise<void> {
  await top(page).getByRole('textbox', { name: 'الرسالة' }).fill(text);
  await top(page).getByRole('button', { name: 'إرسال' }).click();
}

test('two phones: the request opens the conversation, messages go both ways live, numbers only after acceptance, and messages written offline arrive once, in order', async ({
  page: donorPage,
  browser,
  server,
}) => {
  // Three minutes for the whole test, as two pages, the photographs and an offline spell follow
  // one another in it.
  test.setTimeout(180_000);
  // The last six digits of the clock in milliseconds: 1700000123456 gives 123456. They come round
  // again after 1,000,000 ms, about 17 minutes. The title carries them because cards are found by
  // title, and two donations with one title would both match.
  const stamp = String(Date.now()).slice(-6);
  const donor = await createUser(server, 'متبرع المحادثة');
  const requester = await createUser(server, 'طالبة المحادثة');
  const title = 'طاولة طعام ' + stamp;
  // This number belongs to the donation and is not read from the donor's account. After acceptance
  // the requester must see this one, while the donor sees the requester's account number.
  const donorNumber = uniquePhone();
  const donationId = await publishFurniture(server, donor, title, donorNumber);
  const asked = await server.api(
    'POST',
    '/api/donation-requests',
    { donation_id: donationId, message: 'أحتاجها لعائلتي، هل ما زالت متاحة؟' },
    requester.token,
  );
  // The answer's body is passed as the message, so a refusal shows its reason in the failure and
  // not just a status.
  expect(asked.status, JSON.stringify(asked.body)).toBe(201);
  // The same id names the conversation: the history is read further down from /api/conversations/
  // followed by this number.
  const requestId = asked.body.data.id as number;

  // The donor opens "مراسلة" on the request's card: the request's message opens the conversation.
  await openApp(donorPage, server, donor);
  await tab(donorPage, 'صدقاتي');
  await donorPage.getByRole('article', { name: title }).getByRole('heading', { name: title }).click();
  await top(donorPage)
    .getByRole('article', { name: requester.name })
    .getByRole('button', { name: 'مراسلة' })
    .click();
  await expect(top(donorPage).getByRole('heading', { name: requester.name })).toBeVisible();
  await expect(bubbles(donorPage)).toHaveCount(1);
  await expect(bubbles(donorPage).first()).toContainText('أحتاجها لعائلتي، هل ما زالت متاحة؟');
  await expect(top(donorPage).getByTestId('request-state')).toHaveText('حالة الطلب: بانتظار ردك');
  await expect(top(donorPage).getByTestId('conversation-phone')).toHaveCount(0);
  const donorEyes = new Eyes(donorPage, join(SHOTS, 'donor'));

  // The requester, on another phone, opens it from their own requests.
  const requesterPhone = await newPhone(browser);
  const requesterPage = await requesterPhone.newPage();
  // This phone is in the dark theme: both schemes are photographed and audited.
  await openApp(requesterPage, server, requester, { dark: true });
  await tab(requesterPage, 'طلباتي');
  await top(requesterPage)
    .getByRole('article', { name: title })
    .getByRole('button', { name: 'مراسلة' })
    .click();
  await expect(top(requesterPage).getByRole('heading', { name: donor.name })).toBeVisible();
  await expect(top(requesterPage).getByTestId('request-state')).toHaveText('حالة الطلب: بانتظار رد المتبرع');
  await expect(top(requesterPage).getByTestId('conversation-phone')).toHaveCount(0);
  // Looks for the number itself as well, so it would be noticed outside the phone element too.
  await expect(top(requesterPage).getByText(donorNumber)).toHaveCount(0);

  // Both ways, live: no reload, no pull.
  await write(donorPage, 'نعم ما زالت متاحة، متى يناسبك الاستلام؟');
  // The assertion retries until the last bubble is the donor's text, which is also what puts it on
  // the requester's screen and lets it become read.
  await expect(bubbles(requesterPage).last()).toContainText('نعم ما زالت متاحة');
  await write(requesterPage, 'غداً بعد العصر إن أمكن');
  await expect(bubbles(donorPage).last()).toContainText('غداً بعد العصر');
  // The donor's message was read on the other phone: its mark says so.
  await expect(
    bubbles(donorPage).filter({ hasText: 'نعم ما زالت متاحة' }).getByRole('img', { name: 'مقروءة' }),
  ).toBeVisible();

  await write(donorPage, 'التفاصيل هنا www.example.org/table');
  await expect(bubbles(requesterPage).last()).toContainText('www.example.org/table');
  // Taken before the acceptance below, as the pending state cannot be photographed afterwards.
  await donorEyes.look('conversation-pending');
  // Accepted from the banner: the numbers appear on both phones now, and not before.
  await top(donorPage).getByTestId('conversation-banner').getByRole('button', { name: 'قبول' }).click();
  await expect(top(donorPage).getByTestId('request-state')).toHaveText('حالة الطلب: مقبول');
  await expect(top(donorPage).getByTestId('conversation-phone')).toHaveText(requester.phone);
  await expect(top(requesterPage).getByTestId('request-state')).toHaveText('حالة الطلب: مقبول');
  await expect(top(requesterPage).getByTestId('conversation-phone')).toHaveText(donorNumber);
  const requesterEyes = new Eyes(requesterPage, join(SHOTS, 'requester'));
  await requesterEyes.look('conversation-accepted');

  // Offline on the requester's phone: three messages wait there, then arrive once, in order.
  const offline = ['الرسالة الأولى دون اتصال', 'الثانية دون اتصال', 'والثالثة دون اتصال'];
  // Cuts off this context only; the donor's page and the test's own calls to the server keep their
  // connection.
  await requesterPhone.setOffline(true);
  // Waiting for the banner makes sure the app has noticed the loss before anything is written;
  // otherwise the first message might still be handled as if online.
  await expect(top(requesterPage).getByTestId('connection-banner')).toHaveText('لا يوجد اتصال بالإنترنت');
  // Each write is awaited before the next begins, which fixes the order compared at the end.
  for (const text of offline) await write(requesterPage, text);
  await expect(top(requesterPage).getByTestId('message-waiting')).toHaveCount(3);
  await expect(top(requesterPage).getByTestId('message-waiting').first()).toContainText('بانتظار الاتصال');
  await requesterEyes.look('conversation-offline');
  // Left and opened again, still offline: what was loaded is there, and so is what waits.
  await top(requesterPage).getByRole('button', { name: 'رجوع' }).click();
  await top(requesterPage)
    .getByRole('article', { name: title })
    .getByRole('button', { name: 'مراسلة' })
    .click();
  // Four delivered so far: the request's own message, two from the donor and one from the
  // requester.
  await expect(top(requesterPage).getByTestId('message')).toHaveCount(4);
  // A plain string would have to equal the whole text of a bubble, which also holds the note about
  // waiting for a connection. A pattern matches a part of it, and the array still fixes count and
  // order.
  await expect(top(requesterPage).getByTestId('message-waiting')).toHaveText(
    offline.map((t) => new RegExp(t)),
  );
  // The donor's last message is still the one with the link, so nothing left the other phone while
  // it was offline. This has to be looked at before the connection returns.
  await expect(bubbles(donorPage).last()).toContainText('www.example.org/table');
  await requesterPhone.setOffline(false);
  await expect(top(requesterPage).getByTestId('message-waiting')).toHaveCount(0);
  // Four from before and three from offline make seven; a message delivered twice would make
  // eight.
  await expect(bubbles(donorPage)).toHaveCount(7);
  const texts = await bubbles(donorPage).allInnerTexts();
  // The first four bubbles are skipped and each later one is turned back into the offline text it
  // contains, since a bubble may show more than its text. A bubble with none of the three becomes
  // undefined and fails the comparison.
  expect(texts.slice(4).map((t) => offline.find((o) => t.includes(o)))).toEqual(offline);

  // The server holds each once, in order.
  const history = await server.api(
    'GET',
    `/api/conversations/${String(requestId)}/messages`,
    undefined,
    donor.token,
  );
  expect(history.status).toBe(200);
  const stored = (history.body.data as { text: string }[]).map((m) => m.text);
  // The filter keeps repeats, so a message stored twice would appear twice here and no longer
  // equal the list of three.
  expect(stored.filter((t) => offline.includes(t))).toEqual(offline);

  // Back on the own requests: a new message lights the conversations' button and the bell, live.
  await top(requesterPage).getByRole('button', { name: 'رجوع' }).click();
  await expect(top(requesterPage).getByRole('heading', { name: 'طلباتي' })).toBeVisible();
  // The starting point for the next step: without it, a count of 1 afterwards could not be
  // credited to the new message.
  await expect(badge(requesterPage, 'messages-count')).toBeHidden();
  // The bell holds the acceptance's notification; the message adds its own.
  await expect(badge(requesterPage, 'notification-count')).toHaveText('1');
  await write(donorPage, 'وصلتني رسائلك الثلاث');
  await expect(badge(requesterPage, 'messages-count')).toHaveText('1');
  await expect(badge(requesterPage, 'notification-count')).toHaveText('2');
  await top(requesterPage).getByRole('button', { name: 'المحادثات' }).click();
  // The row is found by person and title together. The locator is resolved afresh at each use, so
  // it serves again after the conversation is left.
  const row = top(requesterPage).getByRole('button', { name: `${donor.name}، ${title}` });
  await expect(row).toContainText('وصلتني رسائلك الثلاث');
  await expect(row.getByTestId('conversation-unread')).toHaveText('1');
  await requesterEyes.look('conversations-list');
  await row.click();
  await expect(bubbles(requesterPage).last()).toContainText('وصلتني رسائلك الثلاث');
  // Read there: the message's counts go, on the list and on the bell.
  await top(requesterPage).getByRole('button', { name: 'رجوع' }).click();
  await expect(row.getByTestId('conversation-unread')).toHaveCount(0);
  await top(requesterPage).getByRole('button', { name: 'رجوع' }).click();
  await expect(badge(requesterPage, 'messages-count')).toBeHidden();
  // The bell goes from 2 back to 1: reading the conversation takes away the message's notification
  // and leaves the acceptance's.
  await expect(badge(requesterPage, 'notification-count')).toHaveText('1');
  await requesterPhone.close();
});

test('from the conversation itself: a time agreed, "تم التسليم" for that requester, a message reported to the moderators, and a blocked person can no longer write', async ({
  page: donorPage,
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const stamp = String(Date.now()).slice(-6);
  const donor = await createUser(server, 'متبرعة الخزانة');
  const requester = await createUser(server, 'طالب الخزانة');
  const title = 'خزانة ملابس ' + stamp;
  const donationId = await publishFurniture(server, donor, title, uniquePhone());
  const asked = await server.api(
    'POST',
    '/api/donation-requests',
    { donation_id: donationId, message: 'أحتاج خزانة لغرفة الأولاد' },
    requester.token,
  );
  expect(asked.status).toBe(201);
  const requestId = asked.body.data.id as number;
  // Accepted through the API, as the accept button is exercised in the first journey; here
  // everything starts from an accepted request.
  expect(
    (await server.api('POST', `/api/donation-requests/${String(requestId)}/accept`, {}, donor.token)).status,
  ).toBe(200);

  await openApp(donorPage, server, donor);
  await tab(donorPage, 'صدقاتي');
  await donorPage.getByRole('article', { name: title }).getByRole('heading', { name: title }).click();
  await top(donorPage)
    .getByRole('article', { name: requester.name })
    .getByRole('button', { name: 'مراسلة' })
    .click();
  const requesterPhone = await newPhone(browser);
  const requesterPage = await requesterPhone.newPage();
  await openApp(requesterPage, server, requester);
  await tab(requesterPage, 'طلباتي');
  await top(requesterPage)
    .getByRole('article', { name: title })
    .getByRole('button', { name: 'مراسلة' })
    .click();

  // A time is agreed in the conversation.
  await write(donorPage, 'هل يناسبك السبت الساعة العاشرة صباحاً؟');
  await expect(bubbles(requesterPage).last()).toContainText('السبت الساعة العاشرة');
  await write(requesterPage, 'نعم يناسبني، وأرسل لي مبلغاً للنقل على هذا الرابط pay.example/x');
  // Until this message arrives, the donor's last bubble is their own question, and the tap below
  // would land on that one.
  await expect(bubbles(donorPage).last()).toContainText('pay.example/x');

  // "إبلاغ" on that message: a tap on the bubble offers it.
  await bubbles(donorPage).last().click();
  await top(donorPage).getByRole('button', { name: 'إبلاغ عن هذه الرسالة' }).click();
  const reportDialog = donorPage.getByRole('dialog', { name: 'إبلاغ عن رسالة' });
  await reportDialog.getByRole('radio', { name: 'احتيال أو طلب مال' }).check();
  await reportDialog.getByRole('button', { name: 'إرسال البلاغ' }).click();
  await expect(snackbar(donorPage, 'تم إرسال البلاغ، شكراً لك')).toBeVisible();

  // "تم التسليم" from the banner, to this requester: both banners follow.
  const banner = top(donorPage).getByTestId('conversation-banner');
  // The banner's button and the dialog's confirming button have the same label, so each is looked
  // up inside its own container.
  await banner.getByRole('button', { name: 'تم التسليم' }).click();
  const handover = donorPage.getByRole('dialog', { name: 'تم التسليم' });
  // The requester is ticked when the dialog opens, so the confirming press needs no choice first.
  await expect(handover.getByRole('checkbox', { name: requester.name })).toBeChecked();
  await handover.getByRole('button', { name: 'تم التسليم' }).click();
  await expect(banner.getByRole('button', { name: 'تم التسليم' })).toHaveCount(0);
  const own = await server.api('GET', '/api/my-request', undefined, requester.token);
  // This answer is a bare array, not wrapped in data, and its entries are matched by the
  // donation's id, not the request's. toMatchObject compares the status alone.
  expect(own.body.find((d: { id: number }) => d.id === donationId)).toMatchObject({ status: 'given' });

  // "حظر" from the banner's menu: the blocked person's next message is refused in neutral words.
  await banner.getByRole('button', { name: 'خيارات ' + requester.name }).click();
  await donorPage.getByRole('menuitem', { name: 'حظر' }).click();
  await donorPage
    .getByRole('dialog', { name: 'حظر ' + requester.name })
    .getByRole('button', { name: 'حظر' })
    .click();
  // Waiting for this makes sure the block is in place before the other person writes; a message
  // sent earlier could still get through.
  await expect(snackbar(donorPage, 'تم الحظر')).toBeVisible();
  await write(requesterPage, 'هل وصلتك رسالتي؟');
  // The refused message stays in the writer's own conversation as a waiting one, marked as not
  // sent.
  await expect(top(requesterPage).getByTestId('message-waiting')).toContainText('لم تُرسل');
  // The pattern finds the word inside a longer sentence too, so no wording on this screen may tell
  // the person they are blocked.
  await expect(top(requesterPage).getByText(/حظر/)).toHaveCount(0);
  // A count of zero passes at once, so it means something only after the refusal above has been
  // shown.
  await expect(bubbles(donorPage).filter({ hasText: 'هل وصلتك رسالتي؟' })).toHaveCount(0);

  // A moderator reads the reported message inside its conversation.
  const moderator = await staffMember(server, 'مشرف المحادثات ' + stamp);
  // A new context has its own storage, so the moderator's session does not mix with those of the
  // two phones.
  const consolePage = await (
    await browser.newContext({ locale: 'ar', timezoneId: 'Africa/Tripoli' })
  ).newPage();
  await signIn(consolePage, server, moderator);
  await consolePage.getByRole('tab', { name: 'بلاغات الأشخاص' }).click();
  const report = consolePage.getByRole('article', { name: requester.name });
  await expect(report).toContainText('احتيال أو طلب مال');
  await expect(report).toContainText('المبلِّغ: ' + donor.name);
  // aria-current picks out the reported message, so the link is looked for there and not just
  // somewhere in the conversation around it.
  await expect(report.locator('[aria-current="true"]')).toContainText('pay.example/x');
  // Only the page was kept in a variable, so its context is reached through it; closing the
  // context closes the page as well.
  await consolePage.context().close();
  await requesterPhone.close();
});
