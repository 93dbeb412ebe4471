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

/** What a caller may hear about while a pick is under way; every hook is optional. */
export interface PickEvents {
  /** Files were chosen, before any is prepared; answering false drops the whole pick (it resolves empty). */
  onChosen?(count: number): boolean;
  /** `done` of the `total` chosen pictures are scaled and ready. */
  onProgress?(done: number, total: number): void;
  /** Chosen files that could not be read as pictures and were left out, by name. */
  onSkipped?(names: string[]): void;
}

export interface PhotoPicker {
  /** Resolves with the chosen pictures, or an empty list when the user cancels. */
  pickMultiImage(options: PickOptions, events?: PickEvents): Promise<PickedPhoto[]>;
  /** Frees what a picked picture holds (its preview address) once it has left the form. */
  release?(photo: PickedPhoto): void;
}
