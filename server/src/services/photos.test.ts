import { PassThrough, Readable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { PhotoQueueFull, PhotoWork } from './photos';
import {
  auth,
  body,
  createHarness,
  jpeg,
  multipart,
  signUp,
  validDonation,
  type Harness,
} from '../testHarness';

function store(limits = { concurrency: 1, maxWaiting: 1 }) {
  return new PhotoWork(limits);
}

const solidPng = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3070c0' } })
    .png({ compressionLevel: 1 })
    .toBuffer();

describe('preparing photos', () => {
  it('refuses pictures of more than 24 megapixels, however small the file', async () => {
    const huge = await solidPng(7700, 7700);
    expect(huge.length).toBeLessThan(2_000_000);
    const photos = store();
    expect(await photos.prepare(Readable.from([huge]))).toBe('too-many-pixels');
    expect(await photos.prepare(Readable.from([await solidPng(4900, 4900)]))).toBe('too-many-pixels');
    const camera = await photos.prepare(Readable.from([await solidPng(4000, 3000)]));
    expect(Buffer.isBuffer(camera)).toBe(true);
    expect(await sharp(camera as Buffer).metadata()).toMatchObject({
      format: 'jpeg',
      width: 2048,
      height: 1536,
    });
  });

  it('takes a picture in any chunks, and refuses what is not one by its first bytes', async () => {
    const photos = store();
    const picture = await jpeg(300, 200);
    const bytes = [...picture].map((b) => Buffer.from([b])); // one byte at a time
    expect(Buffer.isBuffer(await photos.prepare(Readable.from(bytes)))).toBe(true);
    const cases = [
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      Buffer.from('GIF89a....'),
      Buffer.alloc(0),
    ];
    for (const input of cases) expect(await photos.prepare(Readable.from([input]))).toBe('not-a-picture');
    // A JPEG start followed by rubbish.
    expect(await photos.prepare(Readable.from([picture.subarray(0, 40), Buffer.alloc(500, 7)]))).toBe(
      'not-a-picture',
    );
  });

  it('works on a bounded number of photos and refuses the next at once', async () => {
    const photos = store({ concurrency: 1, maxWaiting: 1 });
    const picture = await jpeg(200, 150);
    const first = new PassThrough();
    const second = new PassThrough();
    const running = photos.prepare(first);
    const waiting = photos.prepare(second);
    expect(photos.busy).toBe(true);
    const refused = await photos.prepare(Readable.from([picture])).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PhotoQueueFull);
    expect((refused as PhotoQueueFull).retryAfterSeconds).toBeGreaterThanOrEqual(1);
    first.end(picture);
    second.end(picture);
    expect(Buffer.isBuffer(await running)).toBe(true);
    expect(Buffer.isBuffer(await waiting)).toBe(true);
    expect(photos.busy).toBe(false);
    expect(Buffer.isBuffer(await photos.prepare(Readable.from([picture])))).toBe(true);
  });
});

describe('uploads', () => {
  let h: Harness;
  afterEach(async () => {
    await h.close();
  });

  it('while the photo queue is full are answered 503 with a message and a time to retry, and the upload in progress completes', async () => {
    h = await createHarness({ photoLimits: { concurrency: 1, maxWaiting: 0 } });
    const donor = await signUp(h);
    const { payload, headers } = await multipart(validDonation, [
      { name: 'a.jpg', data: await jpeg(400, 300) },
    ]);
    // The first upload arrives slowly: half of it now, the rest later.
    const slow = new PassThrough();
    const inProgress = h.app.inject({
      method: 'POST',
      url: '/api/donations',
      payload: slow,
      headers: { ...headers, ...auth(donor.token) },
    });
    slow.write(payload.subarray(0, payload.length - 200));
    await new Promise((resolve) => setTimeout(resolve, 100));

    const turnedAway = await h.app.inject({
      method: 'POST',
      url: '/api/donations',
      payload,
      headers: { ...headers, ...auth(donor.token) },
    });
    expect(turnedAway.statusCode).toBe(503);
    expect(body(turnedAway)).toEqual({
      message: 'الخادم مشغول بمعالجة الصور حالياً، يرجى إعادة المحاولة بعد قليل',
      retry_after: expect.any(Number),
    });
    expect(Number(turnedAway.headers['retry-after'])).toBeGreaterThanOrEqual(1);

    slow.end(payload.subarray(payload.length - 200));
    expect((await inProgress).statusCode).toBe(201);
  });

  it('refuse a picture over the pixel cap with a message naming it', async () => {
    h = await createHarness();
    const donor = await signUp(h);
    const { payload, headers } = await multipart(validDonation, [
      { name: 'a.jpg', data: await jpeg(40, 30) },
      { name: 'b.png', data: await solidPng(7700, 7700), type: 'image/png' },
    ]);
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/donations',
      payload,
      headers: { ...headers, ...auth(donor.token) },
    });
    expect(res.statusCode).toBe(422);
    expect((body(res).errors as Record<string, string[]>).images).toEqual([
      'أبعاد الصورة رقم 2 كبيرة جداً، الحد الأقصى 24 ميغابكسل',
    ]);
  });
});
