/**
 * The last page of each conversation opened on this phone, and the last list of conversations, kept
 * in the drafts' store: a conversation opens offline with what was already loaded.
 */
import type { ConversationRecord, JsonMap, MessageRecord } from '@zubaro/shared';
import { platform } from '../../core/platform/platform';
import { currentOwner } from './outbox';

/**
 * What a conversation needs to open offline: its record and its newest messages, oldest first as
 * the controller holds them.
 */
export interface CachedConversation {
  conversation: ConversationRecord;
  messages: MessageRecord[];
}

/**
 * Ids are numbers, so no conversation's key can collide with the list's key below.
 */
const conversationKey = (id: number) => `conversations:${String(id)}`;
const LIST_KEY = 'conversations:list';
/** As many messages as one page shows. */
const KEPT_MESSAGES = 50;

/**
 * Null means nothing usable is kept, and the controller then relies on the server alone.
 */
export async function readCachedConversation(id: number): Promise<CachedConversation | null> {
  const draft = await platform().draftStore.read(conversationKey(id));
  // A draft kept under another owner is not shown, nor one with no owner, even when the current
  // owner is empty too.
  if (!draft || draft.owner !== currentOwner() || draft.owner === '') return null;
  const conversation = draft.fields['conversation'] as unknown as ConversationRecord | undefined;
  const messages = draft.fields['messages'] as unknown as MessageRecord[] | undefined;
  // The casts above check nothing at run time, so the shape is tested here.
  if (!conversation || typeof conversation.id !== 'number' || !Array.isArray(messages)) return null;
  return { conversation, messages };
}

/**
 * The negative slice keeps the end of the list: of 120 messages, the last 50 stay.
 */
export async function keepConversation(cached: CachedConversation): Promise<void> {
  await platform().draftStore.write(conversationKey(cached.conversation.id), {
    owner: currentOwner(),
    fields: {
      conversation: cached.conversation as unknown as JsonMap,
      messages: cached.messages.slice(-KEPT_MESSAGES) as unknown as JsonMap[],
    },
    photos: [],
  });
}

/**
 * A kept empty list comes back as an empty array, distinct from null.
 */
export async function readCachedList(): Promise<ConversationRecord[] | null> {
  const draft = await platform().draftStore.read(LIST_KEY);
  if (!draft || draft.owner !== currentOwner() || draft.owner === '') return null;
  const items = draft.fields['items'];
  return Array.isArray(items) ? (items as unknown as ConversationRecord[]) : null;
}

export async function keepList(items: ConversationRecord[]): Promise<void> {
  await platform().draftStore.write(LIST_KEY, {
    owner: currentOwner(),
    fields: { items: items as unknown as JsonMap[] },
    photos: [],
  });
}
