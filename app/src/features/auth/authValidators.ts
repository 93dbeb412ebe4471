import {
  hasControlCharacter,
  letterCount,
  NAME_MIN_LETTERS,
  SERVER_PHONE_PATTERN,
  readPhoneDigits,
  withoutInvisibles,
} from '@zubaro/shared';

/** A validator: the text to show under the field, or null when the text is valid. */
export type Validator = (value: string | null | undefined) => string | null;

/** Login and registration: some digits (the server checks the format). */
export function validatePhone(value: string | null | undefined): string | null {
  if (!value || readPhoneDigits(value) === '') return 'يرجى إدخال رقم الهاتف';
  return null;
}

/** Login and registration: at least 6 characters. */
export function validatePassword(value: string | null | undefined): string | null {
  if (!value) return 'يرجى إدخال كلمة المرور';
  if (value.length < 6) return 'كلمة المرور يجب أن تكون 6 أحرف على الأقل';
  return null;
}

/** Registration: at least 3 letters as the server counts them (sent as typed, untrimmed). */
export function validateName(value: string | null | undefined): string | null {
  if (!value) return 'يرجى إدخال الاسم';
  if (hasControlCharacter(value)) return 'يحتوي الاسم على رموز غير مسموح بها';
  if (letterCount(withoutInvisibles(value)) < NAME_MIN_LETTERS) return 'الاسم يجب أن يكون 3 أحرف على الأقل';
  return null;
}

/**
 * Password recovery: an optional plus sign and 8 to 15 digits once read as the server reads them
 * (Arabic-Indic digits as Western ones, spaces and dashes dropped).
 */
export function validateResetPhone(value: string | null | undefined): string | null {
  if (!value) return 'يرجى إدخال رقم الهاتف';
  if (!SERVER_PHONE_PATTERN.test(readPhoneDigits(value))) return 'رقم الهاتف غير صحيح';
  return null;
}

/** A new password after a reset: at least 8 characters. */
export function validateNewPassword(value: string | null | undefined): string | null {
  if (!value) return 'يرجى إدخال كلمة المرور الجديدة';
  if (value.length < 8) return 'يجب أن تحتوي كلمة المرور على الأقل على 8 أحرف';
  return null;
}

/** The repeated new password: exactly the first one. */
export function validateConfirmPassword(value: string | null | undefined, password: string): string | null {
  if (!value) return 'يرجى تأكيد كلمة المرور';
  if (value !== password) return 'كلمة المرور غير متطابقة';
  return null;
}

/** A text the server must have sent (a message, a token); anything else is a broken answer. */
export function requireText(value: unknown): string {
  if (typeof value !== 'string') throw new Error('استجابة غير متوقعة من الخادم');
  return value;
}
