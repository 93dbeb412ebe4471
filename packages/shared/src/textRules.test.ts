import { describe, expect, it } from 'vitest';
import { hasControlCharacter, letterCount, withoutDirectionControls, withoutInvisibles } from './textRules';

describe('text rules', () => {
  it.each([
    ['a\u0000b', false, true],
    ['a\u007Fb', false, true],
    ['a\u0090b', false, true],
    ['a\tb', false, true],
    ['a\tb\r\nc', true, false],
    ['a\u000Bb', true, true],
    ['\ud800', true, true],
    ['😀 عربي', false, false],
  ])('%j (several lines: %s) holds a control character: %s', (text, lines, expected) => {
    expect(hasControlCharacter(text, lines)).toBe(expected);
  });

  it('removes direction controls from every text and invisible ones from names and titles', () => {
    const text = '\u202Eعلي\u200F\u200B\u2066 حسن\u2069';
    expect(withoutDirectionControls(text)).toBe('علي\u200F\u200B حسن');
    expect(withoutInvisibles(text)).toBe('علي حسن');
  });

  it('keeps what Arabic and emoji are written with: joiners, variation selectors, a flag of tags', () => {
    const kept =
      'می\u200Cخواهم 👨\u200D👩\u200D👧 ❤\uFE0F \u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}';
    expect(withoutInvisibles(kept)).toBe(kept);
    expect(withoutInvisibles('a\u{E0041}\u{E0042}b')).toBe('ab');
  });

  it.each([
    ['ـــ', 0],
    ['ـعـلـي', 3],
    ['عَلِيّ', 3],
    ['A1b2', 2],
    ['\u3164', 1], // a Hangul filler is a letter: names lose it before they are counted
  ])('%j holds %i letters', (text, n) => {
    expect(letterCount(text)).toBe(n);
  });
});
