import * as shared from '@zubaro/shared';

/**
 * Folds the Arabic spelling variants the server's search ignores, so the feed's own filter of what
 * is loaded agrees with the server: hamza forms of alef, alef maqsura and yeh, teh marbuta and heh,
 * diacritics and tatweel, Arabic-Indic and Persian digits, letter case.
 */
export function localNormalizeArabicForSearch(text: string): string {
  return text
    .normalize('NFC')
    .replace(/[\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g, '')
    .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647')
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .toLowerCase();
}

// The shared normaliser is the one the server searches with; until a build carries it, ours stands in.
const sharedNormalizer = (shared as { normalizeArabicForSearch?: (text: string) => string })
  .normalizeArabicForSearch;

export const normalizeArabicForSearch: (text: string) => string =
  typeof sharedNormalizer === 'function' ? sharedNormalizer : localNormalizeArabicForSearch;
