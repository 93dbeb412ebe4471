/** Smaller WebP copies of a picture, as the element that shows it offers them. */
export interface PictureCopies {
  srcSet: string;
  sizes: string;
}

/**
 * Asks the browser for a picture the screen is about to show, ahead of the element that shows it.
 * With the element's WebP copies the browser picks the copy the element will pick, instead of
 * fetching the full picture as well.
 */
export function preloadPicture(url: string, copies?: PictureCopies): void {
  if (typeof document === 'undefined') return;
  const link = document.createElement('link');
  link.setAttribute('rel', 'preload');
  link.setAttribute('as', 'image');
  link.setAttribute('href', url);
  if (copies) {
    // A browser without WebP skips this hint and fetches the full picture when the card asks.
    link.setAttribute('type', 'image/webp');
    link.setAttribute('imagesrcset', copies.srcSet);
    link.setAttribute('imagesizes', copies.sizes);
  }
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}
