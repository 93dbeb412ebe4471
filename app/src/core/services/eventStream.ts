/**
 * The signed-in phone's live events (GET /api/events, Server-Sent Events), read with fetch so the
 * bearer token goes in a header. The id of the last event read is sent back as Last-Event-ID on every
 * reconnect, so nothing is missed and nothing comes twice. A dropped link is retried with a growing,
 * jittered wait; the stream rests while the page is hidden or the phone offline, and ends at sign-out.
 */
import { reaction } from 'mobx';
import { backendBaseUrl } from '../backend';
import { registry } from '../registry/ServiceRegistry';
import { AuthManager } from './AuthManager';
import { ConnectivityService } from './ConnectivityService';

/** One event as the stream carried it. */
export interface StreamEvent {
  id: string;
  kind: string;
  data: string;
}

/**
 * Reads a text/event-stream in pieces as they arrive: complete events come out, a partial line waits
 * for the next piece. Follows the format's rules: lines end in LF, CR or CRLF; a line starting with
 * ":" is a comment; "data" lines join with LF; "id" holds across events (one with a NUL is ignored);
 * an event with no data is not dispatched.
 */
export class EventStreamParser {
  private buffer = '';
  private kind = '';
  private data: string[] = [];
  private sawData = false;
  private pendingCr = false;
  lastEventId = '';
  /** The wait the server asked for before reconnecting, in milliseconds. */
  retryMs: number | null = null;

  constructor(lastEventId = '') {
    this.lastEventId = lastEventId;
  }

  push(chunk: string): StreamEvent[] {
    let text = chunk;
    // A CR ending the last piece and an LF starting this one are one line end.
    if (this.pendingCr && text.startsWith('\n')) text = text.slice(1);
    this.pendingCr = false;
    this.buffer += text;
    const events: StreamEvent[] = [];
    for (;;) {
      const match = /\r\n|\r|\n/.exec(this.buffer);
      if (!match) break;
      // A CR at the very end may be the first half of a CRLF still on its way.
      if (match[0] === '\r' && match.index === this.buffer.length - 1) {
        this.pendingCr = true;
      }
      const line = this.buffer.slice(0, match.index);
      this.buffer = this.buffer.slice(match.index + match[0].length);
      const event = this.line(line);
      if (event) events.push(event);
    }
    return events;
  }

  private line(line: string): StreamEvent | null {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'event':
        this.kind = value;
        break;
      case 'data':
        this.data.push(value);
        this.sawData = true;
        break;
      case 'id':
        if (!value.includes('\0')) this.lastEventId = value;
        break;
      case 'retry':
        if (/^[0-9]+$/.test(value)) this.retryMs = Number(value);
        break;
      default:
        break;
    }
    return null;
  }

  private dispatch(): StreamEvent | null {
    const kind = this.kind || 'message';
    const sawData = this.sawData;
    const data = this.data.join('\n');
    this.kind = '';
    this.data = [];
    this.sawData = false;
    if (!sawData) return null;
    return { id: this.lastEventId, kind, data };
  }
}

/** How long to wait before the given reconnect attempt (0 for the first retry): doubling, capped, jittered. */
export function reconnectDelay(attempt: number, baseMs: number, maxMs: number, random: () => number): number {
  const ceiling = Math.min(maxMs, baseMs * 2 ** Math.min(attempt, 16));
  // Half fixed, half random: phones dropped together by one server do not all return at once.
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/** What the stream needs from the page and the session; the app's own by default, fakes in tests. */
export interface StreamEnvironment {
  fetch: typeof fetch;
  /** The current bearer token; "" when nobody is signed in. */
  token(): string;
  /** Called on any change of the session: the stream starts, or ends. */
  onSessionChange(listener: () => void): () => void;
  isVisible(): boolean;
  onVisibilityChange(listener: () => void): () => void;
  isOnline(): boolean;
  onOnlineChange(listener: () => void): () => void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random(): number;
  /** The server refused the token: the session ends (the user is taken to sign in). */
  sessionRefused(token: string): void;
}

export type EventHandler = (data: unknown, event: StreamEvent) => void;

/** The stream's state, for a screen that says whether it is live. */
export type StreamState = 'idle' | 'connecting' | 'open' | 'waiting';

export const STREAM_PATH = 'api/events';
export const BASE_RETRY_MS = 1000;
export const MAX_RETRY_MS = 60_000;
/** A stream that said nothing (not even a heartbeat) for this long is taken as dropped. */
export const SILENCE_LIMIT_MS = 90_000;

export class EventStream {
  private handlers = new Map<string, Set<EventHandler>>();
  private stateListeners = new Set<(state: StreamState) => void>();
  private abort: AbortController | null = null;
  private timer: unknown = null;
  private silence: unknown = null;
  private attempt = 0;
  private serverRetryMs: number | null = null;
  /** The account the last id belongs to: another account starts afresh. */
  private idToken = '';
  private stops: (() => void)[] = [];
  /** The token the server refused: not tried again until the session changes. */
  private refusedToken = '';
  lastEventId = '';
  state: StreamState = 'idle';

  constructor(private readonly env: StreamEnvironment) {}

  /** Calls the handler for every event of this kind ("message", "read", "request", "notification", "reset"). */
  onEvent(kind: string, handler: EventHandler): () => void {
    let set = this.handlers.get(kind);
    if (!set) {
      set = new Set();
      this.handlers.set(kind, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  onState(listener: (state: StreamState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Follows the session, the page's visibility and the link from now on. */
  start(): () => void {
    this.stop();
    const check = () => this.update();
    this.stops = [
      this.env.onSessionChange(check),
      this.env.onVisibilityChange(check),
      this.env.onOnlineChange(() => {
        // The link came back: no reason to wait out the back-off.
        if (this.env.isOnline()) this.attempt = 0;
        this.update();
      }),
    ];
    this.update();
    return () => this.stop();
  }

  stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.disconnect();
    this.setState('idle');
  }

  private wanted(): boolean {
    const token = this.env.token();
    return token !== '' && token !== this.refusedToken && this.env.isVisible() && this.env.isOnline();
  }

  private update(): void {
    const token = this.env.token();
    if (token === '') {
      // Signed out: the next account starts from its own newest event.
      this.lastEventId = '';
      this.idToken = '';
      this.refusedToken = '';
    }
    if (!this.wanted()) {
      this.disconnect();
      this.setState('idle');
      return;
    }
    if (this.abort || this.timer !== null) return;
    this.connect();
  }

  private disconnect(): void {
    this.abort?.abort();
    this.abort = null;
    if (this.timer !== null) this.env.clearTimeout(this.timer);
    this.timer = null;
    this.clearSilence();
  }

  private clearSilence(): void {
    if (this.silence !== null) this.env.clearTimeout(this.silence);
    this.silence = null;
  }

  private setState(state: StreamState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of this.stateListeners) listener(state);
  }

  private connect(): void {
    const token = this.env.token();
    if (token !== this.idToken) {
      this.lastEventId = '';
      this.idToken = token;
    }
    const abort = new AbortController();
    this.abort = abort;
    this.setState('connecting');
    void this.read(token, abort).then(
      (outcome) => this.ended(abort, outcome),
      () => this.ended(abort, { retryAfterMs: null }),
    );
  }

  private armSilence(abort: AbortController): void {
    this.clearSilence();
    this.silence = this.env.setTimeout(() => abort.abort(), SILENCE_LIMIT_MS);
  }

  /** Reads one connection to its end; tells how to go on. */
  private async read(
    token: string,
    abort: AbortController,
  ): Promise<{ retryAfterMs: number | null; refused?: boolean }> {
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      Authorization: 'Bearer ' + token,
    };
    if (this.lastEventId !== '') headers['Last-Event-ID'] = this.lastEventId;
    this.armSilence(abort);
    const response = await this.env.fetch(backendBaseUrl() + STREAM_PATH, {
      headers,
      cache: 'no-store',
      signal: abort.signal,
    });
    if (response.status === 401) return { retryAfterMs: null, refused: true };
    if (response.status !== 200 || !response.body) {
      const after = Number(response.headers.get('retry-after'));
      return { retryAfterMs: Number.isFinite(after) && after > 0 ? after * 1000 : null };
    }
    const parser = new EventStreamParser(this.lastEventId);
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let opened = false;
    for (;;) {
      const { value, done } = await reader.read();
      if (done || abort.signal.aborted) break;
      this.armSilence(abort);
      if (!opened) {
        opened = true;
        // The server answered and speaks: the next drop starts the back-off from the beginning.
        this.attempt = 0;
        this.setState('open');
      }
      for (const event of parser.push(value)) {
        this.lastEventId = event.id;
        this.deliver(event);
      }
      if (parser.retryMs !== null) this.serverRetryMs = parser.retryMs;
    }
    return { retryAfterMs: null };
  }

  private deliver(event: StreamEvent): void {
    const handlers = this.handlers.get(event.kind);
    if (!handlers || handlers.size === 0) return;
    let data: unknown;
    try {
      data = JSON.parse(event.data);
    } catch {
      return;
    }
    for (const handler of [...handlers]) {
      try {
        handler(data, event);
      } catch (error) {
        console.log('❌ A stream handler failed: ' + String(error));
      }
    }
  }

  private ended(abort: AbortController, outcome: { retryAfterMs: number | null; refused?: boolean }): void {
    // A connection this stream let go of ends quietly.
    if (this.abort !== abort) return;
    this.abort = null;
    this.clearSilence();
    if (outcome.refused) {
      const token = this.env.token();
      this.refusedToken = token;
      this.setState('idle');
      this.env.sessionRefused(token);
      return;
    }
    if (!this.wanted()) {
      this.setState('idle');
      return;
    }
    const base = this.serverRetryMs ?? BASE_RETRY_MS;
    const wait =
      outcome.retryAfterMs ?? reconnectDelay(this.attempt, base, MAX_RETRY_MS, () => this.env.random());
    this.attempt += 1;
    this.setState('waiting');
    this.timer = this.env.setTimeout(() => {
      this.timer = null;
      this.update();
    }, wait);
  }
}

/** The browser's page, session store and link monitor, given by the caller (core does not reach into features). */
export function browserStreamEnvironment(session: {
  token(): string;
  watchToken(listener: () => void): () => void;
  isOnline(): boolean;
  watchOnline(listener: () => void): () => void;
  refused(token: string): void;
}): StreamEnvironment {
  return {
    fetch: (input, init) => fetch(input, init),
    token: () => session.token(),
    onSessionChange: (listener) => session.watchToken(listener),
    isVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
    onVisibilityChange: (listener) => {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    isOnline: () => session.isOnline(),
    onOnlineChange: (listener) => session.watchOnline(listener),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    random: () => Math.random(),
    sessionRefused: (token) => session.refused(token),
  };
}

/** Follows a MobX value: the listener runs whenever it changes. */
export function watchValue<T>(read: () => T, listener: () => void): () => void {
  return reaction(read, () => listener());
}

let appStream: EventStream | null = null;

/**
 * The app's one stream, following the session store and the link monitor once `startAppEventStream`
 * ran; screens subscribe with `appEvents().onEvent(kind, handler)` at any time.
 */
export function appEvents(): EventStream {
  appStream ??= new EventStream(
    browserStreamEnvironment({
      token: () => (registry.isRegistered(AuthManager) ? registry.lookup(AuthManager).getToken() : ''),
      watchToken: (listener) =>
        watchValue(
          () => (registry.isRegistered(AuthManager) ? registry.lookup(AuthManager).token : ''),
          listener,
        ),
      isOnline: () =>
        !registry.isRegistered(ConnectivityService) || registry.lookup(ConnectivityService).isConnected,
      watchOnline: (listener) =>
        watchValue(
          () =>
            !registry.isRegistered(ConnectivityService) || registry.lookup(ConnectivityService).isConnected,
          listener,
        ),
      refused: (token) => {
        if (registry.isRegistered(AuthManager)) registry.lookup(AuthManager).endRejectedSession(token, '');
      },
    }),
  );
  return appStream;
}

/** Starts following the session (called once the services are prepared). */
export function startAppEventStream(): () => void {
  return appEvents().start();
}
