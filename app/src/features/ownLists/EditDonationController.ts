import { answerWords } from '../../api/http';
import { action, makeObservable, observable, runInAction } from 'mobx';
import {
  beneficiariesProblem,
  cityAreaCatalogue,
  donationCategories,
  donationFieldTexts,
  DEFAULT_DONATION_CATEGORY,
} from '@zubaro/shared';
import { editDonation, type DonationEdit } from '../../api/donations';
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
    makeObservable(this, {
      values: observable,
      errors: observable,
      isSubmitting: observable,
      set: action,
      validate: action,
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
      const answer = await editDonation(id, this.body());
      await this.draft.discard();
      this.saved(answer);
      // The server says what became of it: a published donation stays as it is until the correction is
      // reviewed; one not yet published waits for review with the changes.
      reportSuccess(answerWords(answer, EDIT_SAVED), { forNextScreen: true });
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
