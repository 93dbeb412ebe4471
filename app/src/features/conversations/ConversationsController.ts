/*
 * Fills the list from two sources in turn: the copy kept on the phone while the list is empty,
 * then the server when there is a connection. A message event for a listed conversation changes
 * the list directly, while the other events and a returning connection fetch it again. A
 * successful fetch also publishes the unread counts and renews the kept copy.
 */
import { action, makeObservable, observable, observableRef, reaction } from 'mobx';
import type { ConversationRecord, MessageRecord, RequestEvent } from '@zubaro/shared';
import { ApiProblem } from '@zubaro/shared';
import { fetchConversations } from '../../api/conversations';
import { Controller } from '../../core/registry/Lifecycle';
import { appEvents } from '../../core/services/eventStream';
import { keepList, readCachedList } from './conversationCache';
import { isOnline, messageUnread, startConversations } from './conversationsLive';

/**
 * The user's conversations, the latest message first, with the unread count of each. Opens with the
 * list kept on the phone, then the server's; the live events move a conversation up as it is written to.
 */
export class ConversationsController extends Controller {
  /**
   * Observed by reference, so a change has to replace the array; editing it in place would not
   * redraw anything.
   */
  items: ConversationRecord[] = [];
  loading = true;
  failure = '';
  private stops: (() => void)[] = [];

  constructor() {
    super();
    makeObservable<ConversationsController, 'finish'>(this, {
      items: observableRef,
      loading: observable,
      failure: observable,
      setItems: action,
      finish: action,
    });
  }

  override onInit(): void {
    startConversations();
    const events = appEvents();
    const reload = () => void this.load();
    this.stops.push(
      events.onEvent('message', (data) => this.moved(data as MessageRecord)),
      events.onEvent('read', reload),
      events.onEvent('request', (data) => {
        const event = data as RequestEvent;
        // A conversation has the same id as its request, so the two are compared directly.
        if (this.items.some((c) => c.id === event.request_id)) reload();
      }),
      events.onEvent('reset', reload),
      reaction(
        () => isOnline(),
        (online) => {
          if (online) reload();
        },
      ),
    );
    // The reaction above does not run for the initial state, so the first load is started here.
    void this.load();
  }

  override onClose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  async load(): Promise<void> {
    if (this.items.length === 0) {
      const kept = await readCachedList();
      // Checked again, as the list may have been filled while the cache was being read.
      if (kept && this.items.length === 0) this.setItems(kept);
    }
    if (!isOnline()) {
      this.finish(this.items.length === 0 ? 'لا يوجد اتصال بالإنترنت' : '');
      return;
    }
    try {
      const items = await fetchConversations();
      this.setItems(items);
      messageUnread.setAll(new Map(items.map((c) => [c.id, c.unread])));
      this.finish('');
      void keepList(items);
    } catch (error) {
      // With a list already on show, a failed fetch leaves it there and reports nothing.
      this.finish(
        this.items.length === 0
          ? error instanceof ApiProblem
            ? error.message
            : 'تعذر تحميل المحادثات، حاول مرة أخرى'
          : '',
      );
    }
  }

  setItems(items: ConversationRecord[]): void {
    this.items = items;
  }

  /** A new message puts its conversation first, with its count. */
  private moved(message: MessageRecord): void {
    const found = this.items.find((c) => c.id === message.conversation_id);
    if (!found) {
      // The event holds the message but not its conversation, so an unlisted one has to come from
      // the server.
      void this.load();
      return;
    }
    // With 2 unread, the other person's message makes 3 and one's own leaves 2.
    const unread = message.mine ? found.unread : found.unread + 1;
    this.setItems([
      { ...found, last_message: message, unread },
      ...this.items.filter((c) => c.id !== message.conversation_id),
    ]);
  }

  private finish(failure: string): void {
    this.loading = false;
    this.failure = failure;
  }
}
