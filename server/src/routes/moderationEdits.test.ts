/*
 * Drives the correction endpoints over HTTP: a donor changes the fields or photos of a published
 * donation, a reviewer lists what waits and approves or rejects it, and the feed is read back as
 * another user. The harness and its three users are shared variables, set up anew before each
 * test. The helpers publish a donation and send its correction first, because the edit id the
 * decision routes need comes out of the reviewer's list. Tables and stored files are touched
 * directly where no route in play reaches a state or shows a result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  adminCommand,
  auth,
  body,
  createHarness,
  jpeg,
  multipart,
  pendingDonation,
  publishedDonation,
  storedFiles,
  requestDonation,
  signUp,
  type Harness,
  type TestUser,
  type UploadFile,
} from '../testHarness';

/**
 * Assigned in beforeEach, so the helpers that read these work only while a test runs, not while
 * the describe blocks are being collected.
 */
let h: Harness;
let donor: TestUser;
let asker: TestUser;
let reviewer: TestUser;

beforeEach(async () => {
  h = await createHarness();
  donor = await signUp(h, { name: 'منى المتبرعة' });
  asker = await signUp(h, { name: 'سالم المحتاج' });
  reviewer = await signUp(h, { name: 'ريم المراجعة' });
  // The grant names the account by phone, so it has to follow the sign-up. The token handed out
  // before it is the one the tests go on using as reviewer.
  await adminCommand(h, 'grant', reviewer.phone, 'reviewer');
});
afterEach(async () => {
  await h.close();
});

/**
 * Fastify's inject runs the hooks, schema checks and handler without a listening port. A token is
 * sent on each call made here, so the check for an unauthenticated request calls inject itself.
 */
const call = (method: 'GET' | 'POST' | 'PUT', url: string, user: TestUser, payload?: object) =>
  h.app.inject({ method, url, payload, headers: auth(user.token) });

/**
 * The keys are the wire names, `phoen` included. City, state, both phone numbers and category must
 * equal what the harness publishes, because the first test expects just three fields as changed.
 */
const correction = {
  title: 'معطف شتوي للأطفال',
  description: 'معطفان بمقاس 8 سنوات',
  Number_beneficiaries: 2,
  city: 'طرابلس',
  state: 'سوق الجمعة',
  phoen: '0912345678',
  backup_number: '',
  category: 'ملابس وأحذية',
};

/**
 * The request is made before the correction, so that on approval there is an asker to notify.
 */
async function publishedWithCorrection() {
  const id = await publishedDonation(h, donor.token, { title: 'معطف شتوي', category: 'ملابس وأحذية' });
  const request = await requestDonation(h, asker.token, id);
  await call('PUT', `/api/donations/${id}`, donor, correction);
  const list = body(await call('GET', '/api/moderation/edits', reviewer)).data as {
    id: number;
    before: Record<string, unknown>;
    after: Record<string, unknown>;
    changed: string[];
  }[];
  // A new harness holds no other edits, so the first entry is the one just sent. Had the PUT
  // stored nothing, `edit` would be undefined and the tests would fail on reading it.
  return { id, request, edit: list[0], list };
}

/**
 * Asks as the asker, not the donor, so the title is the one another user gets.
 */
const feedTitle = async (id: number) =>
  (body(await call('GET', `/api/donations/${id}`, asker)).data as { title: string }).title;

describe('corrections of published donations in the console', () => {
  it('shows the published version beside the new one, with what changed', async () => {
    const { list, edit } = await publishedWithCorrection();
    expect(list).toHaveLength(1);
    expect(edit.before).toMatchObject({ title: 'معطف شتوي', Number_beneficiaries: 3 });
    expect(edit.after).toMatchObject({ title: 'معطف شتوي للأطفال', Number_beneficiaries: 2 });
    // toEqual minds the order, which is that of the FIELDS table in the route: moving an entry
    // there changes this list.
    expect(edit.changed).toEqual(['title', 'description', 'Number_beneficiaries']);
  });

  it('publishes an approved correction and tells the donor and whoever asked for it', async () => {
    const { id, edit } = await publishedWithCorrection();
    // The PUT has already succeeded here, yet the feed keeps the old title until a reviewer
    // decides.
    expect(await feedTitle(id)).toBe('معطف شتوي');
    const res = await call('POST', `/api/moderation/edits/${edit.id}/approve`, reviewer);
    expect(body(res).message).toBe('تم نشر التعديل');
    expect(await feedTitle(id)).toBe('معطف شتوي للأطفال');
    // Other notifications may concern the same donation, so the check asks for these two rows
    // among whatever is there.
    const told = await h.db
      .selectFrom('notifications')
      .select(['user_id', 'kind'])
      .where('donation_id', '=', id)
      .execute();
    expect(told).toEqual(
      expect.arrayContaining([
        { user_id: donor.id, kind: 'donation_approved' },
        { user_id: asker.id, kind: 'donation_edited' },
      ]),
    );
    // A second reviewer learns the first decided.
    const second = await call('POST', `/api/moderation/edits/${edit.id}/approve`, reviewer);
    // The edit still exists but no longer waits, which gives 409; an id with no row would give
    // 404.
    expect(second.statusCode).toBe(409);
    expect(body(await call('GET', '/api/moderation/edits', reviewer)).data).toEqual([]);
  });

  it('turns a correction down with a reason, and the published version stays', async () => {
    const { id, edit } = await publishedWithCorrection();
    // A single space is trimmed to nothing and counts as no reason. The refusal must leave the
    // edit waiting, since the next call rejects the same id and expects 200.
    const noReason = await call('POST', `/api/moderation/edits/${edit.id}/reject`, reviewer, { reason: ' ' });
    expect(noReason.statusCode).toBe(422);
    const res = await call('POST', `/api/moderation/edits/${edit.id}/reject`, reviewer, {
      reason: 'العنوان مضلل',
    });
    expect(res.statusCode).toBe(200);
    expect(await feedTitle(id)).toBe('معطف شتوي');
  });

  it('is for reviewers only', async () => {
    const { edit } = await publishedWithCorrection();
    // `as const` keeps the methods as literals, so that they fit the parameter type of `call`.
    for (const [method, url] of [
      ['GET', '/api/moderation/edits'],
      ['POST', `/api/moderation/edits/${edit.id}/approve`],
    ] as const) {
      // The donor is signed in but has no staff role: 403. Without a token, as below, the answer
      // is 401.
      expect((await call(method, url, donor)).statusCode).toBe(403);
    }
    expect((await h.app.inject({ method: 'GET', url: '/api/moderation/edits' })).statusCode).toBe(401);
  });
});

describe('photos in a correction', () => {
  /** The photo ids of a donation as everyone else sees them now, in order. */
  const feedPhotos = async (id: number) =>
    (body(await call('GET', `/api/donations/${id}`, asker)).data as { images: { id: number }[] }).images.map(
      (i) => i.id,
    );

  // `order` lists the final photos: a plain number is the id of a photo already shown, `+0` the
  // first uploaded file. So `12,+0` keeps photo 12 in front and puts the new file after it.
  async function sendPhotos(id: number, order: string, files: UploadFile[] = [], user = donor) {
    const { payload, headers } = await multipart({ order }, files);
    return h.app.inject({
      method: 'PUT',
      url: `/api/donations/${id}/photos`,
      payload,
      headers: { ...headers, ...auth(user.token) },
    });
  }

  async function twoPhotoDonation(): Promise<{ id: number; first: number; second: number }> {
    const id = await pendingDonation(h, donor.token, { title: 'سرير أطفال' }, [
      { name: 'a.jpg', data: await jpeg() },
      { name: 'b.jpg', data: await jpeg() },
    ]);
    // Approval is written straight to the table, so these tests don't depend on the donation
    // review route.
    await h.db.updateTable('donations').set({ approval_status: 'approved' }).where('id', '=', id).execute();
    const [first, second] = await feedPhotos(id);
    return { id, first, second };
  }

  it('keeps the published photos in the feed until approved; the console shows both sets; then they replace them', async () => {
    const { id, first, second } = await twoPhotoDonation();
    // Removed the first, moved the second to the front, added one after it.
    const res = await sendPhotos(id, `${second},+0`, [{ name: 'c.jpg', data: await jpeg() }]);
    expect(res.statusCode, res.body).toBe(200);
    expect(body(res)).toMatchObject({
      message: 'تم حفظ الصور، وتبقى الصدقة منشورة كما هي حتى تتم مراجعة التعديل',
      data: { edit_waiting: true },
    });
    // Both ids in their old order: neither the removal nor the move has reached the feed.
    expect(await feedPhotos(id)).toEqual([first, second]);

    // A correction of the fields afterwards keeps the photo change beside it.
    await call('PUT', `/api/donations/${id}`, donor, { ...correction, title: 'سرير أطفال خشبي' });
    const [edit] = body(await call('GET', '/api/moderation/edits', reviewer)).data as {
      id: number;
      changed: string[];
      before_images: { id: number; image_path: string }[];
      after_images: { id: number; image_path: string }[];
    }[];
    expect(edit.changed).toContain('images');
    expect(edit.changed).toContain('title');
    expect(edit.before_images.map((i) => i.id)).toEqual([first, second]);
    // The added file has no image row before approval, so the list gives it id 0.
    expect(edit.after_images.map((i) => i.id)).toEqual([second, 0]);
    // The reviewer's addresses open every photo, the new one too; without the signature it stays private.
    for (const image of [...edit.before_images, ...edit.after_images]) {
      expect((await h.app.inject({ method: 'GET', url: '/storage/' + image.image_path })).statusCode).toBe(
        200,
      );
    }
    // The signature travels in the query string; cutting it off leaves the plain storage address,
    // which must answer 404 until the photo is published.
    const newPath = edit.after_images[1].image_path.split('?')[0];
    expect((await h.app.inject({ method: 'GET', url: '/storage/' + newPath })).statusCode).toBe(404);

    expect((await call('POST', `/api/moderation/edits/${edit.id}/approve`, reviewer)).statusCode).toBe(200);
    const shown = await feedPhotos(id);
    // The added photo gets its id on approval, so the test checks the count, the front place and
    // the absence of the removed one.
    expect(shown).toHaveLength(2);
    expect(shown[0]).toBe(second);
    expect(shown).not.toContain(first);
    expect(await feedTitle(id)).toBe('سرير أطفال خشبي');
    // Published now: the added photo is public by its plain address.
    expect((await h.app.inject({ method: 'GET', url: '/storage/' + newPath })).statusCode).toBe(200);
  });

  it('sending back the published photos in their order leaves nothing waiting', async () => {
    const { id, first, second } = await twoPhotoDonation();
    // Swapping two photos is a change by itself, although none is added or removed.
    await sendPhotos(id, `${second},${first}`);
    expect(body(await call('GET', '/api/moderation/edits', reviewer)).data).toHaveLength(1);
    // The published order again empties the waiting correction, and with no field change left the
    // edit itself is deleted.
    const res = await sendPhotos(id, `${first},${second}`);
    expect(body(res)).toMatchObject({ message: 'لم تتغير الصور', data: { edit_waiting: false } });
    expect(body(await call('GET', '/api/moderation/edits', reviewer)).data).toEqual([]);
  });

  it('corrects a donation still waiting for review in place, and sends a turned-down one back to review', async () => {
    const id = await pendingDonation(h, donor.token, { title: 'كتب' });
    // This route answers with the array itself, not under `data`, hence the cast through unknown.
    const [only] = (
      body(await call('GET', '/api/my-donation', donor)) as unknown as {
        id: number;
        images: { id: number }[];
      }[]
    )[0].images.map((i) => i.id);
    const added = await sendPhotos(id, `+0,${only}`, [{ name: 'n.jpg', data: await jpeg() }]);
    expect(body(added)).toMatchObject({ message: 'تم حفظ الصور', data: { approval_status: 'pending' } });
    const images = (body(added).data as { images: { id: number }[] }).images.map((i) => i.id);
    expect(images).toHaveLength(2);
    expect(images[1]).toBe(only);

    // Set in the table to reach the rejected state without going through a reviewer.
    await h.db
      .updateTable('donations')
      .set({ approval_status: 'rejected', rejection_reason: 'الصور غير واضحة' })
      .where('id', '=', id)
      .execute();
    const again = await sendPhotos(id, `${images[0]}`);
    expect(body(again)).toMatchObject({
      message: 'تم حفظ الصور وهي بانتظار الموافقة من جديد',
      data: { approval_status: 'pending', rejection_reason: null },
    });
  });

  it('refuses another donation’s photos, a photo sent but placed nowhere, no photo at all, and someone else', async () => {
    const { id, first } = await twoPhotoDonation();
    const other = await publishedDonation(h, asker.token);
    // A real image id that belongs to the asker's donation, so only the ownership of the photo is
    // at fault.
    const [foreign] = await feedPhotos(other);
    const file = async () => [{ name: 'x.jpg', data: await jpeg() }];
    // Each case is order, files, status and message. In turn: a foreign photo, a file the order
    // never names, a photo named twice, an empty order, and a well-placed file whose bytes are no
    // image. The message counts files from 1, so `+0` is number 1.
    const cases: [string, UploadFile[], number, string][] = [
      [`${first},${foreign}`, [], 422, 'ترتيب الصور غير صالح، يرجى تحديث الصفحة والمحاولة مجدداً'],
      [`${first}`, await file(), 422, 'ترتيب الصور غير صالح، يرجى تحديث الصفحة والمحاولة مجدداً'],
      [`${first},${first}`, [], 422, 'ترتيب الصور غير صالح، يرجى تحديث الصفحة والمحاولة مجدداً'],
      ['', [], 422, 'يجب إضافة صورة واحدة على الأقل'],
      [
        '+0',
        [{ name: 'x.jpg', data: Buffer.from('not a picture') }],
        422,
        'الملف رقم 1 ليس صورة صالحة، الصيغ المقبولة: JPEG أو PNG أو WebP',
      ],
    ];
    // Photos are stored as JPEG; their smaller copies (WebP) may still be on their way meanwhile.
    const photoFiles = () => storedFiles(h).filter((name) => name.endsWith('.jpg'));
    // Taken once both donations exist, so that their own uploads are part of the baseline.
    const before = photoFiles();
    for (const [order, files, status, message] of cases) {
      const res = await sendPhotos(id, order, files);
      expect(res.statusCode, order).toBe(status);
      // Searching the whole body finds the text wherever the answer carries it.
      expect(JSON.stringify(body(res)), order).toContain(message);
    }
    // The order is valid for this donation, so it is the user that gets refused.
    expect((await sendPhotos(id, `${first}`, [], asker)).statusCode).toBe(403);
    expect(body(await call('GET', '/api/moderation/edits', reviewer)).data).toEqual([]);
    // Nothing refused was kept: the files stored for it went again.
    expect(await h.db.selectFrom('donation_edit_images').select('path').execute()).toEqual([]);
    expect(photoFiles()).toEqual(before);
  });
});
