// The routes' schemas for conversations and blocks (the records are packages/shared's), and the
// message record as one of the two people sees it.
import {
  blockListSchema,
  conversationAnswerSchema,
  conversationListSchema,
  messageAnswerSchema,
  messagePageSchema,
  readAnswerSchema,
  sentMessageSchema,
} from '@zubaro/shared/records';
import type { MessageRecord } from '@zubaro/shared';
import { answers } from '../contract/answers';
import { wireTime } from '../services/clock';

export const conversationResponse = answers({ 200: conversationAnswerSchema });
export const conversationListResponse = answers({ 200: conversationListSchema });
export const messagePageResponse = answers({ 200: messagePageSchema });
export const sentMessageResponse = answers({ 200: sentMessageSchema, 201: sentMessageSchema });
export const readResponse = answers({ 200: readAnswerSchema });
export const blockListResponse = answers({ 200: blockListSchema });
export const blockedResponse = answers({ 200: messageAnswerSchema, 201: messageAnswerSchema });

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
export function wireMessage(row: MessageRow, viewerId: number, readUpTo: number): MessageRecord {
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
