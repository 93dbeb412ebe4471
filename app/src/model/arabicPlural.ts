/**
 * The forms of an Arabic noun after a number: "طلب واحد", "طلبان", "3 طلبات", "11 طلباً", "100 طلب".
 * `zero` is the whole phrase for none ("لا طلبات بعد").
 */
export interface ArabicNounForms {
  zero: string;
  /** The whole phrase for one: "طلب واحد". */
  one: string;
  /** The whole phrase for two: "طلبان". */
  two: string;
  /** After 3 to 10 (and 103 to 110, ...): "طلبات". */
  few: string;
  /** After 11 to 99 (and 111 to 199, ...): "طلباً". */
  many: string;
  /** After 100, 101, 102, 200, ...: "طلب". */
  other: string;
}

/** A count with its noun in the form Arabic grammar asks for; the digits stay Western. */
export function arabicCount(count: number, forms: ArabicNounForms): string {
  const n = Math.abs(Math.trunc(count));
  if (n === 0) return forms.zero;
  if (n === 1) return forms.one;
  if (n === 2) return forms.two;
  const lastTwo = n % 100;
  if (lastTwo >= 3 && lastTwo <= 10) return `${n} ${forms.few}`;
  if (lastTwo >= 11) return `${n} ${forms.many}`;
  return `${n} ${forms.other}`;
}

export const REQUEST_NOUN: ArabicNounForms = {
  zero: 'لا طلبات بعد',
  one: 'طلب واحد',
  two: 'طلبان',
  few: 'طلبات',
  many: 'طلباً',
  other: 'طلب',
};

/** "طلب واحد"، "طلبان"، "3 طلبات"، "11 طلباً". */
export function requestCount(count: number): string {
  return arabicCount(count, REQUEST_NOUN);
}
