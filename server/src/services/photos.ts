import os from 'node:os';
import type { Readable } from 'node:stream';
import sharp, { type JpegOptions, type Sharp, type SharpOptions } from 'sharp';

/**
 * 24 megapixels (6000×4000, a camera's full size) and no more: the client sends 1024-pixel pictures,
 * and a small file that claims a huge size (a 173 KB PNG of 7700×7700) would otherwise cost half a
 * second and hundreds of megabytes to decode.
 */
export const MAX_INPUT_PIXELS = 24_000_000;
const MAX_SIDE = 2048;

// Chosen by measurement (npm run bench:photos -w server) on 1024-pixel photo-like pictures: mozjpeg
// at quality 85 took about 90 ms a photo; libjpeg-turbo with mozjpeg's quantisation table at quality
// 82 and optimised Huffman tables takes about 15 ms, for files about 7% larger (quality 83: 13% larger).
export const JPEG_SETTINGS: JpegOptions = { quality: 82, quantisationTable: 3, optimiseCoding: true };

export type PhotoResult = Buffer | 'not-a-picture' | 'too-many-pixels';

/** JPEG, PNG or WebP by their first bytes, whatever the file's name or declared type says. */
function isAcceptedFormat(head: Buffer): boolean {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true;
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return true;
  return (
    head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP'
  );
}

/**
 * The re-encoding every stored photo gets: turned upright by its EXIF orientation, scaled to fit 2048
 * pixels, all metadata dropped (sharp writes none unless asked), so no location or camera details are
 * published. Pixels are read in order (sequentialRead), so a large picture is decoded in strips on its
 * way through the scaling, not held whole.
 */
function encoder(input?: Buffer): Sharp {
  const options: SharpOptions = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', sequentialRead: true };
  return (input ? sharp(input, options) : sharp(options))
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg(JPEG_SETTINGS);
}

function failure(error: unknown): 'not-a-picture' | 'too-many-pixels' {
  return error instanceof Error && /pixel limit/i.test(error.message) ? 'too-many-pixels' : 'not-a-picture';
}

/** Re-encodes a picture held in memory (the admin command's demo pictures); null when it is not one. */
export async function preparePhoto(input: Buffer): Promise<Buffer | null> {
  if (!isAcceptedFormat(input)) return null;
  try {
    return await encoder(input).toBuffer();
  } catch {
    return null;
  }
}

/** The photo queue is full: the server is busy with pictures, the caller may try again after a while. */
export class PhotoQueueFull extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('photo queue full');
  }
}

export interface PhotoWorkLimits {
  /** Photos re-encoded at the same time (each also uses libvips' own threads). */
  concurrency: number;
  /** Photos that may wait for their turn; one more is refused with PhotoQueueFull. */
  maxWaiting: number;
}

// One photo per core, up to four (npm run bench:photos -w server: on four cores, 34 submissions a second
// answered against 26 with two at a time). A photo holds its place while its bytes arrive as well as while
// it is encoded, and its encoding is one libvips thread (sharp's default here), so half the cores left
// them idle.
export const DEFAULT_PHOTO_LIMITS: PhotoWorkLimits = {
  concurrency: Math.max(1, Math.min(4, os.availableParallelism())),
  maxWaiting: 30,
};

/**
 * Photo work takes turns: a few photos are re-encoded at a time and a bounded number wait, so a burst
 * of uploads cannot take the server's memory or make every other request wait. A waiting upload is not
 * read further until its turn (the connection simply pauses), so waiting costs no memory.
 */
class PhotoQueue {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private averageMs = 50;

  constructor(private readonly limits: PhotoWorkLimits) {}

  get depth(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length };
  }

  get full(): boolean {
    return this.active >= this.limits.concurrency && this.waiting.length >= this.limits.maxWaiting;
  }

  /** Seconds until a place is likely to be free, from the time photos have taken lately. */
  retryAfter(): number {
    const queued = this.active + this.waiting.length;
    return Math.min(60, Math.max(1, Math.ceil((queued * this.averageMs) / this.limits.concurrency / 1000)));
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limits.concurrency) {
      if (this.waiting.length >= this.limits.maxWaiting) throw new PhotoQueueFull(this.retryAfter());
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active += 1;
    }
    const started = performance.now();
    try {
      return await task();
    } finally {
      this.averageMs = this.averageMs * 0.8 + (performance.now() - started) * 0.2;
      const next = this.waiting.shift();
      if (next)
        next(); // the place passes straight to the next photo
      else this.active -= 1;
    }
  }
}

/**
 * The photo work of uploads: a bounded queue in front of the re-encoding. Prepared photos are kept by a
 * PhotoStore (services/photoStore.ts: disk or database).
 */
export class PhotoWork {
  private readonly queue: PhotoQueue;

  constructor(limits: PhotoWorkLimits = DEFAULT_PHOTO_LIMITS) {
    this.queue = new PhotoQueue(limits);
  }

  /** True when one more photo would be refused: an upload can be turned away before it is read. */
  get busy(): boolean {
    return this.queue.full;
  }

  retryAfter(): number {
    return this.queue.retryAfter();
  }

  /** Photos being re-encoded and waiting their turn, for the metrics. */
  get depth(): { active: number; waiting: number } {
    return this.queue.depth;
  }

  /**
   * Re-encodes an uploaded file as it arrives: its first bytes decide whether it is a JPEG, PNG or
   * WebP, and then its bytes go straight on to the encoder. The stream is always read to its end.
   * Throws PhotoQueueFull when too many photos wait, and passes on the stream's own errors (too large).
   */
  prepare(file: Readable): Promise<PhotoResult> {
    return this.queue.run(async () => {
      let head = Buffer.alloc(0);
      let target: Sharp | undefined;
      let refused = false;
      try {
        for await (const chunk of file as AsyncIterable<Buffer>) {
          if (refused) continue; // read to the end, kept nowhere
          if (!target) {
            head = Buffer.concat([head, chunk]);
            if (head.length < 12) continue;
            if (!isAcceptedFormat(head)) {
              refused = true;
              continue;
            }
            target = encoder().on('error', () => {}); // its failures come through toBuffer()
            target.write(head);
          } else {
            target.write(chunk);
          }
        }
      } catch (error) {
        target?.destroy();
        throw error;
      }
      // Cut at the size limit: the upload is refused as too large once the stream is done.
      if (refused || (file as { truncated?: boolean }).truncated) {
        target?.destroy();
        return 'not-a-picture';
      }
      if (!target) {
        if (!isAcceptedFormat(head)) return 'not-a-picture';
        target = encoder().on('error', () => {});
        target.write(head);
      }
      const done = target.toBuffer();
      target.end();
      try {
        return await done;
      } catch (error) {
        return failure(error);
      }
    });
  }
}
