import { describe, expect, it } from 'vitest';
import { normalizeArabicForSearch } from './arabicSearch';

describe('normalizeArabicForSearch', () => {
  it('gives one form to the spellings people use for the same word', () => {
    const sameWord: [string, string][] = [
      ['أحذية', 'احذيه'],
      ['إبريق', 'ابريق'],
      ['آلة', 'اله'],
      ['ٱلكتب', 'الكتب'],
      ['مستشفى', 'مستشفي'],
      ['فی', 'في'],
      ['مدرسة', 'مدرسه'],
      ['مَلابِسُ', 'ملابس'],
      ['كتـــب', 'كتب'],
      ['أُرْزّ', 'ارز'],
      ['٣ أكياس', '3 اكياس'],
      ['۱۲', '12'],
      ['Rice BAGS', 'rice bags'],
      ['ÉCOLE', 'école'],
      ['ﻻ', 'لا'],
      ['ملابس\u200f  شتوية\n', 'ملابس شتوية'],
    ];
    for (const [written, other] of sameWord) {
      expect([written, normalizeArabicForSearch(written)]).toEqual([
        written,
        normalizeArabicForSearch(other),
      ]);
    }
  });

  it('keeps letters that make a different word, and text it has no rule for', () => {
    const different: [string, string][] = [
      ['سؤال', 'سوال'],
      ['شيء', 'شي'],
      ['ذهب', 'دهب'],
    ];
    for (const [a, b] of different) expect(normalizeArabicForSearch(a)).not.toBe(normalizeArabicForSearch(b));
    expect(normalizeArabicForSearch('50% item_one')).toBe('50% item_one');
    expect(normalizeArabicForSearch('')).toBe('');
  });
});
