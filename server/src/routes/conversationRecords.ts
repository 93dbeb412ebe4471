// The records of conversations, blocks and the event stream, as they go on the wire, with their schemas.
// Every object keeps fields it does not name (additionalProperties), as in recordSchemas.ts.
import type { RequestStatus } from '../db/schema';
import { wireTime } from '../services/clock';

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const flag = { type: 'boolean' } as const;
const nullableText = { type: ['string', 'null'] } as const;

function record(properties: Record<string, unknown>) {
  return {
    type: 'object',
    required: Object.keys(properties),
    properties,
    additionalProperties: true,
  } as const;
}

export const messageRecord = record({
  id: integer,
  conversation_id: integer,
  client_id: text,
  sender_id: integer,
  mine: flag,
  text,
  created_at: text,
  /** For one's own message: the other side has read it; for theirs: one has read it. */
  read: flag,
});

const person = record({ id: integer, name: text, phone: text });

export const conversationRecord = record({
  id: integer,
  request_id: integer,
  donation: record({ id: integer, title: text, status: text }),
  request_status: text,
  role: { type: 'string', enum: ['donor', 'requester'] },
  other: person,
  writable: flag,
  closes_at: nullableText,
  my_read_id: integer,
  their_read_id: integer,
  unread: integer,
  last_message: { anyOf: [{ type: 'null' }, messageRecord] },
});

export const conversationResponse = { 200: record({ data: conversationRecord }) } as const;
export const conversationListResponse = {
  200: record({ data: { type: 'array', items: conversationRecord } }),
} as const;
export const messagePageResponse = {
  200: record({ data: { type: 'array', items: messageRecord }, has_more: flag }),
} as const;
export const sentMessageResponse = {
  200: record({ message: text, data: messageRecord }),
  201: record({ message: text, data: messageRecord }),
} as const;
export const readResponse = {
  200: record({ message: text, my_read_id: integer, unread: integer }),
} as const;

export const blockRecord = record({ user: record({ id: integer, name: text }), created_at: text });
export const blockListResponse = { 200: record({ data: { type: 'array', items: blockRecord } }) } as const;
export const blockedResponse = { 200: record({ message: text }), 201: record({ message: text }) } as const;

/** Bodies and queries, checked for shape only; the handlers give each field its Arabic text. */
export const sendBody = {
  type: ['object', 'null'],
  properties: { client_id: { type: ['string', 'null'] }, text: { type: ['string', 'null'] } },
} as const;
export const readBody = {
  type: ['object', 'null'],
  properties: { up_to: { type: ['integer', 'null'] } },
} as const;
export const blockBody = {
  type: ['object', 'null'],
  properties: { user_id: { type: ['integer', 'null'] } },
} as const;
export const pageQuery = {
  type: 'object',
  properties: {
    before: { type: 'string', pattern: '^[0-9]{1,12}$' },
    after: { type: 'string', pattern: '^[0-9]{1,12}$' },
    limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
  },
  additionalProperties: false,
} as const;

export interface MessageRow {
  id: number;
  request_id: number;
  sender_id: number;
  client_id: string;
  body: string;
  created_at: number;
}

/** A message as the given viewer sees it; `readUpTo` is how far its recipient has read. */
export function wireMessage(row: MessageRow, viewerId: number, readUpTo: number) {
  return {
    id: row.id,
    conversation_id: row.request_id,
    client_id: row.client_id,
    sender_id: row.sender_id,
    mine: row.sender_id === viewerId,
    text: row.body,
    created_at: wireTime(row.created_at),
    read: row.id <= readUpTo,
  };
}

export interface RequestEventData {
  request_id: number;
  donation_id: number;
  status: RequestStatus;
  donation_status: string;
}
