/** A picture chosen from the gallery or taken with the camera, already scaled and re-encoded. */
export interface PickedPhoto {
  /** A file name with its extension (the content type is told by it). */
  name: string;
  /** An address the screen can show it from. */
  path: string;
  file: Blob;
}

export interface PickOptions {
  maxWidth: number;
  maxHeight: number;
  /** Encoding quality, 0 to 100. */
  imageQuality: number;
}

export interface PhotoPicker {
  /** Resolves with the chosen pictures, or an empty list when the user cancels. */
  pickMultiImage(options: PickOptions): Promise<PickedPhoto[]>;
}
