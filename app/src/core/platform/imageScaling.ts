import { errorText } from '@zubaro/shared';
/**
 * Scaling a picture down and re-encoding it as JPEG with the browser's own codecs. Runs in a
 * worker (OffscreenCanvas) or, where that is missing, on the page itself; nothing here touches the
 * document unless the page is where it runs.
 */

export interface ScaleOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The browser could not read the file as a picture (not an image, a format it lacks, or damaged). */
export class UnreadableImageError extends Error {
  override name = 'UnreadableImageError';
}

/** The size that fits within the bounds keeping the proportions; pictures are never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** A JPEG file name for a re-encoded picture: the original name with ".jpg" for its extension. */
export function jpegFileName(original: string, fallback: string): string {
  const base = original.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  const stem = (dot > 0 ? base.slice(0, dot) : base).trim();
  return (stem || fallback) + '.jpg';
}

type Drawable = ImageBitmap | HTMLImageElement;

interface Decoded {
  image: Drawable;
  width: number;
  height: number;
  release(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      // Turned upright by the camera's orientation tag: the re-encoded file carries no tags.
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return { image: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch (error) {
      throw new UnreadableImageError(errorText(error));
    }
  }
  // Older engines without createImageBitmap: an image element on the page.
  const url = URL.createObjectURL(file);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw new UnreadableImageError(errorText(error));
  }
  return {
    image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    release: () => URL.revokeObjectURL(url),
  };
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encodeJpeg(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}

/** Scales the picture to fit the bounds and re-encodes it as JPEG at the given quality. */
export async function scaleToJpeg(file: Blob, options: ScaleOptions): Promise<Blob> {
  const decoded = await decode(file);
  try {
    const { width, height } = fitWithin(decoded.width, decoded.height, options.maxWidth, options.maxHeight);
    if (width === 0) throw new UnreadableImageError('the picture has no size');
    const canvas = canvasOf(width, height);
    const context = canvas.getContext('2d') as
      OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!context) throw new Error('no 2D canvas');
    // JPEG has no transparency: transparent parts become white rather than black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(decoded.image, 0, 0, width, height);
    const quality = Math.max(0, Math.min(100, options.quality)) / 100;
    return await encodeJpeg(canvas, quality);
  } finally {
    decoded.release();
  }
}

/** Messages between the page and the scaling worker. */
export interface ScaleJob {
  id: number;
  file: Blob;
  options: ScaleOptions;
}

export type ScaleResult =
  { id: number; ok: true; blob: Blob } | { id: number; ok: false; unreadable: boolean; message: string };
