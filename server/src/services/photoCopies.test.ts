import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../adminCommands';
import {
  auth,
  body,
  createHarness,
  jpeg,
  pendingDonation,
  signUp,
  type Harness,
  type TestUser,
  uploadDonation,
} from '../testHarness';
import { copyPath, makeCopies } from './photoCopies';

// The cards' smaller copies: made after the upload's answer, named in every answer beside the full photo,
// served under the same rules as the full photo, and made for older photos by the admin command.

let h: Harness;
afterEach(async () => {
  await h.close();
});

interface Image {
  id: number;
  image_path: string;
  copies: { width: number; image_path: string }[];
}

async function ownImages(donor: TestUser, id: number): Promise<Image[]> {
  const list = body(
    await h.app.inject({ url: '/api/my-donation', headers: auth(donor.token) }),
  ) as unknown as {
    id: number;
    images: Image[];
  }[];
  return list.find((d) => d.id === id)!.images;
}

async function feedImages(viewer: TestUser): Promise<Image[]> {
  const page = body(await h.app.inject({ url: '/api/donations', headers: auth(viewer.token) })) as {
    data: { images: Image[] }[];
  };
  return page.data.flatMap((d) => d.images);
}

const fetchPhoto = (url: string) => h.app.inject({ url: `/storage/${url}` });

async function widthOf(res: { rawPayload: Buffer }): Promise<number | undefined> {
  return (await sharp(res.rawPayload).metadata()).width;
}

function admin(...args: string[]) {
  const lines: string[] = [];
  return runAdmin(args, { db: h.db, photos: h.photos, clock: h.clock, print: (l) => lines.push(l) }).then(
    () => lines,
  );
}

describe.each(['disk', 'database'] as const)('photo copies kept on %s', (store) => {
  it('names none in the upload answer, then 400 and 800 pixels, signed while the donation is not public', async () => {
    h = await createHarness({ photoStore: store });
    const donor = await signUp(h);
    const files = [
      { name: 'a.jpg', data: await jpeg(1024, 768) },
      { name: 'b.jpg', data: await jpeg(600, 450) },
    ];
    const answer = body(await uploadDonation(h, donor.token, {}, files)).data as {
      id: number;
      images: Image[];
    };
    expect(answer.images.map((i) => i.copies)).toEqual([[], []]);
    const id = answer.id;
    await h.app.photoCopier.idle();

    const [large, small] = await ownImages(donor, id);
    expect(large.copies.map((c) => c.width)).toEqual([400, 800]);
    // Narrower than 800: the larger copy at the photo's own width, still sharp on a 2.6× screen.
    expect(small.copies.map((c) => c.width)).toEqual([400, 600]);
    expect(small.copies[1].image_path).toMatch(/-w800\.webp\?/);
    for (const copy of [...large.copies, ...small.copies]) {
      expect(copy.image_path).toMatch(/^donations\/[0-9a-f]{32}-w(400|800)\.webp\?e=[0-9]+&s=[\w-]{24}$/);
      const served = await fetchPhoto(copy.image_path);
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/webp');
      expect(await widthOf(served)).toBe(copy.width);
      // Not public yet: the plain address opens nothing, and one copy's signature opens no other.
      expect((await fetchPhoto(copy.image_path.split('?')[0])).statusCode).toBe(404);
    }
    const [plain400, query] = large.copies[0].image_path.split('?');
    expect((await fetchPhoto(`${large.copies[1].image_path.split('?')[0]}?${query}`)).statusCode).toBe(404);
    expect((await fetchPhoto(`${plain400.replace('-w400', '-w1600')}?${query}`)).statusCode).toBe(404);
    // The full photo is what it always was.
    expect(await widthOf(await fetchPhoto(large.image_path))).toBe(1024);

    await h.db.updateTable('donations').set({ approval_status: 'approved' }).where('id', '=', id).execute();
    const viewer = await signUp(h);
    const shown = await feedImages(viewer);
    expect(shown[0].copies).toEqual([
      { width: 400, image_path: copyPath(shown[0].image_path, 400) },
      { width: 800, image_path: copyPath(shown[0].image_path, 800) },
    ]);
    for (const copy of shown[0].copies) expect((await fetchPhoto(copy.image_path)).statusCode).toBe(200);
    // Sizes nobody made, and paths that only look like copies, are the same 404 as an unknown photo.
    for (const refused of [
      shown[0].image_path.replace('.jpg', '-w640.webp'),
      shown[0].image_path.replace('.jpg', '-w400.jpg'),
      shown[0].image_path.replace('.jpg', '-w400-w400.webp'),
      shown[0].image_path.replace('.jpg', '-w40000.webp'),
    ]) {
      expect((await fetchPhoto(refused)).statusCode, refused).toBe(404);
    }
  });

  it('makes the copies of older photos by the admin command, resumably, and a second run does nothing', async () => {
    h = await createHarness({ photoStore: store });
    const donor = await signUp(h);
    const ids = [];
    for (let i = 0; i < 3; i++) {
      ids.push(await pendingDonation(h, donor.token, {}, [{ name: 'a.jpg', data: await jpeg(1024, 768) }]));
    }
    await h.app.photoCopier.idle();
    // As photos stored before copies existed: nothing recorded, and one run cut short left a copy behind.
    const images = await h.db.selectFrom('donation_images').select(['id', 'path']).orderBy('id').execute();
    await h.db.updateTable('donation_images').set({ copy_widths: null }).execute();
    const others = images.slice(1).flatMap((i) => [copyPath(i.path, 400), copyPath(i.path, 800)]);
    await h.photos.remove([copyPath(images[0].path, 400), copyPath(images[0].path, 800), ...others.slice(1)]);
    for (const id of ids) expect((await ownImages(donor, id))[0].copies).toEqual([]);

    expect(await admin('photo-copies')).toEqual([
      '3 photo(s) without copies.',
      'Made the copies of 3 photo(s).',
    ]);
    for (const id of ids)
      expect((await ownImages(donor, id))[0].copies.map((c) => c.width)).toEqual([400, 800]);
    for (const image of images) {
      for (const width of [400, 800]) expect(await h.photos.has(copyPath(image.path, width))).toBe(true);
    }
    expect(await admin('photo-copies')).toEqual([
      '0 photo(s) without copies.',
      'Made the copies of 0 photo(s).',
    ]);

    // A photo whose file is gone is counted and skipped, and the run goes on past it.
    await h.db.updateTable('donation_images').set({ copy_widths: null }).execute();
    await h.photos.remove([images[1].path]);
    expect((await admin('photo-copies')).at(-1)).toBe(
      'Made the copies of 2 photo(s); 1 photo file(s) named by donations were not found.',
    );
  });

  it('removes the copies with the account', async () => {
    h = await createHarness({ photoStore: store });
    const donor = await signUp(h);
    await pendingDonation(h, donor.token, {}, [{ name: 'a.jpg', data: await jpeg(1024, 768) }]);
    await h.app.photoCopier.idle();
    expect(await h.photos.list()).toHaveLength(3);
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

describe('making copies', () => {
  it("keeps the proportions, makes the larger copy at a narrower photo's width, and none for a small one", async () => {
    const copies = await makeCopies(await jpeg(1024, 1365));
    expect(
      await Promise.all(copies.map(async (c) => ({ named: c.name, ...(await sharp(c.bytes).metadata()) }))),
    ).toMatchObject([
      { named: 400, width: 400, height: 533, format: 'webp' },
      { named: 800, width: 800, height: 1066, format: 'webp' },
    ]);
    const portrait = await makeCopies(await jpeg(768, 1024));
    expect(portrait.map((c) => [c.name, c.width])).toEqual([
      [400, 400],
      [800, 768],
    ]);
    expect(await makeCopies(await jpeg(400, 300))).toEqual([]);
  });

  it('leaves an orphan copy to the daily prune once its photo is gone', async () => {
    h = await createHarness({ photoStore: 'disk' });
    const donor = await signUp(h);
    await pendingDonation(h, donor.token, {}, [{ name: 'a.jpg', data: await jpeg(1024, 768) }]);
    await h.app.photoCopier.idle();
    await h.db.deleteFrom('donation_images').execute();
    const dir = path.join(h.config.storageDir, 'donations');
    const old = new Date(Date.now() - 3 * 24 * 3600 * 1000);
    for (const name of fs.readdirSync(dir)) fs.utimesSync(path.join(dir, name), old, old);
    await admin('prune');
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
