// The records of an account's alerts (saved searches that notify), as JSON Schemas with derived types.
import {
  Array as List,
  Boolean as Flag,
  Integer,
  Object as ObjectOf,
  String as Text,
  type Static,
} from '@sinclair/typebox';

const closed = { additionalProperties: false } as const;

/** One saved search. An empty criterion matches anything. */
export const alertSchema = ObjectOf(
  {
    id: Integer(),
    name: Text(),
    /** The words as typed; matched as the feed's search matches them. */
    search: Text(),
    category: Text({ description: 'a donation category, or "" for any' }),
    city: Text({ description: 'a city of the catalogue, or "" for any' }),
    state: Text({ description: 'an area of that city, or "" for any' }),
    paused: Flag(),
    created_at: Text({ description: 'ISO 8601 in UTC with "Z"' }),
  },
  { ...closed, description: 'A saved search that notifies its owner of matching donations' },
);

/** GET /api/alerts: the caller's alerts, oldest first, and how many an account may keep. */
export const alertListSchema = ObjectOf({ data: List(alertSchema), max: Integer() }, closed);

/** POST /api/alerts, PATCH /api/alerts/{id}. */
export const alertAnswerSchema = ObjectOf({ message: Text(), data: alertSchema }, closed);

export type WireAlert = Static<typeof alertSchema>;
export type AlertList = Static<typeof alertListSchema>;
