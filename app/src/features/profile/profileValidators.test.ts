import { describe, expect, it } from 'vitest';
import {
  validateCurrentPassword,
  validateName,
  validateNewPassword,
  validatePasswordConfirmation,
  validatePhone,
} from './profileValidators';

describe('profile validators', () => {
  it.each([
    ['', 'الرجاء إدخال الاسم'],
    ['عل', 'يجب أن يكون الاسم 3 أحرف على الأقل'],
    ['علي', null],
    ['سالم علي محمد', null],
    // Counted as the server counts: two emoji are two characters.
    ['😀😀', 'يجب أن يكون الاسم 3 أحرف على الأقل'],
    ['😀😀😀', 'يجب أن يكون الاسم 3 أحرف على الأقل'],
    ['ـــــ', 'يجب أن يكون الاسم 3 أحرف على الأقل'],
    ['123', 'يجب أن يكون الاسم 3 أحرف على الأقل'],
    ['\u202Eab\u2066', 'يجب أن يكون الاسم 3 أحرف على الأقل'],
    ['ـعـلـي', null],
    ['سا\tلم', 'يحتوي الاسم على رموز غير مسموح بها'],
  ])('name %j', (value, expected) => {
    expect(validateName(value)).toBe(expected);
  });

  it.each([
    ['', 'الرجاء إدخال كلمة المرور الحالية'],
    ['1', null],
    [' ', null],
  ])('current password %j (no length rule)', (value, expected) => {
    expect(validateCurrentPassword(value)).toBe(expected);
  });

  it.each([
    ['', 'الرجاء إدخال كلمة المرور الجديدة'],
    ['12345', 'يجب أن تحتوي كلمة المرور على الأقل على 6 أحرف'],
    ['123456', null],
    ['a long passphrase', null],
  ])('new password %j', (value, expected) => {
    expect(validateNewPassword(value)).toBe(expected);
  });

  it.each([
    ['', 'secret1', 'كلمة المرور غير متطابقة'],
    ['secret2', 'secret1', 'كلمة المرور غير متطابقة'],
    ['secret1 ', 'secret1', 'كلمة المرور غير متطابقة'],
    ['secret1', 'secret1', null],
    ['', '', null],
  ])('confirmation %j against %j', (value, newPassword, expected) => {
    expect(validatePasswordConfirmation(value, newPassword)).toBe(expected);
  });

  it.each([
    ['', 'الرجاء إدخال رقم الهاتف'],
    ['0912345678', null],
    ['+218912345678', null],
    ['12345678', null],
    ['123456789012345', null],
    ['1234567', 'رقم الهاتف غير صالح'],
    ['1234567890123456', 'رقم الهاتف غير صالح'],
    ['+', 'رقم الهاتف غير صالح'],
    ['++218912345678', 'رقم الهاتف غير صالح'],
    ['218+912345678', 'رقم الهاتف غير صالح'],
    // Read as the server reads them: Eastern digits as Western ones, spaces and dashes dropped.
    ['091-234-5678', null],
    ['091 234 5678', null],
    [' 0912345678', null],
    ['0912345678\n', null],
    ['٠٩١٢٣٤٥٦٧٨', null],
    ['۰۹۱-۲۳۴-۵۶۷۸', null],
    ['   ', 'الرجاء إدخال رقم الهاتف'],
    ['٠٩١٢٣٤٥', 'رقم الهاتف غير صالح'],
    ['09123x5678', 'رقم الهاتف غير صالح'],
  ])('phone %j', (value, expected) => {
    expect(validatePhone(value)).toBe(expected);
  });
});
