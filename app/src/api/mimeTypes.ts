/**
 * Content types by file extension, for the file parts of uploads. Only the common entries of the
 * standard table: the server checks what a picture really is by its content anyway.
 */
const byExtension: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['jpe', 'image/jpeg'],
  ['jfif', 'image/jpeg'],
  ['pjpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['apng', 'image/apng'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['avif', 'image/avif'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['bmp', 'image/bmp'],
  ['ico', 'image/vnd.microsoft.icon'],
  ['svg', 'image/svg+xml'],
  ['tif', 'image/tiff'],
  ['tiff', 'image/tiff'],
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
  ['json', 'application/json'],
  ['mp4', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['webm', 'video/webm'],
]);

export const DEFAULT_IMAGE_TYPE = 'image/jpeg';

/** The extension of a path: the text after its last ".", lower-cased ("" when there is none). */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

/** The table's type for the path's extension, or null when the table does not know it. */
export function lookupMimeType(path: string): string | null {
  return byExtension.get(extensionOf(path)) ?? null;
}

/** The content type of a picture's file part: by its extension, JPEG when the table does not know it. */
export function imageContentType(path: string): string {
  return lookupMimeType(path) ?? DEFAULT_IMAGE_TYPE;
}
