// Marks that change how a word is voiced or stretched but not which word it is: harakat and tanween,
// shadda and sukun, superscript alef, Quranic annotation marks, and tatweel (the stretching stroke).
const MARKS = /[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06dc\u06df-\u06e8\u06ea-\u06ed\u0640]/g;
// Invisible direction and joining controls that a copied text may carry.
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2066-\u2069\u061c\ufeff]/g;
const LETTERS: Record<string, string> = {
  // Alef with hamza above or below, with madda, and alef wasla are all written as a bare alef.
  '\u0623': '\u0627',
  '\u0625': '\u0627',
  '\u0622': '\u0627',
  '\u0671': '\u0627',
  // Alef maqsura and the Persian form of yeh read as yeh.
  '\u0649': '\u064a',
  '\u06cc': '\u064a',
  // Teh marbuta and heh are confused at the end of a word.
  '\u0629': '\u0647',
};
const VARIANT_LETTERS = /[\u0623\u0625\u0622\u0671\u0649\u06cc\u0629]/g;
// Arabic-Indic and Eastern Arabic-Indic digits.
const DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;

/**
 * The form of a text that searches compare: two spellings people use for the same word give the same
 * result ("مدرسة" and "مدرسه", "أحذية" and "احذيه", "مستشفى" and "مستشفي", "٣" and "3", "Rice" and
 * "rice"). Presentation forms are unfolded, diacritics and tatweel dropped, and runs of white space
 * become one space. The server stores this form of each donation's title and description; the client
 * uses the same function for its own filtering, so both sides agree on what matches.
 */
export function normalizeArabicForSearch(text: string): string {
  return text
    .normalize('NFKC')
    .replace(INVISIBLE, '')
    .replace(MARKS, '')
    .replace(VARIANT_LETTERS, (c) => LETTERS[c])
    .replace(DIGITS, (d) => String((d.charCodeAt(0) & 0xf) % 10))
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}
