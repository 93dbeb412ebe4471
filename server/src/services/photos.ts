import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp']);
// Phone cameras stay well below this; it keeps a small file that claims a huge size from eating memory.
const MAX_INPUT_PIXELS = 60_000_000;
const MAX_SIDE = 2048;
const STORED_PATH = /^donations\/[0-9a-f]{32}\.jpg$/;

/**
 * Checks a picture by its content (JPEG, PNG or WebP, whatever its name says) and re-encodes it as
 * JPEG: turned upright by its EXIF orientation, scaled to fit 2048 pixels, all metadata dropped
 * (sharp writes none unless asked), so no location or camera details are published.
 * Gives null for anything that is not such a picture.
 */
export async function preparePhoto(input: Buffer): Promise<Buffer | null> {
  try {
    const meta = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    if (!meta.format || !ACCEPTED_FORMATS.has(meta.format)) return null;
    return await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch {
    return null;
  }
}

/** Photos live under DATA_DIR/storage/donations/ with random names; the upload's own name is never used. */
export class PhotoStore {
  readonly donationsDir: string;

  constructor(readonly storageDir: string) {
    this.donationsDir = path.join(storageDir, 'donations');
  }

  async ensureDirs(): Promise<void> {
    await fs.promises.mkdir(this.donationsDir, { recursive: true });
  }

  /** Writes the prepared JPEG and gives its path relative to the storage folder ("donations/<name>.jpg"). */
  async save(jpeg: Buffer): Promise<string> {
    await this.ensureDirs();
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    await fs.promises.writeFile(path.join(this.donationsDir, name), jpeg, { flag: 'wx' });
    return `donations/${name}`;
  }

  /** Removes stored photos; paths that are not ours are skipped, missing files are fine. */
  async remove(imagePaths: readonly string[]): Promise<void> {
    await Promise.all(
      imagePaths
        .filter((p) => STORED_PATH.test(p))
        .map((p) => fs.promises.rm(path.join(this.storageDir, p), { force: true })),
    );
  }
}
