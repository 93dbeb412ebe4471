import { answerWords } from '../../api/http';
import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import {
  beneficiariesProblem,
  cityAreaCatalogue,
  donationCategories,
  donationFieldTexts,
  DEFAULT_DONATION_CATEGORY,
} from '@zubaro/shared';
import { editDonation, editDonationPhotos, type DonationEdit, type EditedPhoto } from '../../api/donations';
import { imageContentType } from '../../api/mimeTypes';
import { notify } from '../../core/messages/snackbar';
import { platform } from '../../core/platform/platform';
import type { PickedPhoto, PickOptions } from '../../core/platform/PhotoPicker';
import { isJsonMap, type ApiProblem, type DonationActionAnswer } from '@zubaro/shared';
import { isFieldRefusal, isOutdated, isRefusal } from '../../api/problems';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { registry } from '../../core/registry/ServiceRegistry';
import { ConnectivityService } from '../../core/services/ConnectivityService';
import { FormDraft } from '../../core/services/FormDraft';
import { MyDonation } from '../../model/MyDonation';
import { MyDonationsController } from './MyDonationsController';
import { CONNECTION_FAILED, reportFailure, reportOffline, reportSuccess } from './OwnListController';

/** The fields of the edit screen, named as the server names them. */
export type EditField =
  | 'title'
  | 'description'
  | 'Number_beneficiaries'
  | 'city'
  | 'state'
  | 'phoen'
  | 'backup_number'
  | 'category';

const EDIT_FIELDS: readonly EditField[] = [
  'title',
  'description',
  'Number_beneficiaries',
  'city',
  'state',
  'phoen',
  'backup_number',
  'category',
];

export const EDIT_SAVED = 'تم حفظ التعديلات، وستظهر الصدقة بعد مراجعتها';

/** As many photos as a donation may have, prepared as the donation form prepares them. */
export const MAX_PHOTOS = 10;
const PICK_OPTIONS: PickOptions = { maxWidth: 1024, maxHeight: 1024, imageQuality: 85 };

export const photoTexts = {
  tooMany: `يمكن إضافة ${MAX_PHOTOS} صور على الأكثر`,
  last: 'يجب أن تبقى صورة واحدة على الأقل',
  pickFailed: 'تعذر إضافة الصور',
} as const;

/** A photo in the edit: one the donation has, or one picked now. */
export type EditPhoto =
  { key: string; id: number; url: string } | { key: string; picked: PickedPhoto; url: string };

/** Arabic-Indic and Persian digits read as Western ones, as the server reads them. */
function westernDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

/**
 * The donor's changes to one of their donations: the same fields as the donation form, prefilled,
 * the photos left as they are. Saving sends the donation back to review; the server's objections
 * show under their fields.
 */
export class EditDonationController {
  values: Record<EditField, string>;
  errors: Partial<Record<EditField, string>> = {};
  isSubmitting = false;
  /** The photos in their order as the donor arranges them. */
  photos: EditPhoto[];
  private added = 0;

  /** The changes not yet saved, kept on the phone for this donation as it was when they began. */
  private readonly draft: FormDraft;
  private readonly original: Record<EditField, string>;

  constructor(readonly donation: MyDonation) {
    this.draft = new FormDraft(`donation-edit-${donation.id ?? 'new'}`);
    const city = cityAreaCatalogue.has(donation.city) ? donation.city : '';
    this.values = {
      title: donation.title,
      description: donation.description,
      Number_beneficiaries: donation.numberBeneficiaries ?? '',
      city,
      state: city && cityAreaCatalogue.get(city)!.includes(donation.state) ? donation.state : '',
      phoen: donation.phone,
      backup_number: donation.backupNumber,
      category: (donationCategories as readonly string[]).includes(donation.category)
        ? donation.category
        : DEFAULT_DONATION_CATEGORY,
    };
    this.original = { ...this.values };
    this.photos = donation.photos.map((p) => ({ key: `i${p.id}`, id: p.id, url: p.url }));
    makeObservable(this, {
      values: observable,
      errors: observable,
      isSubmitting: observable,
      photos: observableShallow,
      set: action,
      validate: action,
      removePhoto: action,
      movePhoto: action,
    });
  }

  /**
   * Gives back changes kept from before (a reload, a forced sign-in) when the donation is still as
   * they found it, then keeps every change; the returned function stops keeping them.
   */
  keepDraft(): () => void {
    let stopped = false;
    let stop: () => void = () => {};
    void this.draft.restore().then((kept) => {
      if (stopped) return;
      const base = kept?.fields.base;
      const values = kept?.fields.values;
      const sameDonation =
        isJsonMap(base) && EDIT_FIELDS.every((field) => base[field] === this.original[field]);
      if (isJsonMap(values) && sameDonation && this.untouched()) {
        runInAction(() => {
          for (const field of EDIT_FIELDS) {
            const value = values[field];
            if (typeof value === 'string') this.values[field] = value;
          }
        });
      } else if (kept) void this.draft.discard();
      stop = this.draft.watch(
        () =>
          this.untouched()
            ? null
            : { fields: { base: { ...this.original }, values: { ...this.values } }, photos: [] },
        () => JSON.stringify(this.values),
      );
    });
    return () => {
      stopped = true;
      stop();
    };
  }

  private untouched(): boolean {
    return EDIT_FIELDS.every((field) => this.values[field] === this.original[field]);
  }

  /** The photos differ from the donation's: one added, removed or moved. */
  get photosChanged(): boolean {
    const before = this.donation.photos.map((p) => p.id);
    return (
      this.photos.length !== before.length || this.photos.some((p, i) => !('id' in p) || p.id !== before[i])
    );
  }

  removePhoto(key: string): void {
    if (this.photos.length <= 1) {
      notify.notice(photoTexts.last);
      return;
    }
    const gone = this.photos.find((p) => p.key === key);
    this.photos = this.photos.filter((p) => p.key !== key);
    if (gone && 'picked' in gone) platform().photoPicker.release?.(gone.picked);
  }

  /** One place earlier (-1) or later (+1). */
  movePhoto(key: string, by: -1 | 1): void {
    const from = this.photos.findIndex((p) => p.key === key);
    const to = from + by;
    if (from < 0 || to < 0 || to >= this.photos.length) return;
    const next = [...this.photos];
    [next[from], next[to]] = [next[to]!, next[from]!];
    this.photos = next;
  }

  /** Opens the gallery or camera; the pictures come prepared, after the others. Never fails. */
  async addPhotos(): Promise<void> {
    let overLimit = false;
    try {
      const picked = await platform().photoPicker.pickMultiImage(PICK_OPTIONS, {
        onChosen: (count) => {
          overLimit = this.photos.length + count > MAX_PHOTOS;
          return !overLimit;
        },
      });
      if (overLimit || this.photos.length + picked.length > MAX_PHOTOS) {
        for (const photo of picked) platform().photoPicker.release?.(photo);
        notify.notice(photoTexts.tooMany);
        return;
      }
      runInAction(() => {
        this.photos = [
          ...this.photos,
          ...picked.map((photo) => ({ key: `n${this.added++}`, picked: photo, url: photo.path })),
        ];
      });
    } catch {
      notify.notice(photoTexts.pickFailed, { title: 'خطأ' });
    }
  }

  private photosToSend(): EditedPhoto[] {
    return this.photos.map((p) => {
      if ('id' in p) return { id: p.id };
      const last = (p.picked.name || p.picked.path).split(/[\\/]/).pop() || 'photo.jpg';
      return { file: p.picked.file, fileName: last, contentType: imageContentType(last) };
    });
  }

  /** The areas of the chosen city. */
  get areas(): readonly string[] {
    return cityAreaCatalogue.get(this.values.city) ?? [];
  }

  set(field: EditField, value: string): void {
    this.values[field] = value;
    // A new city drops an area that is not one of its own.
    if (field === 'city' && !this.areas.includes(this.values.state)) this.values.state = '';
    delete this.errors[field];
  }

  /** The checks the server would make first; true when there is nothing to show. */
  validate(): boolean {
    const v = this.values;
    const errors: Partial<Record<EditField, string>> = {};
    const t = donationFieldTexts;
    if (v.title.trim() === '') errors.title = t.titleRequired;
    if (v.description.trim() === '') errors.description = t.descriptionRequired;
    const count = beneficiariesProblem(westernDigits(v.Number_beneficiaries));
    if (count !== null) errors.Number_beneficiaries = count;
    if (v.city === '') errors.city = t.cityRequired;
    if (v.state === '') errors.state = t.stateRequired;
    if (v.phoen.trim() === '') errors.phoen = t.phoneRequired;
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  private body(): DonationEdit {
    const v = this.values;
    return {
      title: v.title.trim(),
      description: v.description.trim(),
      Number_beneficiaries: Number(westernDigits(v.Number_beneficiaries.trim())),
      city: v.city,
      state: v.state,
      phoen: v.phoen.trim(),
      backup_number: v.backup_number.trim(),
      category: v.category,
    };
  }

  /** Saves through the server; true when it took the changes (the screen has then closed). */
  async save(): Promise<boolean> {
    if (this.isSubmitting || !this.validate()) return false;
    if (!registry.lookup(ConnectivityService).isConnected) {
      reportOffline();
      return false;
    }
    const id = this.donation.id;
    if (id === null) return false;
    runInAction(() => (this.isSubmitting = true));
    try {
      const photosOnly = this.photosChanged && this.untouched();
      const answer = photosOnly ? null : await editDonation(id, this.body());
      await this.draft.discard();
      if (answer) this.saved(answer);
      if (this.photosChanged) {
        // The photos go after the fields; a refusal of them keeps the screen open with the photos as arranged.
        if (!(await this.savePhotos(id))) return false;
        appNavigator.back();
        return true;
      }
      // The server says what became of it: a published donation stays as it is until the correction is
      // reviewed; one not yet published waits for review with the changes.
      reportSuccess(answerWords(answer!, EDIT_SAVED), { forNextScreen: true });
      appNavigator.back();
      return true;
    } catch (error) {
      if (!isRefusal(error)) {
        reportFailure(CONNECTION_FAILED);
        return false;
      }
      if (isFieldRefusal(error)) this.showFieldErrors(error);
      reportFailure(error.message);
      // Handed over or taken back meanwhile: the list should say so.
      if (isOutdated(error)) void this.ownList()?.fetchMyDonations();
      return false;
    } finally {
      runInAction(() => (this.isSubmitting = false));
    }
  }

  /** Sends the photos as arranged; the server's words say what became of them. */
  private async savePhotos(id: number): Promise<boolean> {
    try {
      const answer = await editDonationPhotos(id, this.photosToSend());
      if (answer.data) this.saved(answer as DonationActionAnswer);
      for (const p of this.photos) if ('picked' in p) platform().photoPicker.release?.(p.picked);
      reportSuccess(answer.message, { forNextScreen: true });
      return true;
    } catch (problem) {
      notify.failure(problem);
      return false;
    }
  }

  private ownList(): MyDonationsController | null {
    return registry.isRegistered(MyDonationsController) ? registry.lookup(MyDonationsController) : null;
  }

  /** The list shows the donation as the server now holds it (its published version while a correction waits). */
  private saved(answer: DonationActionAnswer): void {
    const list = this.ownList();
    if (!list) return;
    try {
      if (answer.data) {
        list.replaceDonation(MyDonation.fromJson(answer.data));
        return;
      }
    } catch {
      // An answer this version cannot read: the list is loaded again instead.
    }
    void list.fetchMyDonations();
  }

  private showFieldErrors(problem: ApiProblem): void {
    const shown: Partial<Record<EditField, string>> = {};
    for (const field of EDIT_FIELDS) {
      const first = problem.fieldError(field);
      if (first !== null) shown[field] = first;
    }
    runInAction(() => (this.errors = shown));
  }
}
