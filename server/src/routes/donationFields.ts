import {
  cityAreaCatalogue,
  DEFAULT_DONATION_CATEGORY,
  isDonationCategory,
  isKnownCityArea,
} from '@zubaro/shared';
import type { Validator } from '../validation';

export const fieldTexts = {
  titleRequired: 'عنوان الصدقة مطلوب',
  titleLong: 'يجب ألا يزيد العنوان عن 150 حرفاً',
  titleBlank: 'يجب أن يحتوي العنوان على حروف أو أرقام',
  descriptionRequired: 'وصف الصدقة مطلوب',
  descriptionLong: 'يجب ألا يزيد الوصف عن 5000 حرف',
  beneficiariesRequired: 'عدد المستفيدين مطلوب',
  beneficiariesInvalid: 'يجب أن يكون عدد المستفيدين رقماً من 1 إلى 100',
  cityRequired: 'المدينة مطلوبة',
  cityUnknown: 'المدينة المختارة غير موجودة في القائمة',
  stateRequired: 'المنطقة مطلوبة',
  stateUnknown: 'المنطقة المختارة لا تتبع المدينة المختارة',
  backupInvalid: 'الرقم الاحتياطي غير صالح، يجب أن يتكون من 8 إلى 15 رقماً',
  categoryUnknown: 'الفئة المختارة غير موجودة في القائمة',
} as const;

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

/**
 * The fields a donor writes, with the same rules for a new donation (multipart text fields) and an edit
 * (JSON, where the number of beneficiaries may arrive as a number). Errors are collected on the validator.
 */
export function readDonationFields(v: Validator): DonationFields {
  const title = v.text('title', {
    required: fieldTexts.titleRequired,
    trim: true,
    max: [150, fieldTexts.titleLong],
  });
  // A title of tatweel or symbols alone says nothing in the feed.
  if (title !== '' && !v.has('title') && !/(?!\u0640)[\p{L}\p{N}]/u.test(title))
    v.add('title', fieldTexts.titleBlank);
  const description = v.text('description', {
    required: fieldTexts.descriptionRequired,
    trim: true,
    max: [5000, fieldTexts.descriptionLong],
  });
  const rawCount = v.body.Number_beneficiaries;
  if (typeof rawCount === 'number' && Number.isFinite(rawCount))
    (v.body as Record<string, unknown>).Number_beneficiaries = String(rawCount);
  const beneficiariesText = v.text('Number_beneficiaries', {
    required: fieldTexts.beneficiariesRequired,
    trim: true,
  });
  const beneficiaries = Number(beneficiariesText);
  if (
    beneficiariesText !== '' &&
    !v.has('Number_beneficiaries') &&
    (!/^[0-9]{1,3}$/.test(beneficiariesText) || beneficiaries < 1 || beneficiaries > 100)
  ) {
    v.add('Number_beneficiaries', fieldTexts.beneficiariesInvalid);
  }
  const city = v.text('city', { required: fieldTexts.cityRequired });
  const state = v.text('state', { required: fieldTexts.stateRequired });
  if (city && !v.has('city') && !cityAreaCatalogue.has(city)) v.add('city', fieldTexts.cityUnknown);
  else if (city && state && !v.has('state') && !isKnownCityArea(city, state))
    v.add('state', fieldTexts.stateUnknown);
  const phone = v.phone('phoen');
  const backupNumber = v.phone('backup_number', false);
  if (v.has('backup_number') && backupNumber !== '') {
    v.errors.backup_number = [fieldTexts.backupInvalid];
  }
  // Clients from before categories send none: their donations are "أخرى".
  const rawCategory = v.text('category');
  const category = rawCategory === '' && !v.has('category') ? DEFAULT_DONATION_CATEGORY : rawCategory;
  if (!v.has('category') && !isDonationCategory(category)) v.add('category', fieldTexts.categoryUnknown);
  return {
    title,
    description,
    number_beneficiaries: beneficiaries,
    city,
    state,
    phone,
    backup_number: backupNumber,
    category,
  };
}
