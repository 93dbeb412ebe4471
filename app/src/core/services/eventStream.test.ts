/*
 * Checks the live event stream in two layers: the pure parts, fed directly with text pieces and
 * attempt numbers, and the connection loop, run against a fake environment in place of a server
 * and a page. The fake holds mutable state that a test edits first and announces second, because
 * the stream reads the new value inside its listener. Its timers are only recorded, so a reconnect
 * wait ends when the test fires it. Stream reads still finish asynchronously, so steps that depend
 * on them wait a turn before asserting.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EventStream,
  EventStreamParser,
  MAX_RETRY_MS,
  reconnectDelay,
  type StreamEnvironment,
  type StreamEvent,
} from './eventStream';

describe('the event-stream parser', () => {
  it.each<[string, string[], Partial<StreamEvent>[]]>([
    [
      'one event in one piece',
      ['id: 4\nevent: message\ndata: {"a":1}\n\n'],
      [{ id: '4', kind: 'message', data: '{"a":1}' }],
    ],
    [
      'split anywhere, even inside a CRLF',
      ['id: 5\r', '\nevent: re', 'ad\r\ndata: {}\r', '\n\r\n'],
      [{ id: '5', kind: 'read', data: '{}' }],
    ],
    ['lone CRs end lines', ['id: 6\revent: request\rdata: x\r\r'], [{ id: '6', kind: 'request', data: 'x' }]],
    [
      'data lines joined by LF; no space after the colon is kept',
      ['data:a\ndata: b\n\n'],
      [{ id: '', kind: 'message', data: 'a\nb' }],
    ],
    ['comments and heartbeats dispatch nothing', [': connected\n\n: ping\n\n'], []],
    [
      'an id without data moves the id but dispatches nothing',
      ['id: 9\n\n', 'event: read\ndata: 1\n\n'],
      [{ id: '9', kind: 'read', data: '1' }],
    ],
    ['an unfinished event waits for its blank line', ['id: 3\ndata: x\n'], []],
  ])('%s', (_name, pieces, expected) => {
    // One parser takes all pieces of a row, since the rest of a cut line lives in its buffer. In
    // the CRLF row the second piece loses its leading LF, "event: re" stays buffered, and the
    // third piece completes it to "event: read".
    const parser = new EventStreamParser();
    const events = pieces.flatMap((piece) => parser.push(piece));
    expect(events).toEqual(expected);
  });

  it('reads the retry the server asks for, and keeps the id across events', () => {
    // Starting from "12" stands for a reconnect: the event below has no id line, so it must carry
    // the id handed in. The blank line after "retry" dispatches nothing because no data came
    // before it.
    const parser = new EventStreamParser('12');
    const events = parser.push('retry: 3000\n\nevent: notification\ndata: {}\n\n');
    expect(parser.retryMs).toBe(3000);
    expect(events).toEqual([{ id: '12', kind: 'notification', data: '{}' }]);
  });
});

describe('the reconnect wait', () => {
  it('doubles from the base, never passes the cap, and is never below half of its ceiling', () => {
    // A random value of 0 leaves just the fixed half of the ceiling and 1 gives the whole ceiling,
    // so these two bound the jitter. For attempt 2 the ceiling is 1000 * 4 = 4000, giving 2000 and
    // 4000.
    const low = (attempt: number) => reconnectDelay(attempt, 1000, MAX_RETRY_MS, () => 0);
    const high = (attempt: number) => reconnectDelay(attempt, 1000, MAX_RETRY_MS, () => 1);
    expect([0, 1, 2, 3].map(high)).toEqual([1000, 2000, 4000, 8000]);
    expect([0, 1, 2, 3].map(low)).toEqual([500, 1000, 2000, 4000]);
    expect(high(30)).toBe(MAX_RETRY_MS);
    expect(low(30)).toBe(MAX_RETRY_MS / 2);
  });
});

/** A connection the test writes to, as the server would. */
interface Connection {
  headers: Record<string, string>;
  write(text: string): void;
  close(): void;
  aborted: boolean;
}

/**
 * Answers are used up in order, one per fetch; once the list is empty, further fetches open a
 * writable stream.
 */
function fakeEnvironment(answers: (Response | 'stream')[] = []) {
  const connections: Connection[] = [];
  const timers: { run: () => void; ms: number; done: boolean }[] = [];
  const listeners = {
    session: new Set<() => void>(),
    visible: new Set<() => void>(),
    online: new Set<() => void>(),
  };
  const state = { token: 'tok', visible: true, online: true, refused: [] as string[] };
  const encoder = new TextEncoder();
  const env: StreamEnvironment = {
    fetch: (_url, init) => {
      const answer = answers.shift() ?? 'stream';
      if (answer !== 'stream') return Promise.resolve(answer);
      // The stream constructor runs `start` synchronously, so the controller is set before the
      // connection object below uses it.
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
      const connection: Connection = {
        headers: { ...(init?.headers as Record<string, string>) },
        aborted: false,
        write: (text) => controller.enqueue(encoder.encode(text)),
        close: () => controller.close(),
      };
      // Mimics a real fetch, where aborting makes a pending read fail. The flag is set
      // synchronously, so a test can check it right after the change that caused the abort.
      init?.signal?.addEventListener('abort', () => {
        connection.aborted = true;
        try {
          controller.error(new DOMException('aborted', 'AbortError'));
        } catch {
          // Already closed.
        }
      });
      // Only streamed answers are recorded here; a prepared Response leaves no entry.
      connections.push(connection);
      return Promise.resolve(new Response(body, { status: 200 }));
    },
    token: () => state.token,
    onSessionChange: (l) => (listeners.session.add(l), () => listeners.session.delete(l)),
    isVisible: () => state.visible,
    onVisibilityChange: (l) => (listeners.visible.add(l), () => listeners.visible.delete(l)),
    isOnline: () => state.online,
    onOnlineChange: (l) => (listeners.online.add(l), () => listeners.online.delete(l)),
    setTimeout: (run, ms) => {
      const timer = { run, ms, done: false };
      timers.push(timer);
      return timer;
    },
    // A cleared timer stays in the list marked done, which is why the tests filter on that flag.
    clearTimeout: (handle) => void ((handle as { done: boolean }).done = true),
    // With the jitter at its maximum, waits equal their ceiling and can be compared exactly.
    random: () => 1,
    sessionRefused: (token) => state.refused.push(token),
  };
  const change = (kind: keyof typeof listeners) => listeners[kind].forEach((l) => l());
  /** Runs the reconnect timers due (not the silence watchdogs). */
  const runRetries = () => {
    // The filter makes a new array, so a timer added while these run is left for the next call.
    // The 90,000 bound matches the silence limit and keeps watchdogs out.
    for (const timer of timers.filter((t) => !t.done && t.ms < 90_000)) {
      timer.done = true;
      timer.run();
    }
  };
  return { env, connections, timers, state, change, runRetries };
}

/**
 * Uses the real timer, not the fake one, to let pending promise callbacks run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the event stream', () => {
  it('resumes from the last id after a drop: nothing missed, nothing twice', async () => {
    const fake = fakeEnvironment();
    const stream = new EventStream(fake.env);
    const seen: unknown[] = [];
    stream.onEvent('message', (data) => seen.push(data));
    stream.start();
    await settle();
    expect(fake.connections[0]!.headers['Last-Event-ID']).toBeUndefined();
    expect(fake.connections[0]!.headers['Authorization']).toBe('Bearer tok');
    // The cut falls inside event 8: its id line has reached the parser, but the stream takes over
    // an id only with a dispatched event, so it stays at 7.
    fake.connections[0]!.write(
      'retry: 3000\n: connected\n\nid: 7\nevent: message\ndata: {"id":1}\n\nid: 8\nevent: mess',
    );
    await settle();
    fake.connections[0]!.close();
    await settle();
    // The half-written event 8 never counted: the server sends it again after 7.
    expect(seen).toEqual([{ id: 1 }]);
    expect(stream.state).toBe('waiting');
    // The server's 3000 replaces the base of 1000, and the data received reset the attempt to 0,
    // so the wait is 1500 + 1500.
    expect(fake.timers.filter((t) => !t.done && t.ms < 90_000).map((t) => t.ms)).toEqual([3000]);
    fake.runRetries();
    await settle();
    expect(fake.connections[1]!.headers['Last-Event-ID']).toBe('7');
    fake.connections[1]!.write('id: 8\nevent: message\ndata: {"id":2}\n\n');
    await settle();
    expect(seen).toEqual([{ id: 1 }, { id: 2 }]);
    stream.stop();
  });

  it('backs off while the server keeps failing, and waits as long as a busy server asks', async () => {
    const busy = new Response('{}', { status: 503, headers: { 'retry-after': '30' } });
    const fake = fakeEnvironment([
      new Response('', { status: 502 }),
      new Response('', { status: 502 }),
      new Response('', { status: 502 }),
      busy,
    ]);
    const stream = new EventStream(fake.env);
    stream.start();
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      await settle();
      const due = fake.timers.filter((t) => !t.done && t.ms < 90_000);
      waits.push(...due.map((t) => t.ms));
      fake.runRetries();
    }
    // The first three waits double from the base, as no data arrived to reset the count. The
    // fourth is the header's 30 seconds, taken without doubling or jitter.
    expect(waits).toEqual([1000, 2000, 4000, 30_000]);
    stream.stop();
  });

  it('rests while hidden or offline and ends at sign-out; another account starts afresh', async () => {
    const fake = fakeEnvironment();
    const stream = new EventStream(fake.env);
    stream.start();
    await settle();
    fake.connections[0]!.write('id: 40\nevent: read\ndata: {}\n\n');
    await settle();
    fake.state.visible = false;
    fake.change('visible');
    expect(fake.connections[0]!.aborted).toBe(true);
    expect(stream.state).toBe('idle');
    fake.state.visible = true;
    fake.change('visible');
    await settle();
    // Hiding the page drops the connection but keeps the last id, and showing it reconnects at
    // once without a timer.
    expect(fake.connections[1]!.headers['Last-Event-ID']).toBe('40');
    fake.state.online = false;
    fake.change('online');
    expect(fake.connections[1]!.aborted).toBe(true);
    fake.state.online = true;
    fake.change('online');
    await settle();
    expect(fake.connections[2]!.headers['Last-Event-ID']).toBe('40');
    fake.state.token = '';
    fake.change('session');
    expect(fake.connections[2]!.aborted).toBe(true);
    expect(fake.connections).toHaveLength(3);
    fake.state.token = 'other';
    fake.change('session');
    await settle();
    // The empty token cleared the id, so 40 is not sent for the new account.
    expect(fake.connections[3]!.headers['Last-Event-ID']).toBeUndefined();
    expect(fake.connections[3]!.headers['Authorization']).toBe('Bearer other');
    stream.stop();
  });

  it('a refused token ends the session once and is not tried again', async () => {
    const fake = fakeEnvironment([new Response('{}', { status: 401 })]);
    const stream = new EventStream(fake.env);
    stream.start();
    await settle();
    await settle();
    expect(fake.state.refused).toEqual(['tok']);
    expect(fake.timers.filter((t) => !t.done && t.ms < 90_000)).toEqual([]);
    fake.change('visible');
    await settle();
    // The 401 was a prepared answer and left no entry; a second fetch would have opened a stream
    // and been counted here.
    expect(fake.connections).toHaveLength(0);
    stream.stop();
  });

  it('a handler that throws or data that is not JSON stops no other handler', async () => {
    const fake = fakeEnvironment();
    const stream = new EventStream(fake.env);
    const seen: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Handlers run in the order they were added, so the throwing one has to come first to show
    // that the next still runs.
    stream.onEvent('notification', () => {
      throw new Error('broken screen');
    });
    stream.onEvent('notification', (data) => seen.push(data));
    stream.start();
    await settle();
    fake.connections[0]!.write(
      'id: 1\nevent: notification\ndata: not json\n\nid: 2\nevent: notification\ndata: 5\n\n',
    );
    await settle();
    expect(seen).toEqual([5]);
    // The id moves before delivery, so event 1 counts as read although its data reached no
    // handler.
    expect(stream.lastEventId).toBe('2');
    stream.stop();
  });
});
