import sharp from 'sharp';

const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp']);
// Phone cameras stay well below this; it keeps a small file that claims a huge size from eating memory.
const MAX_INPUT_PIXELS = 60_000_000;
const MAX_SIDE = 2048;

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
