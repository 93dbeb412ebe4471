/*
 * Drives the outbox against a scripted in-memory server and a fake platform whose stores stand in
 * for the phone's. Each test writes messages, flips the shared `online` flag or scripts a failure
 * by message text, then compares what the outbox still holds with what the server was asked and
 * what it stored. Several outboxes built within one test share the same platform, which is how a
 * reload or a change of account is played out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiProblem, type MessageRecord } from '@zubaro/shared';
import { installFakePlatform, type FakePlatform } from '../../core/platform/fakes';
import { NetworkError } from '../../api/http';
import { Outbox, OUTBOX_KEY } from './outbox';

/** A server that keeps each (conversation, client id) once, as the real one does, and can lose answers. */
function fakeServer() {
  const stored: { conversationId: number; clientId: string; text: string }[] = [];
  const calls: string[] = [];
  // Keyed by message text, so a test can pick which message fails without knowing its generated
  // client id.
  const script: Record<string, 'lose-answer' | 'unreachable' | ApiProblem | undefined> = {};
  const send = async (conversationId: number, clientId: string, text: string): Promise<MessageRecord> => {
    calls.push(text);
    await Promise.resolve();
    // Each scripted step is used up by one call, so the retry of the same text goes through.
    const step = script[text];
    script[text] = undefined;
    if (step === 'unreachable') throw new NetworkError('down');
    if (step instanceof ApiProblem) throw step;
    // A repeat under the same pair finds the first entry, so it gets the same `id` back and adds
    // nothing.
    let index = stored.findIndex((m) => m.conversationId === conversationId && m.clientId === clientId);
    if (index < 0) {
      stored.push({ conversationId, clientId, text });
      index = stored.length - 1;
    }
    // Stored, but the answer never reached the phone.
    if (step === 'lose-answer') throw new NetworkError('answer lost');
    return {
      id: index + 1,
      conversation_id: conversationId,
      client_id: clientId,
      sender_id: 1,
      mine: true,
      text,
      created_at: '2026-12-21T10:00:00Z',
      read: false,
    };
  };
  return { stored, calls, script, send };
}

let platform: FakePlatform;
let online: boolean;
// A fresh platform keeps one test's stored messages out of the next; the phone number set here
// becomes the owner saved with the outbox.
beforeEach(() => {
  platform = installFakePlatform();
  platform.appStore.data.set('user_data', { name: 'س', phone: '0911111111' });
  online = false;
});

function outboxFor(server: ReturnType<typeof fakeServer>): Outbox {
  // `online` is read through a closure, so a later change reaches an outbox already built; a zero
  // delay makes retries due at once.
  return new Outbox({ send: server.send, online: () => online, retryMs: () => 0 });
}

describe('the outbox', () => {
  it('sends what was written offline once the link returns, in order, each once, even when an answer is lost', async () => {
    const server = fakeServer();
    const outbox = outboxFor(server);
    const sent: string[] = [];
    outbox.onSent((m) => sent.push(m.text));
    await outbox.add(7, 'أولى', 1);
    await outbox.add(7, 'ثانية', 2);
    await outbox.add(8, 'في محادثة أخرى', 3);
    await outbox.add(7, 'ثالثة', 4);
    // Each `add` starts a round, but a round ends before sending while `online` is false.
    expect(server.calls).toEqual([]);
    expect(outbox.of(7).map((m) => m.text)).toEqual(['أولى', 'ثانية', 'ثالثة']);

    server.script['ثانية'] = 'lose-answer';
    online = true;
    // Two rounds asked for at once share one: nothing goes twice side by side.
    outbox.linkReturned();
    void outbox.flush();
    // Awaiting `flush` would not be enough: the lost answer ends that round, and the rest goes in
    // a new one started by the retry timer.
    await vi.waitFor(() => expect(outbox.items).toEqual([]));

    expect(server.stored.map((m) => m.text)).toEqual(['أولى', 'ثانية', 'في محادثة أخرى', 'ثالثة']);
    // The lost answer's message went again under the same id, and was kept once.
    expect(server.calls).toEqual(['أولى', 'ثانية', 'ثانية', 'في محادثة أخرى', 'ثالثة']);
    expect(sent).toEqual(['أولى', 'ثانية', 'في محادثة أخرى', 'ثالثة']);
    // Saving an empty list removes the key instead of writing an empty draft.
    expect(await platform.draftStore.read(OUTBOX_KEY)).toBeNull();
  });

  it('keeps waiting messages across a reload, with the ids they were written with', async () => {
    const server = fakeServer();
    const before = outboxFor(server);
    const first = await before.add(7, 'كُتبت قبل إعادة التحميل', 1);
    await before.add(7, 'وهذه أيضاً', 2);

    // A second outbox starts with empty memory, so whatever it shows came from the draft store.
    const after = outboxFor(server);
    await after.load();
    expect(after.of(7).map((m) => [m.clientId, m.text])).toEqual([
      [first.clientId, 'كُتبت قبل إعادة التحميل'],
      [after.of(7)[1]!.clientId, 'وهذه أيضاً'],
    ]);
    online = true;
    await after.flush();
    expect(server.stored.map((m) => [m.clientId, m.text])[0]).toEqual([
      first.clientId,
      'كُتبت قبل إعادة التحميل',
    ]);
    expect(server.stored).toHaveLength(2);
  });

  it("does not send another account's kept messages", async () => {
    const server = fakeServer();
    await outboxFor(server).add(7, 'من حساب آخر', 1);
    // The saved draft carries the first number as owner; on a mismatch `load` takes nothing from
    // it.
    platform.appStore.data.set('user_data', { name: 'ع', phone: '0922222222' });
    const other = outboxFor(server);
    online = true;
    // No `load` call is needed first, since a round loads before it looks for a message.
    await other.flush();
    expect(other.items).toEqual([]);
    expect(server.calls).toEqual([]);
  });

  it('a link that fails keeps the message for the next try; a refusal keeps it with the reason until taken off', async () => {
    const server = fakeServer();
    const outbox = outboxFor(server);
    online = true;
    server.script['لم تصل'] = 'unreachable';
    server.script['مرفوضة'] = new ApiProblem(409, 'أُغلقت هذه المحادثة');
    await outbox.add(7, 'لم تصل', 1);
    await outbox.add(7, 'مرفوضة', 2);
    await outbox.add(9, 'في محادثة مفتوحة', 3);
    // The unreachable message goes on its second try; the 409 only marks its message, and the same
    // round moves on to conversation 9.
    await vi.waitFor(() =>
      expect(outbox.items.map((m) => [m.text, m.refused])).toEqual([['مرفوضة', 'أُغلقت هذه المحادثة']]),
    );
    expect(server.stored.map((m) => m.text)).toEqual(['لم تصل', 'في محادثة مفتوحة']);
    // Refused for good: not tried again.
    await outbox.flush();
    expect(server.calls.filter((t) => t === 'مرفوضة')).toHaveLength(1);
    await outbox.discard(outbox.items[0]!.clientId);
    expect(outbox.items).toEqual([]);
  });
});
