import { ApiProblem, errorText } from '@zubaro/shared';
import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import {
  categoryProblem,
  cityAreaCatalogue,
  DESCRIPTION_MAX,
  descriptionProblem,
  donationFieldTexts,
  MAX_BENEFICIARIES,
  MIN_BENEFICIARIES,
  phoneProblem,
  placeProblems,
  readPhoneDigits,
  TITLE_MAX,
  titleProblem,
} from '@zubaro/shared';
import { Controller } from '../../core/registry/Lifecycle';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { platform } from '../../core/platform/platform';
import type { PickedPhoto, PickOptions } from '../../core/platform/PhotoPicker';
import { notify } from '../../core/messages/snackbar';
import { isJsonMap, entry } from '@zubaro/shared';
import { PUBLISH_FAILED, publishDonation } from '../../api/donations';
import { hasGarbledWords, isRefusal } from '../../api/problems';
import { imageContentType } from '../../api/mimeTypes';
import { featureLinks } from '../../core/navigation/featureLinks';
import { FormDraft, type DraftContent } from '../../core/services/FormDraft';

export const MAX_IMAGES = 10;
export { MIN_BENEFICIARIES, MAX_BENEFICIARIES };
/** The form's last step: its main button sends the donation. */
export const LAST_STEP = 4;

/** Pictures are scaled to fit 1024 by 1024 and re-encoded at quality 85 before they enter the list. */
export const PICK_OPTIONS: PickOptions = { maxWidth: 1024, maxHeight: 1024, imageQuality: 85 };

export const texts = {
  tooManyImages: 'يمكنك إضافة 10 صور كحد أقصى',
  pickFailed: 'حدث خطأ أثناء اختيار الصور',
  skipped: 'تعذرت قراءة بعض الملفات كصور فلم تتم إضافتها: ',
  created: 'تمت إضافة الصدقة، وهي بانتظار الموافقة',
  failed: PUBLISH_FAILED,
  badFormat: 'تنسيق الاستجابة غير صالح من الخادم',
  sendFailed: 'حدث خطأ أثناء الإرسال: ',
  noConnection: 'تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت',
  badMessage: 'رد الخادم غير متوقع',
  fixFields: 'يرجى تصحيح الحقول المشار إليها',
} as const;

/** The form's fields that can be refused, each shown with its own message under it. */
export type FormField =
  | 'title'
  | 'description'
  | 'category'
  | 'city'
  | 'state'
  | 'phone'
  | 'backupNumber'
  | 'images'
  | 'beneficiaries';

/** The messages under the fields: the server's own rules and texts (packages/shared). */
export const fieldTexts = donationFieldTexts;

export { TITLE_MAX, DESCRIPTION_MAX };

/** Which fields each step holds, by step index. */
export const STEP_FIELDS: readonly (readonly FormField[])[] = [
  ['title', 'description', 'category'],
  ['city', 'state'],
  ['phone', 'backupNumber'],
  ['images'],
  ['beneficiaries'],
];

/** The server's names for the fields, where they differ from the form's. */
const WIRE_FIELDS: Record<string, FormField> = {
  title: 'title',
  description: 'description',
  category: 'category',
  city: 'city',
  state: 'state',
  phoen: 'phone',
  backup_number: 'backupNumber',
  images: 'images',
  'images[]': 'images',
  Number_beneficiaries: 'beneficiaries',
};

function stepOf(field: FormField): number {
  return STEP_FIELDS.findIndex((fields) => fields.includes(field));
}

/** The last component of a picture's name or path: the file name sent with its bytes. */
export function uploadFileName(photo: PickedPhoto): string {
  const source = photo.name || photo.path;
  const last = source.split(/[\\/]/).pop() ?? '';
  return last || 'photo.jpg';
}

/** The signed-in account's number, as kept at sign-in, to offer as the donation's phone. */
function accountPhone(): string {
  const phone = entry(platform().appStore.readMap('user_data'), 'phone');
  return typeof phone === 'string' ? phone : '';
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
  /** One of the donation categories; none is chosen for the user. */
  category = '';
  city = '';
  state = '';
  phone = '';
  backupNumber = '';
  beneficiaries = MIN_BENEFICIARIES;
  images: PickedPhoto[] = [];
  isSubmitting = false;
  /** The message under each refused field, from the step checks or from the server. */
  fieldErrors: Partial<Record<FormField, string>> = {};
  /** The cities the form offers, each with its areas, in catalogue order; never changes. */
  readonly citiesAndStates: ReadonlyMap<string, readonly string[]>;

  /** Chosen pictures are being scaled; `preparedCount` of `preparingCount` are ready. */
  isPreparingImages = false;
  preparedCount = 0;
  preparingCount = 0;

  /** The form's unsent work on the phone, given back after a reload or a forced sign-in. */
  private readonly draft = new FormDraft('donation-form');
  private stopDraft: (() => void) | null = null;

  constructor() {
    super();
    this.citiesAndStates = new Map([...cityAreaCatalogue].map(([city, areas]) => [city, [...areas]]));
    this.phone = accountPhone();
    makeObservable<
      DonationController,
      'setSubmitting' | 'setPreparing' | 'appendImages' | 'setErrors' | 'clearError' | 'applyDraft'
    >(this, {
      currentStep: observable,
      title: observable,
      description: observable,
      category: observable,
      city: observable,
      state: observable,
      phone: observable,
      backupNumber: observable,
      beneficiaries: observable,
      images: observableShallow,
      isSubmitting: observable,
      fieldErrors: observableRef,
      isPreparingImages: observable,
      preparedCount: observable,
      preparingCount: observable,
      setStep: action,
      nextStep: action,
      previousStep: action,
      setTitle: action,
      setDescription: action,
      setCategory: action,
      checkStep: action,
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
      setErrors: action,
      clearError: action,
      applyDraft: action,
    });
  }

  override onInit(): void {
    void this.restoreDraft();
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

  /** What a field changed into is checked again when its step is left, so its old message goes. */
  setTitle(text: string): void {
    this.title = text;
    this.clearError('title');
  }

  setDescription(text: string): void {
    this.description = text;
    this.clearError('description');
  }

  setCategory(category: string): void {
    this.category = category;
    this.clearError('category');
  }

  /** A new city clears the area: the old one may not belong to it. */
  chooseCity(city: string): void {
    this.city = city;
    this.state = '';
    this.clearError('city');
    this.clearError('state');
  }

  setArea(area: string): void {
    this.state = area;
    this.clearError('state');
  }

  setPhone(text: string): void {
    this.phone = text;
    this.clearError('phone');
  }

  setBackupNumber(text: string): void {
    this.backupNumber = text;
    this.clearError('backupNumber');
  }

  setBeneficiaries(value: number): void {
    if (!Number.isFinite(value)) return;
    this.beneficiaries = Math.max(MIN_BENEFICIARIES, Math.min(MAX_BENEFICIARIES, Math.round(value)));
    this.clearError('beneficiaries');
  }

  /** The message a field's value earns, or null when the server would take it. */
  problemWith(field: FormField): string | null {
    switch (field) {
      case 'title':
        return titleProblem(this.title);
      case 'description':
        return descriptionProblem(this.description);
      case 'category':
        // The form offers the list alone: whatever it refuses is a choice still to make.
        return categoryProblem(this.category) === null ? null : fieldTexts.categoryRequired;
      case 'city':
        return placeProblems(this.city, this.state).city ?? null;
      case 'state':
        return placeProblems(this.city, this.state).state ?? null;
      case 'phone':
        return phoneProblem(this.phone, 'phone');
      case 'backupNumber':
        return phoneProblem(this.backupNumber, 'backup');
      case 'images':
        return this.images.length > 0 ? null : fieldTexts.imagesRequired;
      case 'beneficiaries':
        return null;
    }
  }

  /**
   * Checks the fields of one step and shows each refusal under its field. True when the step may
   * be left for the next one.
   */
  checkStep(step: number): boolean {
    const errors = { ...this.fieldErrors };
    let ok = true;
    for (const field of STEP_FIELDS[step] ?? []) {
      const problem = this.problemWith(field);
      if (problem === null) delete errors[field];
      else {
        errors[field] = problem;
        ok = false;
      }
    }
    this.setErrors(errors);
    return ok;
  }

  /** Whether any field of a step carries a message. */
  stepHasErrors(step: number): boolean {
    return (STEP_FIELDS[step] ?? []).some((field) => this.fieldErrors[field] !== undefined);
  }

  /** The form goes with the home shell (a logout): its pictures give back what they hold. */
  override onClose(): void {
    // What was typed last is written first: the draft outlives the session.
    this.stopDraft?.();
    this.stopDraft = null;
    this.clearImages();
  }

  /** Nothing typed, chosen or picked yet (the account's own number, offered at the start, is no work). */
  get isBlank(): boolean {
    return (
      [this.title, this.description, this.category, this.city, this.state, this.backupNumber].every(
        (text) => text === '',
      ) &&
      (this.phone === '' || this.phone === accountPhone()) &&
      this.images.length === 0 &&
      this.beneficiaries === MIN_BENEFICIARIES &&
      this.currentStep === 0
    );
  }

  /** The kept draft comes back into a form still blank; from then on every change is kept. */
  async restoreDraft(): Promise<void> {
    const draft = await this.draft.restore();
    if (draft) {
      if (this.isBlank) this.applyDraft(draft.fields, draft.photos);
      else releasePhotos(draft.photos);
    }
    this.stopDraft?.();
    this.stopDraft = this.draft.watch(
      () => this.draftContent(),
      () => JSON.stringify([this.draftContent()?.fields ?? null, this.images.map((photo) => photo.path)]),
    );
  }

  private draftContent(): DraftContent {
    if (this.isBlank) return null;
    return {
      fields: {
        step: this.currentStep,
        title: this.title,
        description: this.description,
        category: this.category,
        city: this.city,
        state: this.state,
        phone: this.phone,
        backupNumber: this.backupNumber,
        beneficiaries: this.beneficiaries,
      },
      photos: [...this.images],
    };
  }

  private applyDraft(fields: Record<string, unknown>, photos: readonly PickedPhoto[]): void {
    const text = (key: string) => (typeof fields[key] === 'string' ? (fields[key] as string) : '');
    this.title = text('title');
    this.description = text('description');
    this.category = text('category');
    this.city = text('city');
    this.state = text('state');
    this.phone = text('phone');
    this.backupNumber = text('backupNumber');
    if (typeof fields.beneficiaries === 'number') this.setBeneficiaries(fields.beneficiaries);
    this.appendImages(photos.slice(0, MAX_IMAGES));
    releasePhotos(photos.slice(MAX_IMAGES));
    if (typeof fields.step === 'number') this.setStep(fields.step);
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
    this.category = '';
    this.city = '';
    this.state = '';
    this.phone = accountPhone();
    this.backupNumber = '';
    this.beneficiaries = MIN_BENEFICIARIES;
    this.fieldErrors = {};
    this.clearImages();
    void this.draft.discard();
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
          if (names.length > 0) notify.notice(texts.skipped + names.join('، '));
        },
      });
      if (overLimit || this.images.length + picked.length > MAX_IMAGES) {
        releasePhotos(picked);
        notify.notice(texts.tooManyImages);
        return;
      }
      this.appendImages(picked);
    } catch (error) {
      console.log('❌ Error picking images: ' + errorText(error));
      notify.notice(texts.pickFailed, { title: 'خطأ' });
    } finally {
      this.setPreparing(false, 0, 0);
    }
  }

  /**
   * Sends the donation with its pictures as one multipart request. True when the server created it,
   * false in every other case; the outcome is told with a snackbar. A press while a
   * submission is under way is ignored, so one tap too many cannot publish the donation twice.
   */
  async submitDonation(): Promise<boolean> {
    if (this.isSubmitting) return false;
    // Every step again: a field may have been emptied after its step was left.
    const refused = STEP_FIELDS.map((_fields, step) => this.checkStep(step)).indexOf(false);
    if (refused >= 0) {
      this.setStep(refused);
      notify.notice(texts.fixFields, { title: 'خطأ' });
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
        // Sent as the server reads them: Western digits, no spaces or dashes.
        ['phoen', readPhoneDigits(this.phone)],
        ['backup_number', readPhoneDigits(this.backupNumber)],
        ['category', this.category],
      ];
      const photos = this.images.map((photo) => {
        const fileName = uploadFileName(photo);
        return { file: photo.file, fileName, contentType: imageContentType(fileName) };
      });
      await publishDonation(fields, photos);
      notify.notice(texts.created, { title: 'تم بنجاح' });
      return true;
    } catch (error) {
      if (isRefusal(error) && !hasGarbledWords(error)) {
        const errors = fieldMessages(error.body['errors']);
        const { shown, others } = this.showServerErrors(errors);
        notify.notice([error.message, ...others].join('\n'), { title: 'خطأ' });
        if (shown) console.log('❌ Donation refused on: ' + Object.keys(errors).join(', '));
      } else if (error instanceof ApiProblem && error.kind === 'unreadable') {
        console.log('FormatException: answered ' + String(error.status) + ' with no JSON object');
        notify.notice(texts.badFormat, { title: 'خطأ' });
      } else {
        console.log('Error: ' + errorText(error));
        notify.notice(texts.sendFailed + describeFailure(error), { title: 'خطأ' });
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

  /**
   * Puts the server's field messages under their fields and takes the user to the first step that
   * holds one. Messages on fields the form does not have are given back for the snackbar.
   */
  private showServerErrors(errors: Record<string, string[]>): { shown: boolean; others: string[] } {
    const next: Partial<Record<FormField, string>> = {};
    const others: string[] = [];
    for (const [wireName, messages] of Object.entries(errors)) {
      const field = WIRE_FIELDS[wireName];
      if (field === undefined) others.push(...messages);
      else next[field] = messages.join('\n');
    }
    const fields = Object.keys(next) as FormField[];
    if (fields.length === 0) return { shown: false, others };
    this.setErrors({ ...this.fieldErrors, ...next });
    this.setStep(Math.min(...fields.map(stepOf)));
    return { shown: true, others };
  }

  private setErrors(errors: Partial<Record<FormField, string>>): void {
    this.fieldErrors = errors;
  }

  private clearError(field: FormField): void {
    if (this.fieldErrors[field] === undefined) return;
    const rest = { ...this.fieldErrors };
    delete rest[field];
    this.fieldErrors = rest;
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
    if (photos.length > 0) this.clearError('images');
  }
}

/** Pictures that left the form give back what they hold (a cheap phone has little memory). */
function releasePhotos(photos: readonly PickedPhoto[]): void {
  const picker = platform().photoPicker;
  for (const photo of photos) picker.release?.(photo);
}

/** The texts of "errors" by field; anything that is not a list of texts is left out. */
function fieldMessages(errors: unknown): Record<string, string[]> {
  if (!isJsonMap(errors)) return {};
  const messages: Record<string, string[]> = {};
  for (const [field, list] of Object.entries(errors)) {
    const texts = (Array.isArray(list) ? list : [list]).filter(
      (text): text is string => typeof text === 'string' && text !== '',
    );
    if (texts.length > 0) messages[field] = texts;
  }
  return messages;
}

/** The error's text as the user reads it after "حدث خطأ أثناء الإرسال: ". */
function describeFailure(error: unknown): string {
  if (error instanceof ApiProblem && error.isUnreachable) return texts.noConnection;
  if (hasGarbledWords(error)) return texts.badMessage;
  return errorText(error);
}
