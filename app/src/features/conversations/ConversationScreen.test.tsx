/*
 * Runs the conversation screen through the navigator and theme against request handlers for one
 * fixed conversation, and checks link splitting on its own. Every test starts from a reset app and
 * an empty outbox; the screen tests render through one helper and then act as a user would. The
 * handler for new messages records the texts it receives in a shared list, which is how the tests
 * tell what has left the phone. The offline test switches the connection between its steps and
 * reads the same list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { runInAction } from 'mobx';
import type { ConversationRecord, MessageRecord } from '@zubaro/shared';
import { answerWithMockBackend } from '../../test/mockBackend';
import { resetApp, type Harness } from '../../test/appHarness';
import { backendBaseUrl } from '../../api/http';
import { AppTheme } from '../../ui/theme';
import { NavigatorView } from '../../ui/NavigatorView';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { splitLinks } from './MessageText';
import { outbox } from './conversationsLive';

const API = backendBaseUrl() + 'api/conversations/12';

/**
 * An empty phone keeps the number out of the banner, and writable brings the composer rather than
 * the closed notice.
 */
const conversation: ConversationRecord = {
  id: 12,
  request_id: 12,
  donation: { id: 7, title: 'ثلاجة صغيرة', status: 'available' },
  request_status: 'pending',
  role: 'requester',
  other: { id: 2, name: 'سالم', phone: '' },
  writable: true,
  closes_at: null,
  my_read_id: 3,
  their_read_id: 1,
  unread: 0,
  last_message: null,
};

const message = (id: number, mine: boolean, text: string, at: string, read: boolean): MessageRecord => ({
  id,
  conversation_id: 12,
  client_id: 'c' + String(id),
  sender_id: mine ? 1 : 2,
  mine,
  text,
  created_at: at,
  read,
});

/**
 * Covers both marks on own messages and one incoming message, over two days. The last text ends
 * its address with a full stop, which has to stay outside the link.
 */
const messages = [
  message(1, true, 'أحتاجها لأمي', '2026-12-19T08:00:00Z', true),
  message(2, true, 'هل ما زالت متاحة؟', '2026-12-20T09:05:00Z', false),
  message(3, false, 'نعم، التفاصيل هنا www.example.org/x.', '2026-12-20T09:30:00Z', true),
];

/**
 * Filled by the POST handler below in order of arrival. The tests compare the whole list, so a
 * message sent twice fails too.
 */
const sent: string[] = [];
const server = setupServer(
  http.get(API, () => HttpResponse.json({ data: conversation })),
  http.get(API + '/messages', () => HttpResponse.json({ data: messages, has_more: false })),
  http.post(API + '/read', () => HttpResponse.json({ message: 'ok', my_read_id: 3, unread: 0 })),
  http.post(API + '/messages', async ({ request }) => {
    const body = (await request.json()) as { text: string; client_id: string };
    sent.push(body.text);
    // The reply carries the client_id that came with the request in place of the builder's 'c10',
    // so the saved message still has the id the app gave it.
    return HttpResponse.json(
      {
        message: 'تم إرسال الرسالة',
        data: { ...message(10, true, body.text, new Date().toISOString(), false), client_id: body.client_id },
      },
      { status: 201 },
    );
  }),
);
answerWithMockBackend(server);

let app: Harness;
beforeEach(async () => {
  // Emptied in place, since the handler holds this same array.
  sent.length = 0;
  app = await resetApp({ token: 'tok', userData: { name: 'منى', phone: '0911111111' } });
  // The outbox is one shared object, so a message left in it could otherwise show up in the next
  // test.
  outbox.reset();
});
afterEach(() => vi.restoreAllMocks());

function renderConversation() {
  // The navigation is not awaited; the tests wait for the first content with findBy queries
  // instead.
  void appNavigator.resetTo('/conversation', { id: 12 });
  return render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <NavigatorView nav={appNavigator} />
    </ThemeProvider>,
  );
}

describe('links in a message', () => {
  it.each([
    ['انظر https://a.example/p?q=1، شكراً', ['انظر ', 'https://a.example/p?q=1', '، شكراً']],
    ['www.example.org/x.', ['www.example.org/x', '.']],
    ['بلا روابط', ['بلا روابط']],
    ['javascript:alert(1) ليس رابطاً', ['javascript:alert(1) ليس رابطاً']],
  ])('%s', (text, parts) => {
    // Compares just the text of the pieces. Joined together they give the input back, with the
    // Arabic comma and the closing full stop cut off the address.
    expect(splitLinks(text).map((p) => p.text)).toEqual(parts);
  });
});

describe('the conversation screen', () => {
  it('shows the banner, the bubbles by day with their marks, and opens a link only after confirming', async () => {
    // Stands in for the real window.open, so that no window opens and the arguments can be read.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderConversation();
    expect(await screen.findByText('أحتاجها لأمي')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'سالم' })).toBeInTheDocument();
    expect(screen.getByTestId('request-state')).toHaveTextContent('حالة الطلب: بانتظار رد المتبرع');
    expect(screen.queryByTestId('conversation-phone')).not.toBeInTheDocument();
    // Two days, each with its separator before its first message.
    expect(screen.getAllByRole('separator').map((s) => s.textContent)).toEqual([
      '19 ديسمبر 2026',
      '20 ديسمبر 2026',
    ]);
    const bubbles = screen.getAllByTestId('message');
    expect(bubbles.map((b) => b.dataset['mine'])).toEqual(['true', 'true', 'false']);
    // Message 1 was read and message 2 was not; message 3 is the other person's and has no mark.
    expect(within(bubbles[0]!).getByRole('img', { name: 'مقروءة' })).toBeInTheDocument();
    expect(within(bubbles[1]!).getByRole('img', { name: 'أُرسلت' })).toBeInTheDocument();
    expect(within(bubbles[2]!).queryByRole('img')).not.toBeInTheDocument();

    // The address is text: no link element, nothing opened by a tap until confirmed.
    expect(bubbles[2]!.querySelector('a')).toBeNull();
    const address = within(bubbles[2]!).getByRole('button', { name: 'رابط: www.example.org/x' });
    await userEvent.click(address);
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('https://www.example.org/x');
    await userEvent.click(within(dialog).getByRole('button', { name: 'تراجع' }));
    // Cancelling comes first, so a call made before the confirmation is caught here.
    expect(open).not.toHaveBeenCalled();
    await userEvent.click(address);
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'فتح الرابط' }),
    );
    expect(open).toHaveBeenCalledWith('https://www.example.org/x', '_blank', 'noopener,noreferrer');
  });

  it('holds the 1,000-character rule with a counter near the end, and loses nothing typed', async () => {
    renderConversation();
    const field = await screen.findByRole('textbox', { name: 'الرسالة' });
    const send = screen.getByRole('button', { name: 'إرسال' });
    expect(send).toBeDisabled();
    await userEvent.click(field);
    // 899 is one short of the counter, the next letter brings it to 900, and 101 more make 1001,
    // one past the limit.
    await userEvent.paste('ب'.repeat(899));
    expect(screen.queryByText(/\/1000/)).not.toBeInTheDocument();
    await userEvent.paste('ب');
    expect(screen.getByText('900/1000')).toBeInTheDocument();
    expect(send).toBeEnabled();
    await userEvent.paste('ب'.repeat(101));
    expect(screen.getByText('يجب ألا تزيد الرسالة عن 1000 حرف (1001/1000)')).toBeInTheDocument();
    expect(send).toBeDisabled();
    expect(field).toHaveValue('ب'.repeat(1001));
    // Back to exactly 1000, which is still allowed.
    await userEvent.type(field, '{Backspace}');
    await userEvent.click(send);
    await vi.waitFor(() => expect(sent).toEqual(['ب'.repeat(1000)]));
    expect(field).toHaveValue('');
  });

  it('opens offline with what was loaded before, and keeps a message written offline waiting', async () => {
    const first = renderConversation();
    expect(await screen.findByText('أحتاجها لأمي')).toBeInTheDocument();
    first.unmount();
    appNavigator.back();
    runInAction(() => app.connectivity.updateConnectionStatus(['none']));

    renderConversation();
    // The connection is gone by now, so these messages come from what the first visit kept.
    expect(await screen.findByText('هل ما زالت متاحة؟')).toBeInTheDocument();
    expect(screen.getAllByTestId('message')).toHaveLength(3);
    await userEvent.type(screen.getByRole('textbox', { name: 'الرسالة' }), 'سأمرّ غداً');
    await userEvent.click(screen.getByRole('button', { name: 'إرسال' }));
    const waiting = await screen.findByTestId('message-waiting');
    expect(waiting).toHaveTextContent('سأمرّ غداً');
    expect(waiting).toHaveTextContent('بانتظار الاتصال');
    expect(sent).toEqual([]);

    // Nothing is tapped here: the return of the connection alone has to send the waiting message.
    runInAction(() => app.connectivity.updateConnectionStatus(['wifi']));
    await vi.waitFor(() => expect(sent).toEqual(['سأمرّ غداً']));
    await vi.waitFor(() => expect(screen.queryByTestId('message-waiting')).not.toBeInTheDocument());
    expect(screen.getAllByTestId('message').at(-1)).toHaveTextContent('سأمرّ غداً');
  });
});
