// The event stream over real HTTP: what arrives, in what order, after a reconnect, and when it ends.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { emitEvents } from '../services/events';
import {
  auth,
  createHarness,
  post,
  publishedDonation,
  requestDonation,
  signUp,
  TEST_DATABASE_URL,
  type Harness,
  type TestUser,
} from '../testHarness';

/**
 * One dispatched block. The id stays text as it came off the wire, so it can go back unchanged as
 * Last-Event-ID; the tests turn it into a number where order matters.
 */
interface SseEvent {
  id: string;
  event: string;
  data: Record<string, unknown>;
}

/** A phone's stream: the events and comments as they arrive, and whether the server ended it. */
class Stream {
  readonly events: SseEvent[] = [];
  /**
   * Counts lines starting with a colon: the server's opening ": connected" and each ": ping".
   */
  comments = 0;
  status = 0;
  ended = false;
  /**
   * The tail of a block whose closing blank line has not arrived yet.
   */
  private buffer = '';
  private request: http.ClientRequest;

  /**
   * Connects at once. Without lastEventId the header is left out, and the server then starts from
   * the newest stored event instead of replaying.
   */
  constructor(base: string, token: string | undefined, lastEventId?: string) {
    const headers: Record<string, string> = { accept: 'text/event-stream', ...(token ? auth(token) : {}) };
    if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
    this.request = http.get(`${base}/api/events`, { headers }, (res) => {
      this.status = res.statusCode ?? 0;
      // Arabic letters take several bytes and a chunk may end inside one; the decoder holds the
      // partial letter back until the rest arrives.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => this.read(chunk));
      res.on('end', () => (this.ended = true));
      // A connection torn down midway gives "close" without "end", so both count as ended.
      res.on('close', () => (this.ended = true));
    });
    // Destroying a request that has no response yet emits an error, which would be thrown if
    // nobody listened for it.
    this.request.on('error', () => (this.ended = true));
  }

  /**
   * Cuts the text at blank lines, since a chunk can hold half a block or several. The server's
   * opening "retry: 3000\n: connected\n\n" is one block: it adds 1 to comments, leaves only a
   * retry field, and so pushes no event.
   */
  private read(chunk: string): void {
    this.buffer += chunk;
    let at: number;
    while ((at = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, at);
      this.buffer = this.buffer.slice(at + 2);
      const fields: Record<string, string> = {};
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) this.comments += 1;
        // Only the first ": " splits, so JSON containing another one stays whole. "id: 7" has it
        // at 2, giving "id" and "7"; ": ping" has it at 0 and yields no field.
        const colon = line.indexOf(': ');
        if (colon > 0) fields[line.slice(0, colon)] = line.slice(colon + 2);
      }
      if (fields.event)
        this.events.push({
          id: fields.id,
          event: fields.event,
          data: JSON.parse(fields.data) as Record<string, unknown>,
        });
    }
  }

  /**
   * Needs at least one event received; on an empty list this throws.
   */
  get lastId(): string {
    return this.events[this.events.length - 1].id;
  }

  kinds(): string[] {
    return this.events.map((e) => e.event);
  }

  /**
   * The server settles its starting position before writing the first comment, so an event stored
   * after this resolves is due on the stream. A refused stream resolves too, through ended, rather
   * than running into the timeout.
   */
  async opened(): Promise<void> {
    await until(() => this.comments > 0 || this.ended);
  }

  close(): void {
    this.request.destroy();
  }
}

/**
 * Polls every 10 ms and throws once the time is up, so a missing event fails the test at the wait
 * itself.
 */
async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Port 0 lets the system pick a free port, so two servers can run side by side.
 */
async function listen(h: Harness): Promise<string> {
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
}

const harnesses: Harness[] = [];
const streams: Stream[] = [];
// Streams go first, so no open response is left when its server closes. Servers close in reverse
// because the second may be using the first one's database. splice(0) empties each list for the
// next test.
afterEach(async () => {
  for (const s of streams.splice(0)) s.close();
  for (const h of harnesses.splice(0).reverse()) await h.close();
});

/**
 * The harness is registered before listening, so it is closed even if listening fails.
 */
async function server(options: Parameters<typeof createHarness>[0] = {}) {
  const h = await createHarness(options);
  harnesses.push(h);
  return { h, base: await listen(h) };
}

function open(base: string, who: TestUser | undefined, lastEventId?: string) {
  const s = new Stream(base, who?.token, lastEventId);
  streams.push(s);
  return s;
}

/**
 * The conversation number is the donation request's id, as the tests pass it.
 */
const send = (h: Harness, who: TestUser, conversation: number, text: string, clientId: string) =>
  post(h, `/api/conversations/${conversation}/messages`, { client_id: clientId, text }, who.token);

describe('the event stream', () => {
  it('carries messages, read marks, request changes and notifications, and a reconnect resumes exactly', async () => {
    const { h, base } = await server();
    const donor = await signUp(h, { name: 'منى المتبرعة' });
    const asker = await signUp(h, { name: 'سالم الطالب' });
    const donationId = await publishedDonation(h, donor.token);
    const donorStream = open(base, donor);
    await donorStream.opened();
    const requestId = await requestDonation(h, asker.token, donationId, 'أحتاجها');
    await until(() => donorStream.kinds().length >= 2);
    expect(donorStream.kinds()).toEqual(['notification', 'request']);
    expect(donorStream.events[1].data).toMatchObject({ request_id: requestId, status: 'pending' });

    const askerStream = open(base, asker);
    await askerStream.opened();
    await send(h, donor, requestId, 'أهلاً، متى تمر؟', 'd1');
    await until(() => askerStream.events.length >= 2 && donorStream.events.length >= 3);
    expect(askerStream.kinds()).toEqual(['notification', 'message']);
    expect(askerStream.events[1].data).toMatchObject({
      text: 'أهلاً، متى تمر؟',
      mine: false,
      conversation_id: requestId,
    });
    // The sender's own phones hear of it too, without a notification.
    expect(donorStream.events[2]).toMatchObject({ event: 'message', data: { mine: true } });

    // The phone loses its link; meanwhile a reply, a read mark and an acceptance.
    askerStream.close();
    // The id of the last event seen before the break; the three changes below get later ids while
    // this phone is away.
    const seen = askerStream.lastId;
    await send(h, asker, requestId, 'بعد العصر', 'a1');
    await post(h, `/api/conversations/${requestId}/read`, {}, donor.token);
    await post(h, `/api/donation-requests/${requestId}/accept`, undefined, donor.token);
    const resumed = open(base, asker, seen);
    await until(() => resumed.kinds().includes('request'));
    // "request" is the last event expected; the pause gives a duplicate or stray one time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(resumed.kinds()).toEqual(['message', 'read', 'notification', 'request']);
    expect(resumed.events[3].data).toMatchObject({ status: 'accepted' });
    // Sorting alone would let a repeat through: 4, 5, 5, 7 is in order, but its set has 3 members
    // against 4 ids.
    const ids = [...askerStream.events, ...resumed.events].map((e) => Number(e.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);

    // A fresh stream starts from now: nothing replayed.
    const fresh = open(base, asker);
    await fresh.opened();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fresh.events).toEqual([]);
    // An id this server never gave (another database, a restored backup) tells the phone to load again.
    const stranger = open(base, asker, '99999999');
    // The id is well formed but above the account's newest, which the server answers with a reset.
    await until(() => stranger.events.length > 0);
    expect(stranger.kinds()).toEqual(['reset']);
  });

  it('sends heartbeats and ends when the session ends; refuses a caller without one', async () => {
    const { h, base } = await server({ events: { heartbeatMs: 50 } });
    const user = await signUp(h);
    const s = open(base, user);
    // The opening comment and two pings.
    await until(() => s.comments >= 3);
    expect(s.ended).toBe(false);
    await post(h, '/api/logout', undefined, user.token);
    await until(() => s.ended, 2000);

    const anonymous = open(base, undefined);
    // The status is set when the response starts, so it is known by the time the stream has ended.
    await until(() => anonymous.ended);
    expect(anonymous.status).toBe(401);
  });

  it('holds a bounded number of streams per account: a new one ends the oldest', async () => {
    const { h, base } = await server({ events: { perAccount: 2 } });
    const user = await signUp(h);
    // One after the other: two opened at once may join the hub in either order.
    const first = open(base, user);
    await first.opened();
    const second = open(base, user);
    await second.opened();
    const third = open(base, user);
    await third.opened();
    await until(() => first.ended);
    expect([second.ended, third.ended]).toEqual([false, false]);
    // A stream's end takes it out of the hub before closing the response, so the count has dropped
    // once the phone sees the end.
    expect(h.app.eventHub.size).toBe(2);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('two servers on one PostgreSQL', () => {
  // A reader that moved past the second event by insertion order would never come back for the
  // first, which was still uncommitted when it looked.
  it('sends an event whose transaction took its id first but committed last', async () => {
    const { h, base } = await server();
    const user = await signUp(h);
    const s = open(base, user);
    await s.opened();
    let commitFirst!: () => void;
    const held = new Promise<void>((resolve) => (commitFirst = resolve));
    let markInserted!: () => void;
    const inserted = new Promise<void>((resolve) => (markInserted = resolve));
    const slow = h.db.transaction().execute(async (trx) => {
      await emitEvents(trx, [{ userId: user.id, kind: 'read', data: { n: 1 } }], Date.now());
      markInserted();
      await held;
    });
    // Fixes the insertion order: n 1 is in, uncommitted, before n 2 starts.
    await inserted;
    await h.db
      .transaction()
      .execute((trx) => emitEvents(trx, [{ userId: user.id, kind: 'read', data: { n: 2 } }], Date.now()));
    await until(() => s.events.length === 1);
    commitFirst();
    // Also brings up an error if the held transaction failed to commit.
    await slow;
    await until(() => s.events.length === 2);
    expect(s.events.map((e) => e.data.n)).toEqual([2, 1]);
  });

  it('delivers a message written on one server to a stream held by the other, both ways', async () => {
    const a = await server();
    // The second server opens the first one's database, so accounts and sessions made on one hold
    // on the other.
    const b = await server({ sharedDatabase: openDatabase(a.h.databaseUrl) });
    const donor = await signUp(a.h, { name: 'منى المتبرعة' });
    const asker = await signUp(a.h, { name: 'سالم الطالب' });
    const donationId = await publishedDonation(a.h, donor.token);
    const requestId = await requestDonation(a.h, asker.token, donationId, 'أحتاجها');
    const onB = open(b.base, asker);
    const onA = open(a.base, donor);
    await Promise.all([onA.opened(), onB.opened()]);

    await send(a.h, donor, requestId, 'من الخادم الأول', 'a1');
    // The reply waits until the first message has crossed over, which fixes the order checked
    // below.
    await until(() => onB.kinds().includes('message'));
    await send(b.h, asker, requestId, 'من الخادم الثاني', 'b1');
    // Two, because the donor's stream also carries the donor's own message.
    await until(() => onA.kinds().filter((k) => k === 'message').length >= 2);
    expect(onA.events.filter((e) => e.event === 'message').map((e) => e.data.text)).toEqual([
      'من الخادم الأول',
      'من الخادم الثاني',
    ]);
    expect(onB.events.filter((e) => e.event === 'message').map((e) => e.data.text)).toEqual([
      'من الخادم الأول',
      'من الخادم الثاني',
    ]);
  });
});
