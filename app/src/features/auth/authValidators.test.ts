import { describe, expect, it } from 'vitest';
import {
  validateConfirmPassword,
  validateName,
  validateNewPassword,
  validatePassword,
  validatePhone,
  validateResetPhone,
} from './authValidators';

type Case = [string | null | undefined, string | null];

describe.each([
  [
    'validatePhone (login and registration)',
    validatePhone,
    [
      [null, 'يرجى إدخال رقم الهاتف'],
      [undefined, 'يرجى إدخال رقم الهاتف'],
      ['', 'يرجى إدخال رقم الهاتف'],
      ['   ', 'يرجى إدخال رقم الهاتف'],
      ['- -', 'يرجى إدخال رقم الهاتف'],
      ['abc', null],
      ['0912345678', null],
    ] as Case[],
  ],
  [
    'validatePassword (login and registration)',
    validatePassword,
    [
      [null, 'يرجى إدخال كلمة المرور'],
      ['', 'يرجى إدخال كلمة المرور'],
      ['12345', 'كلمة المرور يجب أن تكون 6 أحرف على الأقل'],
      ['123456', null],
      ['      ', null],
    ] as Case[],
  ],
  [
    'validateName',
    validateName,
    [
      [null, 'يرجى إدخال الاسم'],
      ['', 'يرجى إدخال الاسم'],
      ['عل', 'الاسم يجب أن يكون 3 أحرف على الأقل'],
      ['علي', null],
      // Letters as the server counts them: spaces, tatweel, digits and invisible marks are none.
      ['  a', 'الاسم يجب أن يكون 3 أحرف على الأقل'],
      ['  abc', null],
      ['ـــــ', 'الاسم يجب أن يكون 3 أحرف على الأقل'],
      ['ـعـلـي', null],
      ['\u202Eab\u200B\u200B', 'الاسم يجب أن يكون 3 أحرف على الأقل'],
      ['عل\u0000ي', 'يحتوي الاسم على رموز غير مسموح بها'],
    ] as Case[],
  ],
  [
    'validateResetPhone',
    validateResetPhone,
    [
      [null, 'يرجى إدخال رقم الهاتف'],
      ['', 'يرجى إدخال رقم الهاتف'],
      ['12345678', null],
      ['123456789012345', null],
      ['1234567', 'رقم الهاتف غير صحيح'],
      ['1234567890123456', 'رقم الهاتف غير صحيح'],
      ['+218912345678', null],
      ['21891+2345678', 'رقم الهاتف غير صحيح'],
      ['++21891234567', 'رقم الهاتف غير صحيح'],
      // Read as the server reads them: Eastern digits as Western ones, spaces and dashes dropped.
      ['091 234 5678', null],
      ['091-234-5678', null],
      ['٠٩١٢٣٤٥٦٧٨', null],
      ['۰۹۱۲۳۴۵۶۷۸', null],
      ['+٢١٨ ٩١ ٢٣٤ ٥٦٧٨', null],
      ['0912345678 ', null],
      [' 0912345678', null],
      ['0912345678\n', null],
      ['٠٩١٢٣٤٥', 'رقم الهاتف غير صحيح'],
      ['0912a45678', 'رقم الهاتف غير صحيح'],
    ] as Case[],
  ],
  [
    'validateNewPassword',
    validateNewPassword,
    [
      [null, 'يرجى إدخال كلمة المرور الجديدة'],
      ['', 'يرجى إدخال كلمة المرور الجديدة'],
      ['1234567', 'يجب أن تحتوي كلمة المرور على الأقل على 8 أحرف'],
      ['12345678', null],
      // Counted in UTF-16 units: four emoji are eight.
      ['😀😀😀😀', null],
    ] as Case[],
  ],
])('%s', (_name, validator, cases) => {
  it.each(cases)('%j gives %j', (value, expected) => {
    expect(validator(value)).toBe(expected);
  });
});

describe('validateConfirmPassword', () => {
  it.each([
    [null, 'secret12', 'يرجى تأكيد كلمة المرور'],
    ['', 'secret12', 'يرجى تأكيد كلمة المرور'],
    ['secret12 ', 'secret12', 'كلمة المرور غير متطابقة'],
    ['Secret12', 'secret12', 'كلمة المرور غير متطابقة'],
    ['secret12', 'secret12', null],
  ])('%j against %j gives %j', (value, password, expected) => {
    expect(validateConfirmPassword(value, password)).toBe(expected);
  });
});
