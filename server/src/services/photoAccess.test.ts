import { afterEach, describe, expect, it } from 'vitest';
import {
  auth,
  body,
  createHarness,
  pendingDonation,
  signUp,
  type Harness,
  type TestUser,
} from '../testHarness';

// Who gets a photo under /storage/: anyone for a public donation, by its plain name; otherwise only
// whoever holds the signed address given to its donor, its requesters and moderators.

let h: Harness;
afterEach(async () => {
  await h.close();
});

const fetchPhoto = (url: string) => h.app.inject({ url: `/storage/${url}` });

async function ownPhoto(donor: TestUser, id: number): Promise<string> {
  const list = body(
    await h.app.inject({ url: '/api/my-donation', headers: auth(donor.token) }),
  ) as unknown as {
    id: number;
    images: { image_path: string }[];
  }[];
  return list.find((d) => d.id === id)!.images[0].image_path;
}

describe.each(['disk', 'database'] as const)('photos kept on %s', (store) => {
  it('serves a photo waiting for review by its signed address only, until the address expires', async () => {
    h = await createHarness({ photoStore: store });
    const donor = await signUp(h);
    const id = await pendingDonation(h, donor.token);
    const signed = await ownPhoto(donor, id);
    const [plain, query] = signed.split('?');
    const [expiry, signature] = query.split('&');

    const served = await fetchPhoto(signed);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['cache-control']).toBe('private, max-age=43200');

    const unknown = await fetchPhoto('donations/0123456789abcdef0123456789abcdef.jpg');
    expect(unknown.statusCode).toBe(404);
    const other = await pendingDonation(h, donor.token);
    const otherPlain = (await ownPhoto(donor, other)).split('?')[0];
    for (const refused of [
      plain,
      `${plain}?${expiry}`,
      `${plain}?${expiry}&s=${'A'.repeat(24)}`,
      `${plain}?e=${Number(expiry.slice(2)) + 43200}&${signature}`,
      // One photo's signature opens no other.
      `${otherPlain}?${query}`,
      // Odd queries and paths are the same 404, not a validation answer.
      `${signed}&${expiry}`,
      `${plain}?e[]=1&s=2`,
      `${'donations/'.repeat(30)}${plain}`,
    ]) {
      const res = await fetchPhoto(refused);
      expect(res.statusCode, refused).toBe(404);
      // The same answer as a photo that does not exist.
      expect(res.body).toBe(unknown.body);
      expect(res.headers['cache-control']).toBe('no-store');
    }

    h.clock.advance(25 * 3600 * 1000);
    expect((await fetchPhoto(signed)).statusCode).toBe(404);
    // A fresh answer gives a fresh address.
    expect((await fetchPhoto(await ownPhoto(donor, id))).statusCode).toBe(200);
  });

  it('serves a published photo by its plain name to anyone, and a rejected one to no one', async () => {
    h = await createHarness({ photoStore: store });
    const donor = await signUp(h);
    const id = await pendingDonation(h, donor.token);
    const plain = (await ownPhoto(donor, id)).split('?')[0];
    await h.db.updateTable('donations').set({ approval_status: 'approved' }).where('id', '=', id).execute();

    // The feed and the donor's list give the plain name, as installed clients expect.
    const feed = body(await h.app.inject({ url: '/api/donations', headers: auth(donor.token) })) as {
      data: { images: { image_path: string }[] }[];
    };
    expect(feed.data[0].images[0].image_path).toBe(plain);
    expect(await ownPhoto(donor, id)).toBe(plain);
    const served = await fetchPhoto(plain);
    expect(served.statusCode).toBe(200);
    expect(served.headers['cache-control']).toBe('public, max-age=600');
    const again = await h.app.inject({
      url: `/storage/${plain}`,
      headers: { 'if-none-match': served.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);

    await h.db.updateTable('donations').set({ approval_status: 'rejected' }).where('id', '=', id).execute();
    expect((await fetchPhoto(plain)).statusCode).toBe(404);
    expect((await fetchPhoto(await ownPhoto(donor, id))).statusCode).toBe(200);
  });
});

describe('the review queue', () => {
  it('gives moderators signed addresses that open the photos of donations waiting for review', async () => {
    h = await createHarness();
    const donor = await signUp(h);
    const reviewer = await signUp(h, { name: 'المراجعة' });
    await h.db.updateTable('users').set({ role: 'reviewer' }).where('id', '=', reviewer.id).execute();
    await pendingDonation(h, donor.token);
    const queue = body(
      await h.app.inject({ url: '/api/moderation/queue', headers: auth(reviewer.token) }),
    ) as {
      data: { images: { image_path: string }[] }[];
    };
    const photo = queue.data[0].images[0].image_path;
    expect(photo).toMatch(/\?e=[0-9]+&s=/);
    expect((await fetchPhoto(photo)).statusCode).toBe(200);
    expect((await fetchPhoto(photo.split('?')[0])).statusCode).toBe(404);
  });
});

describe('the log', () => {
  it('names the photo a signed address opened, never its signature', async () => {
    h = await createHarness({ captureLogs: true, logLevel: 'info' });
    const donor = await signUp(h);
    const signed = await ownPhoto(donor, await pendingDonation(h, donor.token));
    expect((await fetchPhoto(signed)).statusCode).toBe(200);
    const logged = h.logs.join('');
    expect(logged).toContain(`/storage/${signed.split('?')[0]}`);
    expect(logged).not.toContain(signed.split('&s=')[1]);
  });
});
