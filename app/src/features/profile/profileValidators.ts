import {
  hasControlCharacter,
  letterCount,
  NAME_MIN_LETTERS,
  SERVER_PHONE_PATTERN,
  readPhoneDigits,
  withoutInvisibles,
} from '@zubaro/shared';

/** Each validator returns the text to show under its field, or null when the value passes. */

/** Counts characters as the server does (code points, so an emoji is one). */
function length(value: string): number {
  return [...value].length;
}

/** At least 3 letters, counted as the server counts them: tatweel, digits and invisible marks are none. */
export function validateName(value: string): string | null {
  if (value === '') return 'الرجاء إدخال الاسم';
  if (hasControlCharacter(value)) return 'يحتوي الاسم على رموز غير مسموح بها';
  if (letterCount(withoutInvisibles(value)) < NAME_MIN_LETTERS) return 'يجب أن يكون الاسم 3 أحرف على الأقل';
  return null;
}

export function validateCurrentPassword(value: string): string | null {
  return value === '' ? 'الرجاء إدخال كلمة المرور الحالية' : null;
}

export function validateNewPassword(value: string): string | null {
  if (value === '') return 'الرجاء إدخال كلمة المرور الجديدة';
  if (length(value) < 6) return 'يجب أن تحتوي كلمة المرور على الأقل على 6 أحرف';
  return null;
}

export function validatePasswordConfirmation(value: string, newPassword: string): string | null {
  return value !== newPassword ? 'كلمة المرور غير متطابقة' : null;
}

/** Arabic-Indic digits, spaces and dashes are read as the server reads them. */
export function validatePhone(value: string): string | null {
  if (value.trim() === '') return 'الرجاء إدخال رقم الهاتف';
  if (!SERVER_PHONE_PATTERN.test(readPhoneDigits(value))) return 'رقم الهاتف غير صالح';
  return null;
}
