/**
 * Messages written on this phone that the server has not confirmed yet, kept on the phone (the drafts'
 * store) so a reload or a dropped link loses none. They go out one at a time in the order they were
 * written, each under the id the phone made for it when it was typed: a send that reached the server but
 * whose answer was lost is sent again under the same id, and the server keeps it once.
 */
import { action, makeObservable, observableRef } from 'mobx';
import type { JsonMap, MessageRecord } from '@zubaro/shared';
import { ApiProblem } from '@zubaro/shared';
import { sendMessage } from '../../api/conversations';
import { platform } from '../../core/platform/platform';

export interface OutgoingMessage {
  clientId: string;
  conversationId: number;
  text: string;
  /** When it was written (milliseconds), for its place among the others. */
  writtenAt: number;
  /** Why the server refused it for good; "" while it waits to go. */
  refused: string;
}

/** The store's key for the outbox. */
export const OUTBOX_KEY = 'conversations:outbox';

/** The account the phone is signed in as (its number), as the sign-in kept it. */
export function currentOwner(): string {
  const phone = platform().appStore.readMap('user_data')?.phone;
  return typeof phone === 'string' ? phone : '';
}

/** An id no other message of this phone has: 22 random characters of the server's allowed set. */
export function newClientId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const bytes = crypto.getRandomValues(new Uint8Array(22));
  return Array.from(bytes, (byte) => alphabet[byte % 64]).join('');
}

function isOutgoing(value: unknown): value is OutgoingMessage {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.clientId === 'string' &&
    typeof v.conversationId === 'number' &&
    typeof v.text === 'string' &&
    typeof v.writtenAt === 'number'
  );
}

export interface OutboxOptions {
  send?: (conversationId: number, clientId: string, text: string) => Promise<MessageRecord>;
  online?: () => boolean;
  /** Milliseconds before trying again after a failed link or a wait the server asked for. */
  retryMs?: (attempt: number, asked: number | null) => number;
}

export class Outbox {
  items: OutgoingMessage[] = [];
  private loaded: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private owner = '';
  private readonly sentListeners = new Set<(message: MessageRecord) => void>();
  private readonly send: NonNullable<OutboxOptions['send']>;
  private readonly online: () => boolean;
  private readonly retryMs: NonNullable<OutboxOptions['retryMs']>;

  constructor(options: OutboxOptions = {}) {
    this.send = options.send ?? sendMessage;
    this.online = options.online ?? (() => true);
    this.retryMs =
      options.retryMs ??
      ((attempt, asked) => (asked !== null ? asked * 1000 : Math.min(60_000, 2000 * 2 ** attempt)));
    makeObservable<Outbox, 'replace'>(this, { items: observableRef, replace: action });
  }

  /** Reads what an earlier visit left (once); another account's messages are not this one's. */
  load(): Promise<void> {
    const owner = currentOwner();
    if (this.loaded && owner === this.owner) return this.loaded;
    this.owner = owner;
    this.loaded = (async () => {
      const draft = await platform().draftStore.read(OUTBOX_KEY);
      const kept =
        draft && draft.owner === owner && Array.isArray(draft.fields['items'])
          ? (draft.fields['items'] as unknown[]).filter(isOutgoing)
          : [];
      // Written here meanwhile (before the store answered) stays, after what was kept.
      const known = new Set(kept.map((m) => m.clientId));
      this.replace([...kept, ...this.items.filter((m) => !known.has(m.clientId))]);
    })();
    return this.loaded;
  }

  /** The messages of one conversation still on the phone, in the order written. */
  of(conversationId: number): OutgoingMessage[] {
    return this.items.filter((m) => m.conversationId === conversationId);
  }

  /** Calls the listener with each message the server confirmed. */
  onSent(listener: (message: MessageRecord) => void): () => void {
    this.sentListeners.add(listener);
    return () => this.sentListeners.delete(listener);
  }

  /** Keeps a new message and sends what waits. */
  async add(conversationId: number, text: string, now = Date.now()): Promise<OutgoingMessage> {
    await this.load();
    const message: OutgoingMessage = {
      clientId: newClientId(),
      conversationId,
      text,
      writtenAt: now,
      refused: '',
    };
    this.replace([...this.items, message]);
    await this.save();
    void this.flush();
    return message;
  }

  /** Takes a refused message off the phone. */
  async discard(clientId: string): Promise<void> {
    this.replace(this.items.filter((m) => m.clientId !== clientId));
    await this.save();
  }

  /** Sends every waiting message, oldest first, one at a time; a second call joins the one running. */
  flush(): Promise<void> {
    if (this.running) {
      // Written while a round was ending: that round goes once more rather than leave it behind.
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.run();
      } while (this.again && this.retry === null);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    await this.load();
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    for (;;) {
      const next = this.items.find((m) => m.refused === '');
      if (!next || !this.online()) return;
      try {
        const stored = await this.send(next.conversationId, next.clientId, next.text);
        this.attempt = 0;
        this.replace(this.items.filter((m) => m.clientId !== next.clientId));
        await this.save();
        for (const listener of this.sentListeners) listener(stored);
      } catch (error) {
        const problem = error instanceof ApiProblem ? error : null;
        const link =
          !problem || problem.kind !== 'refused' || problem.status >= 500 || problem.status === 429;
        if (link) {
          // Not refused for good: the same message is tried again later, under the same id.
          const wait = this.retryMs(this.attempt, problem?.retryAfter ?? null);
          this.attempt += 1;
          this.retry = setTimeout(() => void this.flush(), wait);
          return;
        }
        // Refused for good (the conversation closed, the person blocked): kept, with the reason, to be taken off.
        this.replace(
          this.items.map((m) => (m.clientId === next.clientId ? { ...m, refused: problem.message } : m)),
        );
        await this.save();
      }
    }
  }

  /** The link is back: what waits goes now, not after the back-off. */
  linkReturned(): void {
    this.attempt = 0;
    void this.flush();
  }

  /** Signed out: forgets what it held in memory (the store is cleared with the other drafts). */
  reset(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.loaded = null;
    this.replace([]);
  }

  private replace(items: OutgoingMessage[]): void {
    this.items = items;
  }

  private async save(): Promise<void> {
    const store = platform().draftStore;
    if (this.items.length === 0) await store.remove(OUTBOX_KEY);
    else
      await store.write(OUTBOX_KEY, {
        owner: this.owner,
        fields: { items: this.items as unknown as JsonMap[] },
        photos: [],
      });
  }
}
