/*
 * Tests the donation routes through the running app: uploading a donation with its photos, the
 * public feed with paging, search and filters, and the donor's own list. Each test gets a fresh
 * harness and one signed-up donor, so counts of files and rows start from nothing. Requests go in
 * through `inject`, and results are checked in the answer and, where it matters, in the storage
 * folder or the database. Time moves only when a test advances the harness clock, which is how
 * order and exact timestamps are made predictable.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  auth,
  body,
  createHarness,
  jpeg,
  multipart,
  png,
  publishedDonation,
  signUp,
  storedFiles,
  uploadDonation,
  validDonation,
  type Harness,
  type TestUser,
} from '../testHarness';

/**
 * Both are replaced before every test, so no test may rely on donations, users or files left by
 * another.
 */
let h: Harness;
let donor: TestUser;
beforeEach(async () => {
  h = await createHarness();
  donor = await signUp(h, { name: 'المتبرع' });
});
afterEach(async () => {
  await h.close();
});

/**
 * Fetches one page of the feed, as the donor unless another token is given. It asserts status 200
 * itself, so tests that expect a refusal call `inject` directly.
 */
const feed = async (query = '', token = donor.token) => {
  const res = await h.app.inject({ url: `/api/donations${query}`, headers: auth(token) });
  expect(res.statusCode).toBe(200);
  return body(res) as {
    data: { id: number; title: string; [k: string]: unknown }[];
    current_page: number;
    last_page: number;
    per_page: number;
    total: number;
  };
};

describe('creating a donation', () => {
  // The exact `created_at` comes from the harness clock, which has not been advanced here. Both
  // pictures are checked through the addresses in the answer, so the test covers storing and
  // serving together.
  it('stores it as pending with re-encoded photos and answers in the wire shape', async () => {
    const res = await uploadDonation(h, donor.token, { backup_number: '+218921234567' }, [
      { name: 'a.jpg', data: await jpeg() },
      { name: 'b.png', data: await png(), type: 'image/png' },
    ]);
    expect(res.statusCode).toBe(201);
    const b = body(res);
    expect(b.message).toBe('تمت إضافة الصدقة، وهي بانتظار الموافقة');
    const data = b.data as Record<string, unknown> & { images: { id: number; image_path: string }[] };
    expect(data).toMatchObject({
      user_id: donor.id,
      title: validDonation.title,
      Number_beneficiaries: 3,
      city: 'طرابلس',
      state: 'سوق الجمعة',
      phoen: '0912345678',
      backup_number: '+218921234567',
      status: 'available',
      approval_status: 'pending',
      rejection_reason: null,
      created_at: '2025-05-12T09:00:00.000000Z',
      requests: [],
    });
    expect(data.images).toHaveLength(2);
    for (const image of data.images) {
      // Waiting for review: a signed address, for the donor's eyes.
      expect(image.image_path).toMatch(/^donations\/[0-9a-f]{32}\.jpg\?e=[0-9]+&s=[A-Za-z0-9_-]{24}$/);
      // Fetched without an authorization header: the signature in the query string is what opens a
      // photo still under review.
      const served = await h.app.inject({ url: `/storage/${image.image_path}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['cache-control']).toMatch(/^private, max-age=/);
      // Holds for `b.png` too, which shows that uploads are converted and not merely copied.
      expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');
    }
    // Pending donations stay out of the feed.
    expect((await feed()).data).toHaveLength(0);
  });

  it('turns photos upright and drops their metadata', async () => {
    // EXIF orientation 6 asks viewers to turn the picture by a quarter, so 80 by 40 stored pixels
    // are meant to be seen as 40 by 80. The artist tag stands for private text a camera or editor
    // may have embedded.
    const tagged = await sharp({ create: { width: 80, height: 40, channels: 3, background: '#888' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Artist: 'Home address 12' } })
      .toBuffer();
    const res = await uploadDonation(h, donor.token, {}, [{ name: 'tilted.jpg', data: tagged }]);
    expect(res.statusCode).toBe(201);
    const [image] = (body(res).data as { images: { image_path: string }[] }).images;
    // The signed query is cut off first, since the file on disk is named by the part before the
    // question mark.
    const stored = fs.readFileSync(path.join(h.config.storageDir, image.image_path.split('?')[0]));
    const meta = await sharp(stored).metadata();
    // Swapped sides prove that the pixels themselves were turned. That matters because the
    // orientation tag is removed, and without the turn the picture would lie on its side.
    expect([meta.width, meta.height]).toEqual([40, 80]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Searches the raw bytes as well, so the text cannot survive in a place the metadata reader
    // does not report.
    expect(stored.includes('Home address')).toBe(false);
  });

  // Each case spoils one field of an otherwise valid donation and names the field that must be
  // blamed. The limits are tried just outside the range, with 0 and 101 beneficiaries.
  it.each([
    ['no title', { title: '' }, 'title'],
    ['a title of spaces', { title: '   ' }, 'title'],
    ['no description', { description: '' }, 'description'],
    ['zero beneficiaries', { Number_beneficiaries: '0' }, 'Number_beneficiaries'],
    ['101 beneficiaries', { Number_beneficiaries: '101' }, 'Number_beneficiaries'],
    ['beneficiaries as words', { Number_beneficiaries: 'three' }, 'Number_beneficiaries'],
    ['a city outside the list', { city: 'القاهرة' }, 'city'],
    ['an area of another city', { state: 'الكويفية' }, 'state'],
    ['a bad phone', { phoen: '12ab' }, 'phoen'],
    ['a bad backup number', { backup_number: '123' }, 'backup_number'],
  ])('refuses %s with 422 and leaves nothing behind', async (_case, fields, field) => {
    const res = await uploadDonation(h, donor.token, fields);
    expect(res.statusCode).toBe(422);
    // Compares the whole list of keys, so an extra error on a field that was fine fails the test
    // too.
    expect(Object.keys(body(res).errors as object)).toEqual([field]);
    expect(storedFiles(h)).toEqual([]);
    expect(await h.db.selectFrom('donations').select('id').execute()).toEqual([]);
  });

  it('checks pictures by content, not by name', async () => {
    const res = await uploadDonation(h, donor.token, {}, [
      { name: 'real.png', data: await png(), type: 'image/png' },
      { name: 'fake.jpg', data: Buffer.from('this is not a picture at all'), type: 'image/jpeg' },
    ]);
    expect(res.statusCode).toBe(422);
    // The fake is the second picture, and the message counts from one, so the user can tell which
    // file to replace.
    expect((body(res).errors as Record<string, string[]>).images[0]).toContain('2');
    // The first picture was valid, yet it must not stay behind when its neighbour is refused.
    expect(storedFiles(h)).toEqual([]);
  });

  // Both are sent under the name `x.jpg`, so the refusal has to come from the content.
  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['a GIF', Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')],
  ])('refuses %s, a picture format we do not take', async (_case, data) => {
    const res = await uploadDonation(h, donor.token, {}, [{ name: 'x.jpg', data }]);
    expect(res.statusCode).toBe(422);
    expect(body(res).errors).toHaveProperty('images');
  });

  // Tries both edges of the allowed number: 0 and 11 are refused, 10 is accepted.
  it('needs at least one picture, and at most ten', async () => {
    const none = await uploadDonation(h, donor.token, {}, []);
    expect(none.statusCode).toBe(422);
    expect(body(none).errors).toHaveProperty('images');
    const picture = await jpeg(8, 8);
    const eleven = await uploadDonation(
      h,
      donor.token,
      {},
      Array.from({ length: 11 }, (_, i) => ({ name: `${i}.jpg`, data: picture })),
    );
    expect(eleven.statusCode).toBe(422);
    // Checked before the accepted upload, because files left over from the eleven would also upset
    // the count of 10 below.
    expect(storedFiles(h)).toEqual([]);
    const ten = await uploadDonation(
      h,
      donor.token,
      {},
      Array.from({ length: 10 }, (_, i) => ({ name: `${i}.jpg`, data: picture })),
    );
    expect(ten.statusCode).toBe(201);
    // The ten pictures are identical bytes, so this also shows that each upload gets a file of its
    // own.
    expect(storedFiles(h)).toHaveLength(10);
  });

  it('answers 413 for a file over 10 MB', async () => {
    // One byte over the limit: 10 * 1024 * 1024 + 1 is 10485761 bytes. The zeros are not a picture
    // either, so 413 instead of 422 shows that size is answered ahead of content.
    const res = await uploadDonation(h, donor.token, {}, [
      { name: 'big.jpg', data: Buffer.alloc(10 * 1024 * 1024 + 1) },
    ]);
    expect(res.statusCode).toBe(413);
    expect(typeof body(res).message).toBe('string');
    expect(storedFiles(h)).toEqual([]);
  });

  it('never lets the upload name reach a path', async () => {
    const res = await uploadDonation(h, donor.token, {}, [
      { name: '../../../escape.jpg', data: await jpeg() },
    ]);
    expect(res.statusCode).toBe(201);
    expect(fs.existsSync(path.join(h.dataDir, '..', 'escape.jpg'))).toBe(false);
    // Matches the complete list: one file, named by 32 hex digits with nothing taken from the
    // upload's name.
    expect(storedFiles(h)).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.jpg$/)]);
  });

  it('refuses a body that is not multipart', async () => {
    // The fields are valid but sent as a JSON object, so the content type alone explains the 415.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/donations',
      payload: validDonation,
      headers: auth(donor.token),
    });
    expect(res.statusCode).toBe(415);
  });

  it('needs a signed-in user', async () => {
    // The body is a complete, valid donation, which leaves the missing token as the only reason
    // for the refusal.
    const { payload, headers } = await multipart(validDonation, [{ name: 'a.jpg', data: await jpeg() }]);
    const res = await h.app.inject({ method: 'POST', url: '/api/donations', payload, headers });
    expect(res.statusCode).toBe(401);
    expect(storedFiles(h)).toEqual([]);
  });
});

describe('the feed', () => {
  // Four donations are made, but one is left pending and one is rejected below, so two remain in
  // both the list and the total.
  it('lists approved donations only, newest first, without phone numbers', async () => {
    const first = await publishedDonation(h, donor.token, { title: 'الأولى' });
    h.clock.advance(1000);
    await uploadDonation(h, donor.token, { title: 'بانتظار المراجعة' });
    h.clock.advance(1000);
    const second = await publishedDonation(h, donor.token, { title: 'الثانية' });
    const rejected = await publishedDonation(h, donor.token, { title: 'مرفوضة' });
    // The helper yields a published donation, so its review state is changed directly in the
    // database.
    await h.db
      .updateTable('donations')
      .set({ approval_status: 'rejected' })
      .where('id', '=', rejected)
      .execute();

    const page = await feed();
    expect(page.data.map((d) => d.id)).toEqual([second, first]);
    expect(page).toMatchObject({ current_page: 1, last_page: 1, per_page: 10, total: 2 });
    const item = page.data[0];
    // Pins the exact set of keys. A field added to the feed, such as a phone number, fails here
    // until someone decides that it may be public.
    expect(Object.keys(item).sort()).toEqual(
      [
        'Number_beneficiaries',
        'category',
        'city',
        'created_at',
        'description',
        'id',
        'images',
        'state',
        'title',
        'user',
      ].sort(),
    );
    expect(item.user).toEqual({ id: donor.id, name: 'المتبرع' });
    // Looks for the donor's number anywhere in the answer, in case it turns up inside another
    // field.
    expect(JSON.stringify(page)).not.toContain('0912345678');
  });

  // Twelve donations at ten per page give two pages, the second with two entries. Advancing the
  // clock gives each its own time, so the order across pages is settled.
  it('pages by ten, and reads a missing or bad page as the first', async () => {
    for (let i = 0; i < 12; i++) {
      await publishedDonation(h, donor.token, { title: `صدقة ${i}` });
      h.clock.advance(1000);
    }
    // Each case holds the query, the expected `current_page` and the number of entries. A page
    // past the end, such as 3, keeps its number and is empty, while 0, -1, words and oversized
    // numbers fall back to page 1.
    const cases: [string, number, number][] = [
      ['', 1, 10],
      ['?page=2', 2, 2],
      ['?page=3', 3, 0],
      ['?page=0', 1, 10],
      ['?page=abc', 1, 10],
      ['?page=-1', 1, 10],
      ['?page=99999999999999', 1, 10],
    ];
    for (const [query, current, count] of cases) {
      const page = await feed(query);
      // The query is part of the compared list, so a failure shows which case it was.
      expect([query, page.current_page, page.data.length, page.last_page, page.total]).toEqual([
        query,
        current,
        count,
        2,
        12,
      ]);
    }
    // Twelve different titles over both pages mean that no donation was repeated or skipped at the
    // boundary.
    const pages = [...(await feed('?page=1')).data, ...(await feed('?page=2')).data].map((d) => d.title);
    expect(new Set(pages).size).toBe(12);
  });

  it('says last_page 1 for an empty result', async () => {
    // Zero results would work out as zero pages, but the answer still counts one.
    expect(await feed('?search=nothing')).toMatchObject({ data: [], last_page: 1, total: 0 });
  });

  it('searches title and description, ignoring letter case, with % and _ taken literally', async () => {
    // The titles are chosen in pairs that a wildcard would confuse. Were `_` a wildcard, 'item_'
    // would also find 'itemXone 50 off'; were `%` one, '%' would find everything. 'ÉCOLE' covers
    // letter case beyond plain ASCII.
    const ids = {
      rice: await publishedDonation(h, donor.token, { title: 'Rice Bags', description: 'food' }),
      blanket: await publishedDonation(h, donor.token, {
        title: 'بطانيات',
        description: 'BLANKETS for winter',
      }),
      percent: await publishedDonation(h, donor.token, { title: 'خصم 50% على الملابس' }),
      underscore: await publishedDonation(h, donor.token, { title: 'item_one' }),
      other: await publishedDonation(h, donor.token, { title: 'itemXone 50 off' }),
      accented: await publishedDonation(h, donor.token, { title: 'ÉCOLE supplies' }),
    };
    const cases: [string, number[]][] = [
      ['rice', [ids.rice]],
      ['RICE bags', [ids.rice]],
      ['blankets', [ids.blanket]],
      ['بطانيات', [ids.blanket]],
      ['50%', [ids.percent]],
      ['%', [ids.percent]],
      ['item_', [ids.underscore]],
      ['_', [ids.underscore]],
      ['école', [ids.accented]],
      ["' or 1=1 --", []],
    ];
    for (const [search, expected] of cases) {
      const page = await feed(`?search=${encodeURIComponent(search)}`);
      // All of these were created at the same clock time, so both sides are sorted and only
      // membership is compared.
      expect([search, page.data.map((d) => d.id).sort()]).toEqual([search, [...expected].sort()]);
    }
  });

  it('filters by exact city and area', async () => {
    // 'الزاوية' is an area in one donation and the city of the other, so a filter that looked in
    // the wrong column would return the wrong one.
    const tripoli = await publishedDonation(h, donor.token, { city: 'طرابلس', state: 'الزاوية' });
    const zawiya = await publishedDonation(h, donor.token, { city: 'الزاوية', state: 'وسط المدينة' });
    // Given together, city and area must both match, which here leaves nothing. The last case ends
    // in a space and finds nothing, since the value is compared exactly.
    const cases: [string, number[]][] = [
      [`?city=${encodeURIComponent('طرابلس')}`, [tripoli]],
      [`?state=${encodeURIComponent('الزاوية')}`, [tripoli]],
      [`?city=${encodeURIComponent('الزاوية')}`, [zawiya]],
      [`?city=${encodeURIComponent('الزاوية')}&state=${encodeURIComponent('الزاوية')}`, []],
      [`?city=${encodeURIComponent('طرابلس ')}`, []],
    ];
    for (const [query, expected] of cases) {
      expect([query, (await feed(query)).data.map((d) => d.id)]).toEqual([query, expected]);
    }
  });

  it('needs a signed-in user', async () => {
    const res = await h.app.inject({ url: '/api/donations' });
    expect(res.statusCode).toBe(401);
    expect(body(res)).toEqual({ message: 'انتهت الجلسة، يرجى تسجيل الدخول من جديد' });
  });
});

describe('own donations', () => {
  it('lists every review state, newest first, with the requests received and the requesters', async () => {
    const older = await publishedDonation(h, donor.token, { title: 'قديمة' });
    h.clock.advance(1000);
    await uploadDonation(h, donor.token, { title: 'جديدة' });
    // Puts the second donation into the rejected state with a reason, found by its title because
    // the upload's id was not kept.
    await h.db
      .updateTable('donations')
      .set({ approval_status: 'rejected', rejection_reason: 'صور غير واضحة' })
      .where('title', '=', 'جديدة')
      .execute();
    const asker = await signUp(h, { name: 'طالب الصدقة' });
    // Sent after the clock moved by 1000 ms, which is why the request's expected time below ends
    // in 09:00:01.
    await h.app.inject({
      method: 'POST',
      url: '/api/donation-requests',
      payload: { donation_id: older, message: 'أحتاجها' },
      headers: auth(asker.token),
    });

    const res = await h.app.inject({ url: '/api/my-donation', headers: auth(donor.token) });
    expect(res.statusCode).toBe(200);
    const list = res.json() as Record<string, unknown>[];
    expect(list.map((d) => [d.title, d.approval_status, d.rejection_reason])).toEqual([
      ['جديدة', 'rejected', 'صور غير واضحة'],
      ['قديمة', 'approved', null],
    ]);
    // Compares the whole request record. A pending request has no reason or thanks yet, and both
    // are sent as empty strings instead of null.
    expect(list[1].requests).toEqual([
      {
        id: expect.any(Number),
        donation_id: older,
        user_id: asker.id,
        status: 'pending',
        message: 'أحتاجها',
        reason: '',
        created_at: '2025-05-12T09:00:01.000000Z',
        handed_over: false,
        received_confirmed: false,
        thanks: '',
        no_show: false,
        // The requester's number waits for the donor to accept.
        user: { id: asker.id, name: 'طالب الصدقة', phone: '' },
      },
    ]);
    // Someone else's list shows none of it.
    const theirs = await h.app.inject({ url: '/api/my-donation', headers: auth(asker.token) });
    // The asker has requested a donation but offered none, and requests do not count as one's own
    // donations.
    expect(theirs.json()).toEqual([]);
  });
});
