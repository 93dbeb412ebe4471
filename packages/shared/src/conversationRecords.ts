/**
 * The records of conversations, blocks and the event stream (GET /api/events), written once as JSON
 * Schemas like records.ts; their types are in conversationWire.ts. Objects are closed.
 */
import { Array as List, Boolean as Flag, Integer, Null, String as Text, Union } from '@sinclair/typebox';
import { nullable, oneOf, record } from './records';

const text = Text();
const integer = Integer();
const time = Text({ description: 'ISO 8601 in UTC with "Z"' });

export const requestStatusSchema = oneOf(['pending', 'accepted', 'rejected', 'cancelled'] as const);
export const donationStatusSchema = oneOf(['available', 'given', 'withdrawn', 'expired'] as const);

/** One message of a conversation, as one of its two people sees it. */
export const messageRecordSchema = record(
  {
    id: integer,
    /** The conversation: the request's id. */
    conversation_id: integer,
    /** The sending phone's own id for it ("request" for the request's message). */
    client_id: text,
    sender_id: integer,
    /** Sent by the viewer. */
    mine: Flag(),
    text,
    created_at: time,
    /** For one's own message: the other person has read it; for theirs: the viewer has. */
    read: Flag(),
  },
  'A message: text as written, shown as text (links are not made clickable by the server).',
);

/** The other person of a conversation; "phone" is "" until the donor accepted the request, and again after. */
export const conversationPersonSchema = record({ id: integer, name: text, phone: text });

export const conversationRecordSchema = record(
  {
    /** The conversation's id: the request's. */
    id: integer,
    request_id: integer,
    donation: record({ id: integer, title: text, status: donationStatusSchema }),
    request_status: requestStatusSchema,
    /** The viewer's side. */
    role: oneOf(['donor', 'requester'] as const),
    other: conversationPersonSchema,
    /** Whether the viewer may write now. */
    writable: Flag(),
    /** When it closes for writing (30 days after the donation was given or withdrawn); null: not planned. */
    closes_at: nullable(time),
    /** The newest message the viewer / the other person has read (0: none). */
    my_read_id: integer,
    their_read_id: integer,
    /** Messages from the other person after my_read_id. */
    unread: integer,
    last_message: Union([messageRecordSchema, Null()]),
  },
  "A request's conversation between its donor and its requester.",
);

export const conversationAnswerSchema = record({ data: conversationRecordSchema });
export const conversationListSchema = record({ data: List(conversationRecordSchema) });
export const messagePageSchema = record({
  /** Oldest first. */
  data: List(messageRecordSchema),
  /** More messages before (or, with after=, after) this page. */
  has_more: Flag(),
});
export const sentMessageSchema = record({ message: text, data: messageRecordSchema });
export const readAnswerSchema = record({ message: text, my_read_id: integer, unread: integer });

export const blockRecordSchema = record({ user: record({ id: integer, name: text }), created_at: time });
export const blockListSchema = record({ data: List(blockRecordSchema) });

/** The "data" of each event of GET /api/events, by its event name. */
export const requestEventSchema = record({
  request_id: integer,
  donation_id: integer,
  status: requestStatusSchema,
  /** The donor's reason when rejected, "" otherwise. */
  reason: text,
  donation_status: donationStatusSchema,
});
export const readEventSchema = record({ conversation_id: integer, reader_id: integer, up_to: integer });

/** GET /api/events answers a stream, not JSON: described here for the API description. */
export const eventStreamBodySchema = Text({
  description:
    'text/event-stream. Each event has "id" (sent back as Last-Event-ID on reconnecting, to resume), "event" ' +
    '(message, read, request, notification or reset) and "data" (JSON: a message record, a read event, a ' +
    'request event, a notification). Comments are heartbeats. "reset": events were missed, load again.',
});

/** POST /api/conversations/{id}/report: the report as stored. */
export const personReportAnswerSchema = record({
  message: text,
  data: record({
    id: integer,
    conversation_id: integer,
    message_id: nullable(integer),
    reason: text,
    created_at: time,
  }),
});

const contextMessageSchema = record({ id: integer, sender_id: integer, text, created_at: time });

/** One open report of a person in the console's queue, with the reported message and the messages around it. */
export const personReportSchema = record({
  id: integer,
  reason: text,
  text,
  created_at: time,
  reported: record({ id: integer, name: text, suspended: Flag() }),
  reporter: record({ id: integer, name: text }),
  conversation_id: integer,
  donation: record({ id: integer, title: text }),
  /** The reported message; null when the person was reported without one. */
  reported_message_id: nullable(integer),
  /** Up to five messages before and after the reported one (or the last ten), oldest first. */
  context: List(contextMessageSchema),
});
export const personReportPageSchema = record({
  data: List(personReportSchema),
  current_page: integer,
  last_page: integer,
  total: integer,
});
export const personReportsDismissedSchema = record({ message: text });
