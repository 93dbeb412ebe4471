import type { PhotoPicker, PickedPhoto, PickOptions } from './PhotoPicker';

/** Browser form of the photo picker (multiple selection from the gallery or the camera). */
export class WebPhotoPicker implements PhotoPicker {
  async pickMultiImage(_options: PickOptions): Promise<PickedPhoto[]> {
    return [];
  }
}
