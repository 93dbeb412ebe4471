// What a text typed by someone may hold. The server applies these rules to every text it receives and
// the client to the fields it checks before sending, so a person is told before the server refuses.

// Overrides and isolates turn the direction of the text around them, so a title or a name can be made
// to read as something else beside other text. They are removed from every text.
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

// Characters that draw nothing and that neither Arabic nor emoji need: the soft hyphen, the Arabic
// letter mark and the left-to-right and right-to-left marks, the Mongolian vowel separator, the
// zero-width space, word joiner and invisible operators, the deprecated shaping controls, the
// byte-order mark, interlinear annotation controls, the Hangul fillers and the Khmer invisible vowels
// (both blank, and the fillers would count as letters). Removed from names and titles, which are
// single lines shown beside other people's. The zero-width joiner and non-joiner stay: Arabic and
// Persian words and emoji sequences are written with them, as are variation selectors.
// (Those that combine with the character before them are written apart, as alternatives.)
const INVISIBLE_FORMAT =
  /[\u00AD\u061C\u115F\u180E\u200B\u200E\u200F\u2060-\u2064\u206A-\u206F\u3164\uFEFF\uFFA0\uFFF9-\uFFFB]|\u1160|\u17B4|\u17B5/g;
// Tag characters are invisible too, except at the end of a flag of a region (black flag, tags, cancel tag).
const TAGS = /(\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F})|[\u{E0000}-\u{E007F}]/gu;

// Control characters: C0, DEL and C1. Texts of several lines may hold tabs and line breaks.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
// Half of a surrogate pair is no character at all: it cannot be stored as it was sent.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether the text holds a control character (or half a surrogate pair); `lines` lets tabs and line breaks pass. */
export function hasControlCharacter(text: string, lines = false): boolean {
  return (lines ? CONTROL_BUT_LINES : CONTROL).test(text) || LONE_SURROGATE.test(text);
}

/** The text without direction overrides and isolates. */
export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '');
}

/** The text without direction controls and the invisible characters a name or a title has no use for. */
export function withoutInvisibles(text: string): string {
  return withoutDirectionControls(text)
    .replace(INVISIBLE_FORMAT, '')
    .replace(TAGS, (_tag, flag: string | undefined) => flag ?? '');
}

// Tatweel stretches a word; it is no letter of its own.
const LETTER = /(?!\u0640)\p{L}/gu;

/** How many letters the text holds, in any script; digits, marks, tatweel and symbols are none. */
export function letterCount(text: string): number {
  return text.match(LETTER)?.length ?? 0;
}

/** A person's name holds at least this many letters. */
export const NAME_MIN_LETTERS = 3;
