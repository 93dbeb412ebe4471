import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  auth,
  body,
  createHarness,
  jpeg,
  signUp,
  uploadDonation,
  type Harness,
  type TestUser,
} from '../testHarness';

let h: Harness;
let donor: TestUser;
beforeEach(async () => {
  h = await createHarness({ photoStore: 'database' });
  donor = await signUp(h);
});
afterEach(async () => {
  await h.close();
});

async function uploadedPaths(files = 2): Promise<string[]> {
  const photos = await Promise.all(
    Array.from({ length: files }, async (_, i) => ({ name: `p${i}.jpg`, data: await jpeg(40 + i, 30) })),
  );
  const res = await uploadDonation(h, donor.token, {}, photos);
  expect(res.statusCode).toBe(201);
  return (body(res).data as { images: { image_path: string }[] }).images.map((i) => i.image_path);
}

describe('photos kept in the database', () => {
  it('stores uploads as rows, not files, and serves them with caching and an entity tag', async () => {
    // Waiting for review: the answer gives signed addresses, kept in the browser's private cache.
    const [first, second] = await uploadedPaths();
    const firstPath = first.split('?')[0];
    expect(fs.existsSync(path.join(h.config.storageDir, firstPath))).toBe(false);
    expect(await h.photos.list()).toEqual([firstPath, second.split('?')[0]].sort());

    const served = await h.app.inject({ url: `/storage/${first}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['cache-control']).toBe('private, max-age=43200');
    expect(served.rawPayload.equals((await h.photos.read(firstPath))!)).toBe(true);

    const again = await h.app.inject({
      url: `/storage/${first}`,
      headers: { 'if-none-match': served.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
  });

  it.each([
    ['/storage/donations/0123456789abcdef0123456789abcdef.jpg'],
    ['/storage/../secret.key'],
    ['/storage/donations/..%2f..%2fsecret.key'],
    ['/storage/donations/'],
    ['/storage/photos'],
  ])('answers %s with a JSON 404', async (url) => {
    fs.writeFileSync(path.join(h.dataDir, 'secret.key'), 'not to be served');
    const res = await h.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(body(res)).toHaveProperty('message');
  });

  it('removes the rows with the account', async () => {
    await uploadedPaths(1);
    const res = await h.app.inject({
      method: 'DELETE',
      url: '/api/delete-account',
      payload: { password: donor.password },
      headers: auth(donor.token),
    });
    expect(res.statusCode).toBe(200);
    expect(await h.photos.list()).toEqual([]);
  });
});
