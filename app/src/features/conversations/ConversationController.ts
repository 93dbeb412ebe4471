import { action, makeObservable, observable, observableRef, reaction } from 'mobx';
import type { ConversationRecord, MessageRecord, ReadEvent, RequestEvent } from '@zubaro/shared';
import { ApiProblem } from '@zubaro/shared';
import { fetchConversation, fetchMessages, markConversationRead } from '../../api/conversations';
import { Controller } from '../../core/registry/Lifecycle';
import { appEvents } from '../../core/services/eventStream';
import { notify } from '../../core/messages/snackbar';
import { keepConversation, readCachedConversation } from './conversationCache';
import {
  isOnline,
  messageUnread,
  outbox,
  setOpenConversation,
  startConversations,
} from './conversationsLive';
import type { OutgoingMessage } from './outbox';

export const MESSAGE_MAX_CHARS = 1000;
/** The counter shows from here on, so the limit is seen before it is reached. */
export const COUNTER_FROM = 900;

export const conversationTexts = {
  offlineEmpty: 'لا يوجد اتصال بالإنترنت، ولم تُحمَّل هذه المحادثة على الهاتف من قبل',
  tooLong: `يجب ألا تزيد الرسالة عن ${MESSAGE_MAX_CHARS} حرف`,
  olderFailed: 'تعذر تحميل الرسائل الأقدم، حاول مرة أخرى',
} as const;

/** Characters as people count them (an emoji is one), as the server counts them. */
export function charCount(text: string): number {
  return Array.from(text).length;
}

/** Adds messages to a list ordered by id, each once. */
export function mergeMessages(
  list: readonly MessageRecord[],
  added: readonly MessageRecord[],
): MessageRecord[] {
  const byId = new Map(list.map((m) => [m.id, m]));
  for (const m of added) {
    // Read marks only move forward: a send's answer written before the other side read it says unread.
    const known = byId.get(m.id);
    byId.set(m.id, known?.read && !m.read ? { ...m, read: true } : m);
  }
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

/**
 * One conversation: its record (the banner), the messages loaded (oldest first), the ones still on
 * the phone, and the composer's text. It opens with what this phone kept from the last visit, then
 * loads afresh when online; the live events keep it true while it is open.
 */
export class ConversationController extends Controller {
  conversation: ConversationRecord | null = null;
  messages: MessageRecord[] = [];
  hasMore = false;
  loading = true;
  loadingOlder = false;
  /** Nothing to show: why. */
  failure = '';
  /** What is shown came from the phone, not the server (offline). */
  fromPhone = false;
  text = '';
  private stops: (() => void)[] = [];
  private closed = false;

  constructor(readonly id: number) {
    super();
    makeObservable<ConversationController, 'apply' | 'applyPage' | 'finish' | 'setLoadingOlder'>(this, {
      conversation: observableRef,
      messages: observableRef,
      hasMore: observable,
      loading: observable,
      loadingOlder: observable,
      failure: observable,
      fromPhone: observable,
      text: observable,
      setText: action,
      apply: action,
      applyPage: action,
      finish: action,
      setLoadingOlder: action,
      merge: action,
    });
  }

  /** The messages written here and not yet confirmed, in the order written. */
  get waiting(): OutgoingMessage[] {
    const stored = new Set(this.messages.filter((m) => m.mine).map((m) => m.client_id));
    return outbox.of(this.id).filter((m) => !stored.has(m.clientId));
  }

  get length(): number {
    return charCount(this.text.trim());
  }

  get tooLong(): boolean {
    return this.length > MESSAGE_MAX_CHARS;
  }

  get canSend(): boolean {
    return this.length > 0 && !this.tooLong && (this.conversation?.writable ?? false);
  }

  override onInit(): void {
    startConversations();
    setOpenConversation(this.id);
    const events = appEvents();
    this.stops.push(
      events.onEvent('message', (data) => {
        const message = data as MessageRecord;
        if (message.conversation_id !== this.id) return;
        this.merge([message]);
        if (!message.mine) {
          // Writing reads the conversation up to one's own message: the other person read all before it.
          this.readEvent({ conversation_id: this.id, reader_id: message.sender_id, up_to: message.id });
          void this.markRead();
        }
      }),
      events.onEvent('read', (data) => this.readEvent(data as ReadEvent)),
      events.onEvent('request', (data) => {
        const event = data as RequestEvent;
        if (event.request_id !== this.id) return;
        // The state changed (accepted: the numbers are shared now): the record comes again.
        void this.refreshRecord();
      }),
      events.onEvent('reset', () => void this.load()),
      // A stream that starts after the page was loaded resumes from then on: what came between is asked for.
      events.onState((state) => {
        if (state === 'open') void this.catchUp();
      }),
      outbox.onSent((message) => {
        if (message.conversation_id === this.id) this.merge([message]);
      }),
      reaction(
        () => isOnline(),
        (online) => {
          if (!online) return;
          outbox.linkReturned();
          void this.load();
        },
      ),
    );
    void outbox.load();
    void this.load();
  }

  override onClose(): void {
    this.closed = true;
    setOpenConversation(null);
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  setText(text: string): void {
    this.text = text;
  }

  /** The kept copy first (at once, even offline), then the server's when there is a link. */
  async load(): Promise<void> {
    if (this.conversation === null) {
      const kept = await readCachedConversation(this.id);
      if (kept && this.conversation === null) {
        this.apply(kept.conversation);
        this.applyPage(kept.messages, false, true);
      }
    }
    if (!isOnline()) {
      this.finish(this.conversation === null ? conversationTexts.offlineEmpty : '');
      return;
    }
    try {
      const [conversation, page] = await Promise.all([fetchConversation(this.id), fetchMessages(this.id)]);
      if (this.closed) return;
      this.apply(conversation);
      this.applyPage(page.data, page.has_more, false);
      this.finish('');
      void keepConversation({ conversation, messages: this.messages });
      void this.markRead();
    } catch (error) {
      this.finish(this.conversation === null ? problemText(error) : '');
    }
  }

  /** The page before the oldest message shown. */
  async loadOlder(): Promise<void> {
    const oldest = this.messages[0];
    if (!oldest || this.loadingOlder || !isOnline()) return;
    this.setLoadingOlder(true);
    try {
      const page = await fetchMessages(this.id, { before: oldest.id });
      this.applyPage(page.data, page.has_more, false);
    } catch (error) {
      notify.failure(error instanceof ApiProblem ? error.message : conversationTexts.olderFailed);
    } finally {
      this.setLoadingOlder(false);
    }
  }

  /** Keeps the message on the phone and sends it when it can; the composer empties at once. */
  async send(): Promise<void> {
    const text = this.text.trim();
    if (!this.canSend) return;
    this.setText('');
    await outbox.add(this.id, text);
  }

  /** A refused message is taken off the phone. */
  discard(clientId: string): Promise<void> {
    return outbox.discard(clientId);
  }

  /** The messages after the newest one shown. */
  private async catchUp(): Promise<void> {
    const newest = this.messages[this.messages.length - 1];
    if (!newest || this.fromPhone || !isOnline()) return;
    try {
      const page = await fetchMessages(this.id, { after: newest.id });
      if (this.closed || page.data.length === 0) return;
      this.merge(page.data);
      if (page.data.some((m) => !m.mine)) void this.markRead();
    } catch {
      // The next event or visit brings them.
    }
  }

  private async refreshRecord(): Promise<void> {
    if (!isOnline()) return;
    try {
      const conversation = await fetchConversation(this.id);
      if (this.closed) return;
      this.apply(conversation);
      void keepConversation({ conversation, messages: this.messages });
    } catch {
      // The banner keeps what it showed; the next event or visit brings the rest.
    }
  }

  private readEvent(event: ReadEvent): void {
    const conversation = this.conversation;
    if (!conversation || event.conversation_id !== this.id) return;
    if (event.reader_id === conversation.other.id) {
      this.apply({ ...conversation, their_read_id: Math.max(conversation.their_read_id, event.up_to) });
      this.merge(
        this.messages
          .filter((m) => m.mine && !m.read && m.id <= event.up_to)
          .map((m) => ({ ...m, read: true })),
      );
    } else {
      this.apply({ ...conversation, my_read_id: Math.max(conversation.my_read_id, event.up_to), unread: 0 });
    }
  }

  /** Reads the conversation up to its newest message from the other person, when that is unread. */
  private async markRead(): Promise<void> {
    const conversation = this.conversation;
    const newest = [...this.messages].reverse().find((m) => !m.mine);
    if (!conversation || !newest || newest.id <= conversation.my_read_id || !isOnline()) return;
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    try {
      const answer = await markConversationRead(this.id, newest.id);
      const current = this.conversation;
      if (current) this.apply({ ...current, my_read_id: answer.my_read_id, unread: answer.unread });
      messageUnread.setOne(this.id, answer.unread);
    } catch {
      // Read on the next visit.
    }
  }

  merge(added: readonly MessageRecord[]): void {
    if (added.length === 0) return;
    this.messages = mergeMessages(this.messages, added);
    const conversation = this.conversation;
    if (conversation) void keepConversation({ conversation, messages: this.messages });
  }

  private apply(conversation: ConversationRecord): void {
    this.conversation = conversation;
  }

  /** A page joins what is shown (its read marks are the newer ones); `fromPhone` when it is the kept copy. */
  private applyPage(messages: readonly MessageRecord[], hasMore: boolean, fromPhone: boolean): void {
    this.messages = mergeMessages(this.messages, messages);
    this.hasMore = hasMore;
    this.fromPhone = fromPhone;
  }

  private setLoadingOlder(value: boolean): void {
    this.loadingOlder = value;
  }

  private finish(failure: string): void {
    this.loading = false;
    this.failure = failure;
  }
}

function problemText(error: unknown): string {
  return error instanceof ApiProblem ? error.message : 'تعذر تحميل المحادثة، حاول مرة أخرى';
}
