/**
 * What the conversations keep running beyond any one screen: the outbox, sent whenever the link is
 * there, and the number of unread messages the own lists' button shows, kept true by the live events.
 */
import { action, makeObservable, observableRef, reaction } from 'mobx';
import type { MessageRecord, ReadEvent } from '@zubaro/shared';
import { fetchConversations } from '../../api/conversations';
import { registry } from '../../core/registry/ServiceRegistry';
import { AuthManager } from '../../core/services/AuthManager';
import { ConnectivityService } from '../../core/services/ConnectivityService';
import { appEvents } from '../../core/services/eventStream';
import { Outbox } from './outbox';

export function isOnline(): boolean {
  const browserOffline = typeof navigator !== 'undefined' && navigator.onLine === false;
  return (
    !browserOffline &&
    (!registry.isRegistered(ConnectivityService) || registry.lookup(ConnectivityService).isConnected)
  );
}

function signedIn(): boolean {
  return registry.isRegistered(AuthManager) && registry.lookup(AuthManager).isLoggedIn;
}

/** The phone's one outbox. */
export const outbox = new Outbox({ online: isOnline });

/** Unread messages over all the user's conversations, per conversation. */
export class MessageUnread {
  perConversation = new Map<number, number>();
  private latest = 0;

  constructor() {
    makeObservable(this, { perConversation: observableRef, setAll: action, setOne: action });
  }

  get total(): number {
    let sum = 0;
    for (const n of this.perConversation.values()) sum += n;
    return sum;
  }

  setAll(counts: Map<number, number>): void {
    this.latest += 1;
    this.perConversation = counts;
  }

  setOne(id: number, count: number): void {
    const next = new Map(this.perConversation);
    next.set(id, count);
    this.perConversation = next;
  }

  /** Asks the server again (never offline: the last count stays). */
  async refresh(): Promise<void> {
    if (!signedIn() || !isOnline()) return;
    const ticket = ++this.latest;
    try {
      const list = await fetchConversations();
      if (ticket === this.latest) this.perConversation = new Map(list.map((c) => [c.id, c.unread]));
    } catch {
      // The last count stays until the next try.
    }
  }
}

export const messageUnread = new MessageUnread();

/** The conversation open on screen, whose new messages are read as they come. */
let openConversation: number | null = null;
export function setOpenConversation(id: number | null): void {
  openConversation = id;
}

let started = false;

/** Starts the outbox and the unread count following the session, the link and the live events. */
export function startConversations(): void {
  if (started) return;
  started = true;
  const events = appEvents();
  events.onEvent('message', (data) => {
    const message = data as MessageRecord;
    if (message.mine || message.conversation_id === openConversation) return;
    messageUnread.setOne(
      message.conversation_id,
      (messageUnread.perConversation.get(message.conversation_id) ?? 0) + 1,
    );
  });
  events.onEvent('read', (data) => {
    const read = data as ReadEvent;
    // One's own reading (on this phone or another) lowers the count; the open one is counted as read.
    if (read.conversation_id === openConversation) messageUnread.setOne(read.conversation_id, 0);
    else void messageUnread.refresh();
  });
  events.onEvent('reset', () => void messageUnread.refresh());
  events.onState((state) => {
    // The server answers again: what waits may go now.
    if (state === 'open') void outbox.flush();
  });
  reaction(
    () => isOnline(),
    (online) => {
      if (online) outbox.linkReturned();
    },
  );
  reaction(
    () => (registry.isRegistered(AuthManager) ? registry.lookup(AuthManager).token : ''),
    (token) => {
      outbox.reset();
      messageUnread.setAll(new Map());
      if (token !== '') void outbox.flush();
    },
  );
  if (typeof window !== 'undefined') window.addEventListener('online', () => outbox.linkReturned());
  if (signedIn()) void outbox.flush();
}
