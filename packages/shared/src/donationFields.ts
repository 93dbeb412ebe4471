/**
 * The rules of the fields a donor writes, with the Arabic texts of their refusals: the donation form checks
 * them before sending, and the server checks them again on every submission and edit. Each check takes the
 * text as typed and answers the refusal's text, or null when the value is accepted.
 */
import { isKnownCityArea, cityAreaCatalogue } from './cityAreaCatalogue';
import { isDonationCategory } from './donationCategories';
import { isAcceptablePhone } from './phoneInput';
import { readPhoneDigits } from './phone';
import { hasControlCharacter, withoutDirectionControls, withoutInvisibles } from './textRules';

export const TITLE_MAX = 150;
export const DESCRIPTION_MAX = 5000;
export const MIN_BENEFICIARIES = 1;
export const MAX_BENEFICIARIES = 100;

export const donationFieldTexts = {
  titleRequired: 'عنوان الصدقة مطلوب',
  titleLong: 'يجب ألا يزيد العنوان عن 150 حرفاً',
  titleBlank: 'يجب أن يحتوي العنوان على حروف أو أرقام',
  titleControl: 'يحتوي العنوان على رموز غير مسموح بها',
  descriptionRequired: 'وصف الصدقة مطلوب',
  descriptionLong: 'يجب ألا يزيد الوصف عن 5000 حرف',
  descriptionControl: 'يحتوي الوصف على رموز غير مسموح بها',
  beneficiariesRequired: 'عدد المستفيدين مطلوب',
  beneficiariesInvalid: 'يجب أن يكون عدد المستفيدين رقماً من 1 إلى 100',
  categoryRequired: 'يرجى اختيار التصنيف',
  categoryUnknown: 'التصنيف المختار غير موجود في القائمة',
  cityRequired: 'المدينة مطلوبة',
  cityUnknown: 'المدينة المختارة غير موجودة في القائمة',
  stateRequired: 'المنطقة مطلوبة',
  stateUnknown: 'المنطقة المختارة لا تتبع المدينة المختارة',
  phoneRequired: 'رقم الهاتف مطلوب',
  phoneInvalid: 'رقم الهاتف غير صالح، يجب أن يتكون من 8 إلى 15 رقماً',
  backupInvalid: 'الرقم الاحتياطي غير صالح، يجب أن يتكون من 8 إلى 15 رقماً',
  imagesRequired: 'يجب إضافة صورة واحدة على الأقل',
} as const;

const t = donationFieldTexts;

/** Characters as people count them (an emoji is one). */
const length = (text: string) => [...text].length;

/** The title as it is kept: without direction controls and invisible marks, trimmed. */
export function cleanTitle(raw: string): string {
  return withoutInvisibles(raw).trim();
}

/** The description as it is kept: without direction controls, trimmed; line breaks and tabs stay. */
export function cleanDescription(raw: string): string {
  return withoutDirectionControls(raw).trim();
}

export function titleProblem(raw: string): string | null {
  const title = cleanTitle(raw);
  if (title === '') return t.titleRequired;
  if (hasControlCharacter(title)) return t.titleControl;
  if (length(title) > TITLE_MAX) return t.titleLong;
  // A title of tatweel or symbols alone says nothing in the feed.
  return /(?!\u0640)[\p{L}\p{N}]/u.test(title) ? null : t.titleBlank;
}

export function descriptionProblem(raw: string): string | null {
  const description = cleanDescription(raw);
  if (description === '') return t.descriptionRequired;
  if (hasControlCharacter(description, true)) return t.descriptionControl;
  return length(description) > DESCRIPTION_MAX ? t.descriptionLong : null;
}

/** The number of people served, as typed (Western digits). */
export function beneficiariesProblem(typed: string): string | null {
  const text = typed.trim();
  if (text === '') return t.beneficiariesRequired;
  const count = Number(text);
  return /^[0-9]{1,3}$/.test(text) && count >= MIN_BENEFICIARIES && count <= MAX_BENEFICIARIES
    ? null
    : t.beneficiariesInvalid;
}

/** A city of the catalogue, and one of its areas. */
export function placeProblems(city: string, state: string): { city?: string; state?: string } {
  if (city === '')
    return state === '' ? { city: t.cityRequired, state: t.stateRequired } : { city: t.cityRequired };
  if (!cityAreaCatalogue.has(city))
    return state === '' ? { city: t.cityUnknown, state: t.stateRequired } : { city: t.cityUnknown };
  if (state === '') return { state: t.stateRequired };
  return isKnownCityArea(city, state) ? {} : { state: t.stateUnknown };
}

/** The donor's number ("phoen" on the wire) and the optional second one. */
export function phoneProblem(typed: string, which: 'phone' | 'backup'): string | null {
  if (readPhoneDigits(typed).trim() === '') return which === 'phone' ? t.phoneRequired : null;
  if (isAcceptablePhone(typed)) return null;
  return which === 'phone' ? t.phoneInvalid : t.backupInvalid;
}

/** The form asks for a choice; the server files a donation sent without one (older clients) under "أخرى". */
export function categoryProblem(category: string): string | null {
  if (category === '') return t.categoryRequired;
  return isDonationCategory(category) ? null : t.categoryUnknown;
}
