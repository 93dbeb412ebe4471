import { errorText } from '../../core/errors';
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { cityAreaCatalogue } from '@zubaro/shared';
import { Controller } from '../../core/registry/Lifecycle';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { platform } from '../../core/platform/platform';
import type { PickedPhoto, PickOptions } from '../../core/platform/PhotoPicker';
import { showSnackbar } from '../../core/messages/snackbar';
import { isJsonMap, entry } from '../../core/json';
import { NetworkError } from '../../api/http';
import { publishDonation } from '../../api/donations';
import { imageContentType } from '../../api/mimeTypes';
import { featureLinks } from '../../core/navigation/featureLinks';

export const MAX_IMAGES = 10;
export const MIN_BENEFICIARIES = 1;
export const MAX_BENEFICIARIES = 100;
/** The form's last step: its main button sends the donation. */
export const LAST_STEP = 4;

/** Pictures are scaled to fit 1024 by 1024 and re-encoded at quality 85 before they enter the list. */
export const PICK_OPTIONS: PickOptions = { maxWidth: 1024, maxHeight: 1024, imageQuality: 85 };

export const texts = {
  tooManyImages: 'يمكنك إضافة 10 صور كحد أقصى',
  pickFailed: 'حدث خطأ أثناء اختيار الصور',
  skipped: 'تعذرت قراءة بعض الملفات كصور فلم تتم إضافتها: ',
  required: 'جميع الحقول مطلوبة',
  created: 'تم إضافة الصدقة بنجاح وهي بانتظار الموافقة',
  failed: 'فشل في إضافة الصدقة',
  badFormat: 'تنسيق الاستجابة غير صالح من الخادم',
  sendFailed: 'حدث خطأ أثناء الإرسال: ',
  noConnection: 'تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت',
  badMessage: 'رد الخادم غير متوقع',
} as const;

/** The answer could not be read as the JSON object the server sends. */
class FormatError extends Error {
  override name = 'FormatError';
}

/** The answer was JSON but not of the expected shape. */
class UnexpectedAnswerError extends Error {
  override name = 'UnexpectedAnswerError';
}

/** The last component of a picture's name or path: the file name sent with its bytes. */
export function uploadFileName(photo: PickedPhoto): string {
  const source = photo.name || photo.path;
  const last = source.split(/[\\/]/).pop() ?? '';
  return last || 'photo.jpg';
}

/**
 * What the five-step donation form holds: the step shown, the texts, the number of beneficiaries
 * and up to ten prepared pictures. It lives as long as the home shell, so the form finds its
 * values again after a switch to another tab.
 */
export class DonationController extends Controller {
  currentStep = 0;
  title = '';
  description = '';
  city = '';
  state = '';
  phone = '';
  backupNumber = '';
  beneficiaries = MIN_BENEFICIARIES;
  images: PickedPhoto[] = [];
  isSubmitting = false;
  /** The cities the form offers, each with its areas, in catalogue order; never changes. */
  readonly citiesAndStates: ReadonlyMap<string, readonly string[]>;

  /** Chosen pictures are being scaled; `preparedCount` of `preparingCount` are ready. */
  isPreparingImages = false;
  preparedCount = 0;
  preparingCount = 0;

  constructor() {
    super();
    this.citiesAndStates = new Map([...cityAreaCatalogue].map(([city, areas]) => [city, [...areas]]));
    makeObservable<DonationController, 'setSubmitting' | 'setPreparing' | 'appendImages'>(this, {
      currentStep: observable,
      title: observable,
      description: observable,
      city: observable,
      state: observable,
      phone: observable,
      backupNumber: observable,
      beneficiaries: observable,
      images: observableShallow,
      isSubmitting: observable,
      isPreparingImages: observable,
      preparedCount: observable,
      preparingCount: observable,
      setStep: action,
      nextStep: action,
      previousStep: action,
      setTitle: action,
      setDescription: action,
      chooseCity: action,
      setArea: action,
      setPhone: action,
      setBackupNumber: action,
      setBeneficiaries: action,
      removeImageAt: action,
      clearImages: action,
      resetForm: action,
      setSubmitting: action,
      setPreparing: action,
      appendImages: action,
    });
  }

  /** The areas of the chosen city, in catalogue order (none before a city is chosen). */
  get areas(): readonly string[] {
    return this.citiesAndStates.get(this.city) ?? [];
  }

  setStep(step: number): void {
    this.currentStep = Math.max(0, Math.min(LAST_STEP, Math.trunc(step)));
  }

  nextStep(): void {
    this.setStep(this.currentStep + 1);
  }

  previousStep(): void {
    this.setStep(this.currentStep - 1);
  }

  setTitle(text: string): void {
    this.title = text;
  }

  setDescription(text: string): void {
    this.description = text;
  }

  /** A new city clears the area: the old one may not belong to it. */
  chooseCity(city: string): void {
    this.city = city;
    this.state = '';
  }

  setArea(area: string): void {
    this.state = area;
  }

  setPhone(text: string): void {
    this.phone = text;
  }

  setBackupNumber(text: string): void {
    this.backupNumber = text;
  }

  setBeneficiaries(value: number): void {
    if (!Number.isFinite(value)) return;
    this.beneficiaries = Math.max(MIN_BENEFICIARIES, Math.min(MAX_BENEFICIARIES, Math.round(value)));
  }

  /** The form goes with the home shell (a logout): its pictures give back what they hold. */
  override onClose(): void {
    this.clearImages();
  }

  removeImageAt(index: number): void {
    if (index >= 0 && index < this.images.length) releasePhotos(this.images.splice(index, 1));
  }

  clearImages(): void {
    releasePhotos(this.images.splice(0, this.images.length));
  }

  /** Back to an empty form on its first step, ready for the next donation. */
  resetForm(): void {
    this.currentStep = 0;
    this.title = '';
    this.description = '';
    this.city = '';
    this.state = '';
    this.phone = '';
    this.backupNumber = '';
    this.beneficiaries = MIN_BENEFICIARIES;
    this.clearImages();
  }

  /**
   * Opens the gallery or camera for several pictures and appends them, prepared, in the order
   * picked. A pick that would pass ten pictures in all adds none. Never fails.
   */
  async pickImages(): Promise<void> {
    if (this.isPreparingImages) return;
    let overLimit = false;
    try {
      // No await before this call: the browser opens its file chooser only inside the tap itself.
      const picked = await platform().photoPicker.pickMultiImage(PICK_OPTIONS, {
        onChosen: (count) => {
          // Refused before any scaling, so the user does not wait for pictures that will be dropped.
          if (this.images.length + count > MAX_IMAGES) {
            overLimit = true;
            return false;
          }
          this.setPreparing(true, 0, count);
          return true;
        },
        onProgress: (done, total) => this.setPreparing(true, done, total),
        onSkipped: (names) => {
          if (names.length > 0) showSnackbar('تنبيه', texts.skipped + names.join('، '));
        },
      });
      if (overLimit || this.images.length + picked.length > MAX_IMAGES) {
        releasePhotos(picked);
        showSnackbar('تنبيه', texts.tooManyImages);
        return;
      }
      this.appendImages(picked);
    } catch (error) {
      console.log('❌ Error picking images: ' + errorText(error));
      showSnackbar('خطأ', texts.pickFailed);
    } finally {
      this.setPreparing(false, 0, 0);
    }
  }

  /**
   * Sends the donation with its pictures as one multipart request. True when the server created it
   * (201), false in every other case; the outcome is told with a snackbar. A press while a
   * submission is under way is ignored, so one tap too many cannot publish the donation twice.
   */
  async submitDonation(): Promise<boolean> {
    if (this.isSubmitting) return false;
    const required = [this.title, this.description, this.city, this.state, this.phone];
    if (required.some((value) => value === '') || this.images.length === 0) {
      showSnackbar('خطأ', texts.required);
      return false;
    }
    this.setSubmitting(true);
    try {
      const fields: [string, string][] = [
        ['title', this.title],
        ['description', this.description],
        ['Number_beneficiaries', String(this.beneficiaries)],
        ['city', this.city],
        ['state', this.state],
        ['phoen', this.phone],
        ['backup_number', this.backupNumber],
      ];
      const photos = this.images.map((photo) => {
        const fileName = uploadFileName(photo);
        return { file: photo.file, fileName, contentType: imageContentType(fileName) };
      });
      const response = await publishDonation(fields, photos);

      if (response.status === 201) {
        showSnackbar('نجاح', texts.created);
        return true;
      }
      showSnackbar('خطأ', failureMessage(response.body));
      return false;
    } catch (error) {
      if (error instanceof FormatError) {
        console.log('FormatException: ' + error.message);
        showSnackbar('خطأ', texts.badFormat);
      } else {
        console.log('Error: ' + errorText(error));
        showSnackbar('خطأ', texts.sendFailed + describeFailure(error));
      }
      return false;
    } finally {
      this.setSubmitting(false);
    }
  }

  /**
   * The form's send button: after a successful submission the form is emptied for the next
   * donation and the user is taken to their donations, reloaded so the new one shows at once.
   */
  async submit(): Promise<void> {
    if (!(await this.submitDonation())) return;
    this.resetForm();
    // The form may also be shown on its own route above the home shell.
    if (appNavigator.currentRoute === '/add-donation' && appNavigator.stack.length > 1) appNavigator.back();
    await featureLinks.showOwnDonations();
  }

  private setSubmitting(value: boolean): void {
    this.isSubmitting = value;
  }

  private setPreparing(active: boolean, done: number, total: number): void {
    this.isPreparingImages = active;
    this.preparedCount = done;
    this.preparingCount = total;
  }

  private appendImages(photos: readonly PickedPhoto[]): void {
    for (const photo of photos) this.images.push(photo);
  }
}

/** Pictures that left the form give back what they hold (a cheap phone has little memory). */
function releasePhotos(photos: readonly PickedPhoto[]): void {
  const picker = platform().photoPicker;
  for (const photo of photos) picker.release?.(photo);
}

/** The snackbar text of an answer other than 201: its "message", with its field "errors" on a second line. */
function failureMessage(body: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch (error) {
    throw new FormatError(errorText(error));
  }
  if (!isJsonMap(decoded)) throw new FormatError('the answer is not a JSON object');
  const message = entry(decoded, 'message');
  if (message !== null && typeof message !== 'string') {
    throw new UnexpectedAnswerError('"message" in the answer is not text');
  }
  let text = message === null || message.trim() === '' ? texts.failed : message;
  const errors = entry(decoded, 'errors');
  if (errors !== null) text += '\n' + JSON.stringify(errors);
  return text;
}

/** The error's text as the user reads it after "حدث خطأ أثناء الإرسال: ". */
function describeFailure(error: unknown): string {
  if (error instanceof NetworkError) return texts.noConnection;
  if (error instanceof UnexpectedAnswerError) return texts.badMessage;
  return errorText(error);
}
