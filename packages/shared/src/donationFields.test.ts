/*
 * Runs each field check on typed text and compares the answer with the shared refusal text, or
 * with null for an accepted value. Expected texts come from the same constant the checks use, so
 * rewording a refusal leaves these cases passing.
 */
import { describe, expect, it } from 'vitest';
import {
  beneficiariesProblem,
  categoryProblem,
  descriptionProblem,
  donationFieldTexts as t,
  phoneProblem,
  placeProblems,
  titleProblem,
} from './donationFields';

describe('the donation fields, as the form and the server check them', () => {
  // The checks run in order: empty after cleaning, control character, length, then a letter or
  // digit. Length counts code points, so 150 emoji (300 UTF-16 units) pass the limit and fail only
  // for having no letter.
  it.each([
    ['ملابس شتوية', null],
    ['  \u202Eملابس\u200B  ', null],
    ['', t.titleRequired],
    ['\u202E\u200B ', t.titleRequired],
    ['ـــ !!', t.titleBlank],
    ['ملابس\tشتوية', t.titleControl],
    ['ب'.repeat(150), null],
    ['ب'.repeat(151), t.titleLong],
    ['😀'.repeat(150), t.titleBlank],
  ])('title %j: %s', (title, expected) => expect(titleProblem(title)).toBe(expected));

  it.each([
    ['سطر\nوسطر\tآخر', null],
    [' ', t.descriptionRequired],
    ['نص\u0007', t.descriptionControl],
    ['و'.repeat(5001), t.descriptionLong],
  ])('description %j: %s', (description, expected) => expect(descriptionProblem(description)).toBe(expected));

  // "0001" equals 1 as a number but is refused because the pattern takes at most three digits; "
  // 100 " passes because it is trimmed first.
  it.each([
    ['1', null],
    [' 100 ', null],
    ['', t.beneficiariesRequired],
    ['0', t.beneficiariesInvalid],
    ['101', t.beneficiariesInvalid],
    ['2.5', t.beneficiariesInvalid],
    ['0001', t.beneficiariesInvalid],
  ])('beneficiaries %j: %s', (count, expected) => expect(beneficiariesProblem(count)).toBe(expected));

  it('places: a city of the catalogue and one of its areas', () => {
    expect(placeProblems('طرابلس', 'سوق الجمعة')).toEqual({});
    expect(placeProblems('', '')).toEqual({ city: t.cityRequired, state: t.stateRequired });
    expect(placeProblems('طرابلس', '')).toEqual({ state: t.stateRequired });
    // An unknown city stops the check before the area is looked up, so a filled-in area gets no
    // refusal of its own.
    expect(placeProblems('أطلانطس', 'سوق الجمعة')).toEqual({ city: t.cityUnknown });
    expect(placeProblems('طرابلس', 'الفويهات')).toEqual({ state: t.stateUnknown });
  });

  it('phones and the category', () => {
    expect(phoneProblem('٠٩١-٢٣٤ ٥٦٧٨', 'phone')).toBeNull();
    expect(phoneProblem(' ', 'phone')).toBe(t.phoneRequired);
    // Only the backup number may be left empty.
    expect(phoneProblem('', 'backup')).toBeNull();
    expect(phoneProblem('12', 'backup')).toBe(t.backupInvalid);
    expect(phoneProblem('12', 'phone')).toBe(t.phoneInvalid);
    expect(categoryProblem('طعام')).toBeNull();
    expect(categoryProblem('')).toBe(t.categoryRequired);
    expect(categoryProblem('سيارات')).toBe(t.categoryUnknown);
  });
});
