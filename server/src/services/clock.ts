/** Milliseconds since the epoch. Tests replace it to move time forward. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Times on the wire: ISO 8601 in UTC with six fractional digits, e.g. "2024-03-05T23:30:00.000000Z". */
export function wireTime(ms: number): string {
  // "…T23:30:00.000Z" with three more zeros before the Z (every answer writes several times per record).
  const iso = new Date(ms).toISOString();
  return iso.slice(0, -1) + '000Z';
}
