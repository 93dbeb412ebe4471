/*
 * Follows four journeys around the feed: a saved search that announces a match, ordering by
 * distance, a listing that runs out and is renewed, and a photo edit that waits for review. Each
 * makes its own accounts and puts a word from tag() in its titles to find its donations again. The
 * screens are driven in a page opened by phone(), while the API shows the stored result or plays
 * the other people's part. Days are not waited for: moveListing rewrites the dates in the server's
 * database, and the admin command run after it acts on them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from '@playwright/test';
import { test, expect, openApp, createUser, type TestServer, type TestUser } from './fixtures';
import { card, jpeg, publish, searchField, tag } from './support/donations';
import { top } from './support/screens';
import { Eyes } from './support/eyes';
import { repoRoot } from './support/localServer';

/** Photographs and audits (touch targets, contrast, axe) the screens these journeys pass. */
const eyesOn = (page: Page, journey: string) =>
  new Eyes(page, join(repoRoot, 'app/e2e/artifacts/screens/discovery', journey));

const DAY = 24 * 3600 * 1000;

/**
 * Every call opens a context of its own, so its sign-in and storage are not shared with another
 * page. The bottom bar is awaited before the page is handed over, so a caller can press a tab
 * straight away.
 */
async function phone(browser: Browser, server: TestServer, user: TestUser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, server, user);
  await expect(page.getByRole('navigation', { name: 'التنقل الرئيسي' })).toBeVisible();
  return page;
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'التنقل الرئيسي' }).getByRole('button', { name, exact: true });

/** Opens the notifications screen from the bell. */
async function openNotifications(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'الإشعارات', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'الإشعارات', exact: true })).toBeVisible();
}

/** Changes a donation's time in the feed in the server's own database, as days passing would. */
function moveListing(
  server: TestServer,
  id: number,
  fields: { expires_at: number; expiry_asked_at?: number },
) {
  // A second connection to a database the server is using, so it waits up to ten seconds for a
  // lock instead of failing at once. With fileMustExist a wrong path raises an error; without it
  // an empty database would be created there.
  const db = new Database(join(server.dataDir, 'database.sqlite'), { fileMustExist: true, timeout: 10_000 });
  try {
    const set = Object.keys(fields)
      .map((k) => `${k} = @${k}`)
      .join(', ');
    // An id without a row changes nothing and raises no error, so a wrong id shows up only in the
    // checks that follow.
    db.prepare(`update donations set ${set} where id = @id`).run({ ...fields, id });
  } finally {
    db.close();
  }
}

test('an alert saved from an empty search is told when a matching donation is approved', async ({
  browser,
  server,
}) => {
  const word = tag();
  const requester = await createUser(server, 'سالم');
  const donor = await createUser(server, 'منى');
  const page = await phone(browser, server, requester);

  await searchField(page).fill(word);
  // The search has to find nothing at this point, as the offer to be told later is taken from the
  // empty result.
  await expect(page.getByText('لا توجد نتائج مطابقة للبحث')).toBeVisible();
  const eyes = eyesOn(page, 'alerts');
  await eyes.look('empty-search');
  await page.getByRole('button', { name: 'نبهني عند توفرها' }).click();
  await expect(page.getByText('تم حفظ التنبيه، سنخبرك عند نشر صدقة تطابقه')).toBeVisible();
  // The same search again is refused with the server's own words.
  await page.getByRole('button', { name: 'حفظ البحث كتنبيه' }).click();
  await expect(page.getByText('لديك تنبيه بهذا البحث نفسه')).toBeVisible();

  // Published only once the alert is saved, so the notification below can come from this donation
  // alone.
  const donation = await publish(server, donor, {
    title: `بطانيات ${word}`,
    description: 'بطانيات صوفية نظيفة',
    city: 'طرابلس',
    state: 'الهاني',
  });

  await openNotifications(page);
  // Only the beginning of the button's name is fixed; whatever text follows the title may vary.
  const told = page.getByRole('button', { name: /^صدقة جديدة تطابق تنبيهك/ });
  await expect(told).toBeVisible();
  await expect(page.getByText(`نُشرت «${donation.title}» وتطابق تنبيهك «${word}»`)).toBeVisible();
  // It opens the donation's details.
  await told.click();
  await expect(page.getByRole('heading', { name: 'تفاصيل الصدقة' })).toBeVisible();
  await expect(page.getByText(donation.title, { exact: true })).toBeVisible();

  // The alert is in the profile: paused, renamed, deleted.
  await page.getByRole('button', { name: 'رجوع' }).click();
  await tab(page, 'الحساب').click();
  await page.getByRole('button', { name: 'تنبيهاتي' }).click();
  // The alert was saved without asking for a name, and it is listed under the searched word.
  const alert = page.getByRole('listitem', { name: word });
  await expect(alert).toContainText(`البحث: «${word}»`);
  // Holds because the account is new and the repeated save was refused, leaving a single alert.
  await expect(page.getByText('1 من 10 تنبيهات')).toBeVisible();
  await eyes.look('alerts');
  await alert.getByRole('button', { name: 'إيقاف مؤقت' }).click();
  await expect(alert.getByText('متوقف')).toBeVisible();
  await alert.getByRole('button', { name: 'إعادة التسمية' }).click();
  await page.getByRole('textbox', { name: 'اسم التنبيه' }).fill('بطانيات الشتاء');
  await page.getByRole('button', { name: 'حفظ', exact: true }).click();
  // The first locator goes by the old name and matches nothing after the renaming, so the alert
  // needs a new one.
  const renamed = page.getByRole('listitem', { name: 'بطانيات الشتاء' });
  await expect(renamed).toBeVisible();
  const listed = await server.api('GET', '/api/alerts', undefined, requester.token);
  // An array in toMatchObject must also agree in length, so exactly one alert is left. Renaming
  // changed neither the searched word nor the pause set before it.
  expect(listed.body.data).toMatchObject([{ name: 'بطانيات الشتاء', search: word, paused: true }]);
  await renamed.getByRole('button', { name: 'حذف' }).click();
  // The button in the list only opens a question; the one with the same label inside the dialog
  // deletes.
  await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).click();
  await expect(page.getByText('لا توجد تنبيهات محفوظة')).toBeVisible();
});

test('"الأقرب" orders a feed of three cities from a chosen area and from the phone’s location', async ({
  browser,
  server,
}) => {
  const word = tag();
  const donor = await createUser(server, 'منى');
  const reader = await createUser(server, 'سالم');
  // One category no other journey of this file uses, so the feed holds these three only.
  const fields = { description: 'أثاث منزلي ' + word, category: 'أثاث' };
  // The order of publishing matters: Tripoli, Benghazi, Misrata gives Misrata, Benghazi, Tripoli
  // when the newest comes first. That differs from the order seen from Misrata (Misrata, Tripoli,
  // Benghazi) and from Benghazi (Benghazi, Misrata, Tripoli), so no ordering can pass for another.
  const tripoli = await publish(server, donor, {
    ...fields,
    title: 'طاولة ' + word,
    city: 'طرابلس',
    state: 'الهاني',
  });
  const benghazi = await publish(server, donor, {
    ...fields,
    title: 'خزانة ' + word,
    city: 'بنغازي',
    state: 'الليثي',
  });
  const misrata = await publish(server, donor, {
    ...fields,
    title: 'كراسي ' + word,
    city: 'مصراتة',
    state: 'الزهراء',
  });
  const page = await phone(browser, server, reader);
  const asked: string[] = [];
  // The whole path is compared, so requests for a single donation, such as /api/donations/5, are
  // left out.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/donations') asked.push(r.url());
  });

  await page.getByRole('radiogroup', { name: 'الفئات' }).getByRole('radio', { name: 'أثاث' }).click();
  /** The cities of the cards, top to bottom. */
  const order = async () => {
    // allTextContents does not wait; it returns the cards present at that moment, perhaps from
    // before a reload of the feed. That is why order is passed to expect.poll, which calls it
    // again until the list agrees.
    const texts = await page.getByTestId('donation-card').allTextContents();
    // A card matching none of the three titles comes through as its own text, so a failure shows
    // which card was unexpected.
    return texts.map((t) =>
      t.includes(tripoli.title)
        ? 'طرابلس'
        : t.includes(benghazi.title)
          ? 'بنغازي'
          : t.includes(misrata.title)
            ? 'مصراتة'
            : t,
    );
  };
  // Newest first as usual.
  await expect.poll(order).toEqual(['مصراتة', 'بنغازي', 'طرابلس']);

  // From a chosen area of Misrata: Misrata, then Tripoli (about 190 km), then Benghazi.
  await page.getByRole('radio', { name: 'الأقرب' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('combobox', { name: 'اختر المدينة' }).click();
  await page.getByRole('option', { name: 'مصراتة', exact: true }).click();
  await dialog.getByRole('combobox', { name: 'اختر المنطقة' }).click();
  await page.getByRole('option', { name: 'الزهراء', exact: true }).click();
  const eyes = eyesOn(page, 'nearest');
  await eyes.look('near-place');
  await dialog.getByRole('button', { name: 'تطبيق' }).click();
  await expect(page.getByText('الأقرب إلى: مصراتة، الزهراء')).toBeVisible();
  await expect.poll(order).toEqual(['مصراتة', 'طرابلس', 'بنغازي']);
  // This donation is in the very area that was chosen, so the card says it is near instead of
  // giving a number.
  await expect(card(page, misrata.title).getByTestId('donation-distance')).toHaveText('الزهراء، قريبة منك');
  // Any distance from 100 to 199 km is accepted, which leaves room for the rounding while still
  // ruling out a wrong place.
  await expect(card(page, tripoli.title).getByTestId('donation-distance')).toHaveText(
    /^الهاني، على بعد 1\d\d كم تقريباً$/,
  );
  await eyes.look('nearest-feed');

  // A search cannot be ordered so: it goes out newest first and the screen says why.
  await searchField(page).fill(word);
  await expect(
    page.getByText('الترتيب حسب الأقرب متاح بدون بحث فقط، فالنتائج الآن حسب الأحدث'),
  ).toBeVisible();
  await expect.poll(order).toEqual(['مصراتة', 'بنغازي', 'طرابلس']);
  await searchField(page).fill('');
  // The order by distance returns without the place being chosen again, so the search only
  // suspended it.
  await expect.poll(order).toEqual(['مصراتة', 'طرابلس', 'بنغازي']);

  // From the phone's position (asked only now), rounded before it leaves the phone.
  expect(asked.some((u) => u.includes('lat='))).toBe(false);
  // The phone stands near Benghazi's centre, a few hundred metres off, and lets the app ask.
  await page.context().setGeolocation({ latitude: 32.1234, longitude: 20.0712 });
  // Granted before the press below, since a page without this permission is refused the position.
  await page.context().grantPermissions(['geolocation']);
  await page.getByRole('button', { name: 'استخدم موقعي' }).click();
  await expect(page.getByText('الأقرب إلى موقعك')).toBeVisible();
  await expect.poll(order).toEqual(['بنغازي', 'مصراتة', 'طرابلس']);
  // The last request with a position is taken, as the feed may have been asked for more than once.
  // URL parsing gives back the plain values.
  const sent = new URL(asked.filter((u) => u.includes('lat=')).at(-1)!).searchParams;
  // Two decimals are sent: 32.1234 becomes 32.12 and 20.0712 becomes 20.07. A hundredth of a
  // degree of latitude is about 1.1 km, so the exact spot stays on the phone.
  expect([sent.get('lat'), sent.get('lng'), sent.get('order')]).toEqual(['32.12', '20.07', 'nearest']);
  await expect(card(page, benghazi.title).getByTestId('donation-distance')).toHaveText(/^الليثي، /);
});

test('a listing reaching its end asks its donor, leaves the feed, and comes back on renewal', async ({
  browser,
  server,
}) => {
  const word = tag();
  const donor = await createUser(server, 'منى');
  const reader = await createUser(server, 'سالم');
  const donation = await publish(server, donor, {
    title: 'معطف ' + word,
    description: 'معطف شتوي',
    city: 'طرابلس',
    state: 'سوق الجمعة',
  });
  // Reads the feed as another account, so it shows what a stranger finds and not the donor's own
  // list. The search for the word keeps other listings out, and an empty array means the listing
  // is gone from the feed.
  const feedIds = async () =>
    (
      (await server.api('GET', `/api/donations?search=${encodeURIComponent(word)}`, undefined, reader.token))
        .body.data as { id: number }[]
    ).map((d) => d.id);

  // Two days before its end: the schedule asks its donor.
  moveListing(server, donation.id, { expires_at: Date.now() + 2 * DAY });
  // Moving the date alone asks nobody; the command has to run afterwards. The count of one relies
  // on no other listing on this server being near its end.
  expect(await server.admin('listing-expiry')).toContain('Asked 1 donor(s)');
  const page = await phone(browser, server, donor);
  await openNotifications(page);
  await page.getByRole('button', { name: /^هل ما زالت الصدقة متاحة؟/ }).click();
  const own = page.getByRole('article', { name: donation.title });
  await expect(own.getByText('هل ما زالت الصدقة متاحة؟')).toBeVisible();
  await expect(own.getByRole('button', { name: 'نعم، جددها' })).toBeVisible();
  await expect(own.getByRole('button', { name: 'تم التسليم' })).toBeVisible();
  const eyes = eyesOn(page, 'expiry');
  await eyes.look('asked');
  // Being asked does not take the listing out of the feed; it stays while the answer is awaited.
  expect(await feedIds()).toEqual([donation.id]);

  // No answer, and its days are over: out of the feed, "منتهية" in the donor's list.
  moveListing(server, donation.id, {
    expires_at: Date.now() - 1000,
    expiry_asked_at: Date.now() - 3 * DAY - 1000,
  });
  // The command now finds an end one second in the past and a question asked three days and one
  // second ago. Both dates were moved, so the listing looks like one whose donor had days to
  // answer and did not.
  expect(await server.admin('listing-expiry')).toContain('ended 1 listing(s)');
  expect(await feedIds()).toEqual([]);
  // The page was loaded before the dates changed behind its back, so it is loaded again to fetch
  // the new state.
  await page.reload();
  await tab(page, 'صدقاتي').click();
  await expect(own.getByText('منتهية')).toBeVisible();
  await eyes.look('expired');

  // One tap: back in the feed, without another review.
  await own.getByRole('button', { name: 'جددها' }).click();
  await expect(page.getByText('تم تجديد الصدقة، وستبقى ظاهرة 30 يوماً أخرى')).toBeVisible();
  await expect(own.getByText('منتهية')).toBeHidden();
  // The same id is back, so renewal revives the listing itself and does not publish a copy.
  expect(await feedIds()).toEqual([donation.id]);
});

test('a correction of the photos keeps the published ones in the feed until a reviewer approves it', async ({
  browser,
  server,
}, testInfo) => {
  const word = tag();
  const donor = await createUser(server, 'منى');
  const reader = await createUser(server, 'سالم');
  const reviewer = await createUser(server, 'ريم المراجعة');
  // The role is given after the account was created, and the token from that moment is the one
  // used for the moderation calls below.
  expect(await server.admin('grant', reviewer.phone, 'reviewer')).toContain('is now reviewer');
  // The 2 at the end is the number of photos, which the edit form must show again and from which
  // first and second are taken.
  const donation = await publish(
    server,
    donor,
    { title: 'ألعاب ' + word, description: 'ألعاب أطفال', city: 'طرابلس', state: 'الهاني' },
    2,
  );
  // Asks as a reader, so it gives the published photos and not the donor's pending edit. The ids
  // keep the order of the answer, which the comparisons below depend on.
  const photosOf = async () =>
    (
      (await server.api('GET', `/api/donations/${donation.id}`, undefined, reader.token)).body.data as {
        images: { id: number }[];
      }
    ).images.map((i) => i.id);
  const [first, second] = await photosOf();
  // The path lies in this test's own output folder, so tests running side by side do not overwrite
  // each other's file. The folder may not exist yet, hence the mkdir.
  const added = testInfo.outputPath('added.jpg');
  mkdirSync(dirname(added), { recursive: true });
  writeFileSync(
    added,
    Buffer.from(await (await jpeg(200, 40, 40, { width: 320, height: 240 })).arrayBuffer()),
  );

  const page = await phone(browser, server, donor);
  await tab(page, 'صدقاتي').click();
  const own = page.getByRole('article', { name: donation.title });
  await own.getByRole('button', { name: 'خيارات ' + donation.title }).click();
  await page.getByRole('menuitem', { name: 'تعديل' }).click();
  await expect(page.getByRole('heading', { name: 'تعديل الصدقة' })).toBeVisible();
  const photos = page.getByRole('region', { name: /^الصور/ });
  await expect(photos.getByRole('listitem')).toHaveCount(2);
  // A new one, moved to the front; the first one removed.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser begins before this press and is awaited after it. Awaited first it
  // would hang, as the press is what opens the chooser.
  await photos.getByRole('button', { name: 'إضافة صور' }).click();
  await (await chooser).setFiles([added]);
  await expect(photos.getByRole('listitem')).toHaveCount(3);
  // The buttons are named by current position, so the number changes with each move: first,
  // second, new becomes first, new, second, and then new, first, second. Position 2 now holds the
  // first photo, and deleting it leaves new, second.
  await photos.getByRole('button', { name: 'تقديم الصورة 3' }).click();
  await photos.getByRole('button', { name: 'تقديم الصورة 2' }).click();
  await expect(photos.getByRole('listitem').first()).toHaveAccessibleName('الصورة 1 من 3، جديدة');
  await photos.getByRole('button', { name: 'حذف الصورة 2' }).click();
  await eyesOn(page, 'photos').look('edit-photos');
  await page.getByRole('button', { name: 'حفظ التعديلات' }).click();
  await expect(
    page.getByText('تم حفظ الصور، وتبقى الصدقة منشورة كما هي حتى تتم مراجعة التعديل'),
  ).toBeVisible();
  await expect(own.getByText('تعديل بانتظار المراجعة')).toBeVisible();
  // The save has finished by now, and a reader still gets the two old photos in their old order.
  expect(await photosOf()).toEqual([first, second]);

  // Only the first edit in the answer is read, so this one has to head the list of those waiting.
  const [edit] = (await server.api('GET', '/api/moderation/edits', undefined, reviewer.token)).body.data as {
    id: number;
    after_images: { id: number }[];
  }[];
  // The new photo is listed with id 0 while the edit waits, and the kept one has its published id.
  // The pair is in the order left by the moves in the form.
  expect(edit.after_images.map((i) => i.id)).toEqual([0, second]);
  const approved = await server.api('POST', `/api/moderation/edits/${edit.id}/approve`, {}, reviewer.token);
  expect(approved.status).toBe(200);
  const now = await photosOf();
  // The id the new photo gets on approval is not known beforehand, so it is checked by what
  // surrounds it: two photos, the kept one still second and the removed one gone.
  expect(now).toHaveLength(2);
  expect(now[1]).toBe(second);
  expect(now).not.toContain(first);
});
