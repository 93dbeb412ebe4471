/**
 * A request's conversation between its donor and its requester: the list, one conversation, its pages
 * of messages, sending (a retry with the same client id never stores a message twice) and read marks.
 * Each call gives the decoded record or throws the answer's `ApiProblem`.
 */
import type { ConversationRecord, MessagePage, MessageRecord, ReadAnswer } from '@zubaro/shared';
import { authorisedGet, authorisedJson } from './client';
import { decodedAnswer } from './http';

const LOAD_FAILED = 'تعذر تحميل المحادثة، حاول مرة أخرى';
const LIST_FAILED = 'تعذر تحميل المحادثات، حاول مرة أخرى';
const SEND_FAILED = 'تعذر إرسال الرسالة، حاول مرة أخرى';

/** The signed-in user's conversations, the latest message first. */
export async function fetchConversations(): Promise<ConversationRecord[]> {
  return decodedAnswer<{ data: ConversationRecord[] }>(await authorisedGet('api/conversations'), LIST_FAILED)
    .data;
}

export async function fetchConversation(id: number): Promise<ConversationRecord> {
  return decodedAnswer<{ data: ConversationRecord }>(
    await authorisedGet(`api/conversations/${String(id)}`),
    LOAD_FAILED,
  ).data;
}

/** A page of messages, oldest first: the newest ones, or those before (or after) a message id. */
export async function fetchMessages(
  id: number,
  around: { before?: number; after?: number } = {},
): Promise<MessagePage> {
  const query = new URLSearchParams();
  if (around.before !== undefined) query.set('before', String(around.before));
  if (around.after !== undefined) query.set('after', String(around.after));
  const suffix = query.toString() === '' ? '' : '?' + query.toString();
  return decodedAnswer<MessagePage>(
    await authorisedGet(`api/conversations/${String(id)}/messages${suffix}`),
    LOAD_FAILED,
  );
}

/** Sends a message under the phone's own id for it: sending the same id again gives the stored one back. */
export async function sendMessage(id: number, clientId: string, text: string): Promise<MessageRecord> {
  return decodedAnswer<{ message: string; data: MessageRecord }>(
    await authorisedJson('POST', `api/conversations/${String(id)}/messages`, { client_id: clientId, text }),
    SEND_FAILED,
  ).data;
}

/** Marks the conversation read up to a message (its newest when none is named). */
export async function markConversationRead(id: number, upTo?: number): Promise<ReadAnswer> {
  return decodedAnswer<ReadAnswer>(
    await authorisedJson(
      'POST',
      `api/conversations/${String(id)}/read`,
      upTo === undefined ? {} : { up_to: upTo },
    ),
    LOAD_FAILED,
  );
}
