/*
 * Runs two browser journeys about donations edited after a reviewer has already decided on them,
 * one approved and one rejected. Accounts, decisions and edits are set up through the server's
 * API, and the console page opens only afterwards, so it loads with the edit already waiting. In
 * the first journey a third account reads the donation before and after the reviewer acts, which
 * shows what the public side serves at each point. The order matters: the decision must come
 * before the edit, since it determines where the edit shows up.
 */
import { test, expect, createUser, uniquePhone } from '../../app/e2e/fixtures';
import { jpeg } from '../../app/e2e/support/donations';
import { sendByApi, signIn, staffMember } from './consoleSupport';

// A donor corrects a published donation: the feed keeps showing what was published until a reviewer,
// who sees both versions side by side, publishes the correction.

test('a correction waits with the published version still in the feed, and the console shows both', async ({
  browser,
  server,
}) => {
  const reviewer = await staffMember(server, 'سلمى المراجعة');
  const donor = await createUser(server, 'هدى المتبرعة', 'donor-pass-7');
  const reader = await createUser(server, 'علي القارئ', 'reader-pass-7');
  const title = `ألعاب أطفال ${uniquePhone().slice(-5)}`;
  const id = await sendByApi(server, donor, title);
  expect(
    (await server.api('POST', `/api/moderation/donations/${id}/approve`, {}, reviewer.token)).status,
  ).toBe(200);

  // The corrected title starts with the old one, so a substring check could not tell them apart;
  // the title checks below compare the whole text.
  const corrected = `${title} وكتب تلوين`;
  const edit = await server.api(
    'PUT',
    `/api/donations/${id}`,
    {
      title: corrected,
      description: 'ألعاب بحالة جيدة مع كتب تلوين',
      Number_beneficiaries: 3,
      city: 'مصراتة',
      state: 'الزهراء',
      phoen: uniquePhone(),
      backup_number: '',
      category: 'أطفال وألعاب',
    },
    donor.token,
  );
  expect(edit.body.message).toBe('تم حفظ التعديل، وتبقى الصدقة منشورة كما هي حتى تتم مراجعته');
  // Asks the server afresh on every call, as an account that is neither donor nor reviewer, so the
  // same helper serves before and after publication.
  const shown = async () =>
    (
      (await server.api('GET', `/api/donations/${id}`, undefined, reader.token)).body.data as {
        title: string;
      }
    ).title;
  expect(await shown()).toBe(title);
  // The photos too: one added after the one it has.
  const photosOf = async () =>
    (
      (await server.api('GET', `/api/donations/${id}`, undefined, reader.token)).body.data as {
        images: { id: number }[];
      }
    ).images.map((i) => i.id);
  const published = await photosOf();
  const form = new FormData();
  // Published ids come first and the entry for the uploaded file last: with one published photo of
  // id 41 the field reads "41,+0".
  form.set('order', `${published.join(',')},+0`);
  form.append('images[]', await jpeg(30, 160, 90), 'added.jpg');
  // No Content-Type is set here: fetch derives it from the FormData together with the multipart
  // boundary, which a hand-written header would lack.
  const sent = await fetch(`${server.url}/api/donations/${id}/photos`, {
    method: 'PUT',
    headers: { Accept: 'application/json', Authorization: 'Bearer ' + donor.token },
    body: form,
  });
  expect(sent.status).toBe(200);
  expect(await photosOf()).toEqual(published);

  const page = await (await browser.newContext()).newPage();
  await signIn(page, server, reviewer);
  await page.getByRole('tab', { name: 'التعديلات' }).click();
  const card = page.getByRole('article', { name: `تعديل «${title}»` });
  await expect(card).toBeVisible();
  const titleRow = card.getByRole('row', { name: /العنوان/ });
  await expect(titleRow).toHaveAttribute('data-changed', 'true');
  await expect(titleRow.getByRole('cell').nth(0)).toHaveText(title);
  await expect(titleRow.getByRole('cell').nth(1)).toHaveText(corrected);
  // The edit sent the same city that sendByApi used, so this row must stay unmarked.
  await expect(card.getByRole('row', { name: /المدينة/ })).not.toHaveAttribute('data-changed', 'true');
  // The photos as published beside the photos as corrected, each one loaded through its signed address.
  const before = card.getByRole('group', { name: 'الصور المنشورة الآن' });
  const after = card.getByRole('group', { name: 'الصور بعد التعديل' });
  await expect(before.getByRole('img')).toHaveCount(published.length);
  await expect(after.getByRole('img')).toHaveCount(published.length + 1);
  await expect(after.getByRole('img').last()).toHaveAccessibleName(/\(جديدة\)$/);
  // all() does not wait for elements, so the two counts above must settle first. naturalWidth
  // stays 0 until an image has loaded, hence the poll.
  for (const img of await card.getByRole('img').all())
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

  await card.getByRole('button', { name: 'نشر التعديل' }).click();
  await expect(page.getByText(`تم نشر التعديل: ${title}`)).toBeVisible();
  // Holds only if no other correction is waiting on this server.
  await expect(page.getByText('لا توجد تعديلات بانتظار المراجعة')).toBeVisible();
  expect(await shown()).toBe(corrected);
  const now = await photosOf();
  expect(now).toHaveLength(published.length + 1);
  // The added photo's id is not known beforehand, so the test checks the length and the unchanged
  // start: one published photo gives two now, the old one first.
  expect(now.slice(0, published.length)).toEqual(published);
});

test('a donation corrected after it was turned down comes back to the queue marked as such', async ({
  browser,
  server,
}) => {
  const reviewer = await staffMember(server, 'منى المراجعة');
  const donor = await createUser(server, 'سعاد المتبرعة', 'donor-pass-8');
  const title = `كتب مدرسية ${uniquePhone().slice(-5)}`;
  const id = await sendByApi(server, donor, title);
  const rejected = await server.api(
    'POST',
    `/api/moderation/donations/${id}/reject`,
    { reason: 'الصور غير واضحة' },
    reviewer.token,
  );
  expect(rejected.status).toBe(200);
  const corrected = await server.api(
    'PUT',
    `/api/donations/${id}`,
    {
      title: `${title} بصور أوضح`,
      description: 'كتب الصف الثالث',
      Number_beneficiaries: 1,
      city: 'مصراتة',
      state: 'الزهراء',
      phoen: uniquePhone(),
      backup_number: '',
      category: 'كتب وأدوات مدرسية',
    },
    donor.token,
  );
  expect(corrected.status).toBe(200);

  const page = await (await browser.newContext()).newPage();
  await signIn(page, server, reviewer);
  // The old title alone would not match this filter, so finding the card also proves the queue
  // shows the edited text.
  const card = page.getByRole('article').filter({ hasText: `${title} بصور أوضح` });
  await expect(card.getByText(`عادت بعد تعديل المتبرع، وراجعها ${reviewer.name}`)).toBeVisible();
});
