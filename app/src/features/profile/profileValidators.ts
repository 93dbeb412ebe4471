import { SERVER_PHONE_PATTERN, readPhoneDigits } from '@zubaro/shared';

/** Each validator returns the text to show under its field, or null when the value passes. */

/** Counts characters as the server does (code points, so an emoji is one). */
function length(value: string): number {
  return [...value].length;
}

export function validateName(value: string): string | null {
  if (value === '') return 'الرجاء إدخال الاسم';
  if (length(value) < 3) return 'يجب أن يكون الاسم 3 أحرف على الأقل';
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
