import sharp from 'sharp';
import type { Db } from '../db/database';
import { DEFAULT_PHOTO_LIMITS, MAX_INPUT_PIXELS } from './photos';
import type { PhotoStore } from './photoStore';

/**
 * Smaller copies of every stored photo, for the cards (300×180 CSS pixels): the 400-pixel one is sharp
 * on a screen of up to 1.3 device pixels to the CSS pixel, the 800-pixel one up to 2.7, which covers the
 * phones people carry. The full photo stays for the viewer. Fixed widths only: nothing a client sends
 * chooses a size.
 *
 * WebP only, with no JPEG copy beside it: every browser the app supports decodes WebP (Chrome and
 * Android's browsers, Safari from iOS 14, Firefox), and the cards name the copies in a <picture> source
 * of type image/webp, so a browser without WebP takes the full JPEG of the <img> instead.
 */
export const COPY_WIDTHS = [400, 800] as const;

// Chosen by measurement (npm run bench:photos -w server) on photo-like 1024-pixel pictures: the 800-pixel
// copy at quality 65 is under 40% of the full photo's bytes; effort 1 is about twice as fast as the
// default 4 for files about 8% larger.
const WEBP_SETTINGS = { quality: 65, effort: 1 } as const;

/** One smaller copy as an answer names it: its width and its address (signed like the full photo's). */
export interface WireCopy {
  width: number;
  image_path: string;
}

/** "donations/<name>.jpg" → "donations/<name>-w400.webp". */
export function copyPath(photoPath: string, width: number): string {
  return `${photoPath.replace(/\.[a-z]+$/, '')}-w${width}.webp`;
}

const COPY_PATH = /^(donations\/[0-9a-f]{32}(?:-[a-z0-9]{1,16})?)-w([0-9]{3,4})\.webp$/;

/** The paths the photo a copy was made from may have, or null when the path is not a copy's. */
export function originalsOf(photoPath: string): string[] | null {
  const found = COPY_PATH.exec(photoPath);
  if (!found || !COPY_WIDTHS.includes(Number(found[2]) as (typeof COPY_WIDTHS)[number])) return null;
  return [`${found[1]}.jpg`, `${found[1]}.webp`];
}

/**
 * The stored list of copies made: each copy's name width, and its own width after "=" when the photo was
 * narrower than that (a 768-pixel photo's "800" copy is 768 wide). Null means none made yet, "" that none
 * was needed.
 */
function storedCopies(stored: string | null): { name: number; width: number }[] {
  if (!stored) return [];
  return stored.split(',').flatMap((entry) => {
    const [name, own = name] = entry.split('=').map(Number);
    if (!COPY_WIDTHS.includes(name as (typeof COPY_WIDTHS)[number])) return [];
    return Number.isInteger(own) && own > 0 && own <= name ? [{ name, width: own }] : [];
  });
}

export function wireCopies(photoPath: string, stored: string | null): WireCopy[] {
  return storedCopies(stored).map((c) => ({ width: c.width, image_path: copyPath(photoPath, c.name) }));
}

/**
 * The copies of one stored photo: each width the photo is wider than, and, for a photo between two widths,
 * the larger at the photo's own width (so a 768-pixel photo still has a copy sharp on a 2.6× screen).
 * Decoded once, at the larger copy's width; the smaller comes from those pixels.
 */
export async function makeCopies(photo: Buffer): Promise<{ name: number; width: number; bytes: Buffer }[]> {
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' as const };
  const { width = 0 } = await sharp(photo, options).metadata();
  const planned = COPY_WIDTHS.flatMap((name, i) => {
    if (width > name) return [{ name, width: name }];
    const below = i === 0 ? Infinity : COPY_WIDTHS[i - 1];
    return width > below ? [{ name, width }] : [];
  });
  if (planned.length === 0) return [];
  const largest = planned[planned.length - 1].width;
  const { data, info } = await sharp(photo, options)
    .resize({ width: largest })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  return Promise.all(
    planned.map(async (copy) => {
      const pipeline = sharp(data, raw);
      if (copy.width !== largest) pipeline.resize({ width: copy.width });
      return { ...copy, bytes: await pipeline.webp(WEBP_SETTINGS).toBuffer() };
    }),
  );
}

/** What became of one photo given to the copier: its copies stored (none for a small photo), its photo gone meanwhile, or an error. */
export type CopyOutcome = 'done' | 'missing' | 'failed';

export interface CopyImage {
  id: number;
  path: string;
}

/**
 * Makes the copies of stored photos after the answer that stored them, a few photos at a time (as many
 * as the uploads' own photo work; one while uploads are being encoded, so answers come first: the copies
 * cost nearly three times an upload's own encoding), so an upload never waits for them. Until a photo's copies are in, its
 * answers name none and the cards show the full photo. A copy already stored (a run that stopped half
 * way) is kept, so any photo may be done again.
 */
export class PhotoCopier {
  private readonly queue: CopyImage[] = [];
  private workers = 0;
  private readonly done: (() => void)[] = [];
  /** Photos done since the server started, by outcome, for the metrics. */
  readonly outcomes: Record<CopyOutcome, number> = { done: 0, missing: 0, failed: 0 };

  constructor(
    private readonly db: Db,
    private readonly store: PhotoStore,
    private readonly log: (error: unknown) => void = () => {},
    private readonly concurrency = DEFAULT_PHOTO_LIMITS.concurrency,
    /** True while uploads' own photos are being encoded: the copier then keeps to one photo at a time. */
    private readonly uploadsBusy: () => boolean = () => false,
  ) {}

  /** Queues the photos; they are done in the background, in order. */
  schedule(images: readonly CopyImage[]): void {
    this.queue.push(...images);
    if (this.workers === 0 && this.queue.length > 0) this.startWorker();
    this.grow();
  }

  /** Resolves once every queued photo is done (tests, and the server as it stops). */
  idle(): Promise<void> {
    if (this.workers === 0) return Promise.resolve();
    return new Promise((resolve) => this.done.push(resolve));
  }

  /** Photos being copied (active) and waiting for their turn (waiting), for the metrics. */
  get depth(): { active: number; waiting: number } {
    return { active: this.workers, waiting: this.queue.length };
  }

  private startWorker(): void {
    this.workers += 1;
    void this.work();
  }

  /** More photos at once while no upload waits on the same cores; answers come before copies. */
  private grow(): void {
    while (this.workers < this.concurrency && this.workers < this.queue.length && !this.uploadsBusy())
      this.startWorker();
  }

  private async work(): Promise<void> {
    // Off the request that queued the work.
    await new Promise((resolve) => setImmediate(resolve));
    for (;;) {
      if (this.workers > 1 && this.uploadsBusy()) break;
      const image = this.queue.shift();
      if (!image) break;
      try {
        this.outcomes[(await copyPhoto(this.db, this.store, image)) === 'done' ? 'done' : 'missing'] += 1;
      } catch (error) {
        // Left without copies: the cards keep showing the full photo, and the admin command retries.
        this.outcomes.failed += 1;
        this.log(error);
      }
      this.grow();
    }
    this.workers -= 1;
    if (this.workers === 0) for (const resolve of this.done.splice(0)) resolve();
  }
}

/**
 * Makes and stores one photo's copies and records which exist. Idempotent: what is already stored is
 * kept, and a photo whose row is gone (its donation deleted meanwhile) gets none, or loses them again.
 */
export async function copyPhoto(db: Db, store: PhotoStore, image: CopyImage): Promise<'done' | 'missing'> {
  const photo = await store.read(image.path);
  if (!photo) return 'missing';
  let copies: { name: number; width: number; bytes: Buffer }[];
  try {
    copies = await makeCopies(photo);
  } catch {
    copies = []; // a stored photo the library cannot read: the full one is all there is
  }
  const stored = new Set(
    await storedOf(
      store,
      copies.map((c) => copyPath(image.path, c.name)),
    ),
  );
  for (const copy of copies) {
    const target = copyPath(image.path, copy.name);
    if (!stored.has(target)) await store.put(target, copy.bytes);
  }
  const recorded = copies.map((c) => (c.width === c.name ? `${c.name}` : `${c.name}=${c.width}`));
  const updated = await db
    .updateTable('donation_images')
    .set({ copy_widths: recorded.join(',') })
    .where('id', '=', image.id)
    .where('path', '=', image.path)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) {
    await store.remove(copies.map((c) => copyPath(image.path, c.name)));
    return 'missing';
  }
  return 'done';
}

async function storedOf(store: PhotoStore, paths: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const p of paths) if (await store.has(p)) found.push(p);
  return found;
}

/** Every copy path a photo may have, whether made or not (to remove them with the photo). */
export function allCopyPaths(photoPaths: readonly string[]): string[] {
  return photoPaths.flatMap((p) => COPY_WIDTHS.map((w) => copyPath(p, w)));
}
