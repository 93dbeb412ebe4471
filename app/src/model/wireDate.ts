/** A server answer broke a rule of the record it should hold; the whole answer is refused. */
export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

/**
 * A date-time as the server wrote it. One written with "Z" or an offset is an exact moment; one
 * written without a zone is a local time of this device. Either way its calendar parts are read on
 * the phone's own calendar, so "2024-03-05T23:30:00Z" is the sixth of March at 01:30 in Tripoli:
 * people see the day they live in, not the server's.
 */
export class WireDateTime {
  private constructor(
    /** Milliseconds since 1970-01-01T00:00:00Z. */
    readonly epochMs: number,
    /** Whether the text named its zone (so the moment is exact wherever the phone is). */
    readonly isUtc: boolean,
  ) {}

  static utc(epochMs: number): WireDateTime {
    return new WireDateTime(epochMs, true);
  }

  static local(epochMs: number): WireDateTime {
    return new WireDateTime(epochMs, false);
  }

  get year(): number {
    return this.toDate().getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    return this.toDate().getMonth() + 1;
  }

  get day(): number {
    return this.toDate().getDate();
  }

  get hour(): number {
    return this.toDate().getHours();
  }

  get minute(): number {
    return this.toDate().getMinutes();
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }
}

// A date, optionally a time after "T" or a space (minutes, seconds and a fraction each optional),
// then optionally "Z" or a numeric offset (+02, +0200, +02:00) directly or after one space.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?: ?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?))?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Parses an ISO 8601 date-time; text that is not one (or names an impossible date) is refused. */
export function parseWireDate(text: string): WireDateTime {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) throw new WireFormatError(`not an ISO 8601 date-time: ${JSON.stringify(text)}`);
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offsetH, offsetM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  // Finer than milliseconds (the server writes microseconds) changes no calendar part.
  const millis = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  const offsetHours = Number(offsetH ?? 0);
  const offsetMinutes = Number(offsetM ?? 0);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    throw new WireFormatError(`not a valid date-time: ${JSON.stringify(text)}`);
  }

  if (zulu || sign) {
    // setUTCFullYear, unlike Date.UTC, keeps years below 100 as written.
    const t = new Date(0);
    t.setUTCFullYear(year, month - 1, day);
    t.setUTCHours(hour, minute, second, millis);
    const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
    return WireDateTime.utc(t.getTime() - offset);
  }
  const t = new Date(2000, 0, 1);
  t.setFullYear(year, month - 1, day);
  t.setHours(hour, minute, second, millis);
  return WireDateTime.local(t.getTime());
}

/** The date-time in the text (spaces around it ignored), or null when it is not one. */
export function tryParseWireDate(text: string): WireDateTime | null {
  try {
    return parseWireDate(text.trim());
  } catch (error) {
    if (error instanceof WireFormatError) return null;
    throw error;
  }
}

/** Day/month/year without leading zeros on the phone's calendar: the fifth of March 2024 is 5/3/2024. */
export function formatDayMonthYear(date: WireDateTime): string {
  return `${date.day}/${date.month}/${date.year}`;
}
