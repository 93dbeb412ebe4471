/** The types of conversations, blocks and stream events, derived from their schemas in conversationRecords.ts. */
import type { Static } from '@sinclair/typebox';
import type {
  blockRecordSchema,
  conversationRecordSchema,
  messagePageSchema,
  messageRecordSchema,
  readAnswerSchema,
  readEventSchema,
  requestEventSchema,
} from './conversationRecords';

/**
 * Names the static type of each conversation schema, so a shape is edited only in its schema and
 * these aliases follow at compile time. The schemas come in through a type-only import, which
 * leaves no run-time dependency on them.
 */
export type MessageRecord = Static<typeof messageRecordSchema>;
export type ConversationRecord = Static<typeof conversationRecordSchema>;
export type MessagePage = Static<typeof messagePageSchema>;
export type ReadAnswer = Static<typeof readAnswerSchema>;
export type BlockRecord = Static<typeof blockRecordSchema>;
export type RequestEvent = Static<typeof requestEventSchema>;
export type ReadEvent = Static<typeof readEventSchema>;
