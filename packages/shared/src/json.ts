export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** A string-keyed map of JSON values; an absent key reads as null. */
export type JsonMap = { [key: string]: JsonValue };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes a response body; anything that is not a JSON object gives null. */
export function decodeJsonMap(text: string): JsonMap | null {
  if (text.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** Reads an entry of a map: an absent key reads as null. */
export function entry(map: JsonMap | null | undefined, key: string): JsonValue {
  if (!map || !Object.prototype.hasOwnProperty.call(map, key)) return null;
  return map[key] ?? null;
}
