import {
  beneficiariesProblem,
  categoryProblem,
  DEFAULT_DONATION_CATEGORY,
  descriptionProblem,
  donationFieldTexts,
  placeProblems,
  titleProblem,
} from '@zubaro/shared';
import type { Validator } from '../validation';

export interface DonationFields {
  title: string;
  description: string;
  number_beneficiaries: number;
  city: string;
  state: string;
  phone: string;
  backup_number: string;
  category: string;
}

/** The field's own rule (packages/shared, the form's too), once the value is text without control characters. */
function check(v: Validator, field: string, problem: string | null | undefined): void {
  if (problem && !v.has(field)) v.add(field, problem);
}

/**
 * The fields a donor writes, with the same rules for a new donation (multipart text fields) and an edit
 * (JSON, where the number of beneficiaries may arrive as a number). Errors are collected on the validator.
 */
export function readDonationFields(v: Validator): DonationFields {
  const title = v.text('title', { trim: true });
  check(v, 'title', titleProblem(title));
  const description = v.text('description', { trim: true });
  check(v, 'description', descriptionProblem(description));
  const rawCount = v.body.Number_beneficiaries;
  if (typeof rawCount === 'number' && Number.isFinite(rawCount))
    (v.body as Record<string, unknown>).Number_beneficiaries = String(rawCount);
  const beneficiariesText = v.text('Number_beneficiaries', { trim: true });
  check(v, 'Number_beneficiaries', beneficiariesProblem(beneficiariesText));
  const city = v.text('city');
  const state = v.text('state');
  const place = placeProblems(city, state);
  check(v, 'city', place.city);
  check(v, 'state', place.state);
  const phone = v.phone('phoen');
  const backupNumber = v.phone('backup_number', false);
  if (v.has('backup_number') && backupNumber !== '') {
    v.errors.backup_number = [donationFieldTexts.backupInvalid];
  }
  // Clients from before categories send none: their donations are "أخرى".
  const rawCategory = v.text('category');
  const category = rawCategory === '' && !v.has('category') ? DEFAULT_DONATION_CATEGORY : rawCategory;
  check(v, 'category', categoryProblem(category));
  return {
    title,
    description,
    number_beneficiaries: Number(beneficiariesText),
    city,
    state,
    phone,
    backup_number: backupNumber,
    category,
  };
}
