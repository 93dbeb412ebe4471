import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import type { PersonReport } from '@zubaro/shared';
import { ConsoleApi } from '../api/ConsoleApi';
import { PersonReportsScreen } from './PersonReportsScreen';

const base = 'http://console.test';
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  cleanup();
  server.resetHandlers();
});
afterAll(() => server.close());

const message = (id: number, sender: number, text: string) => ({
  id,
  sender_id: sender,
  text,
  created_at: `2026-12-20T10:0${id}:00Z`,
});

const report = (over: Partial<PersonReport> = {}): PersonReport => ({
  id: 4,
  reason: 'fraud',
  text: 'طلب مني تحويل مال',
  created_at: '2026-12-20T11:00:00Z',
  reported: { id: 20, name: 'كريم', suspended: false },
  reporter: { id: 30, name: 'سعاد' },
  conversation_id: 9,
  donation: { id: 3, title: 'ثلاجة' },
  reported_message_id: 2,
  context: [
    message(1, 30, 'متى أستلمها؟'),
    message(2, 20, 'حوّل 50 ديناراً أولاً https://pay.example'),
    message(3, 30, 'لن أفعل'),
  ],
  ...over,
});

function page(data: PersonReport[]) {
  return { data, current_page: 1, last_page: 1, total: data.length };
}

describe('the reported people', () => {
  it('shows the reported message marked out inside its conversation, with who reported it and why', async () => {
    server.use(http.get(`${base}/api/moderation/person-reports`, () => HttpResponse.json(page([report()]))));
    render(
      <PersonReportsScreen
        api={new ConsoleApi(base)}
        notify={vi.fn()}
        canSuspend={false}
        onShowAccount={vi.fn()}
      />,
    );
    const card = await screen.findByRole('article', { name: 'كريم' });
    expect(card).toHaveTextContent('احتيال أو طلب مال');
    expect(card).toHaveTextContent('المبلِّغ: سعاد');
    expect(card).toHaveTextContent('طلب مني تحويل مال');
    const lines = within(within(card).getByRole('list', { name: 'سياق المحادثة' })).getAllByRole('listitem');
    expect(lines.map((l) => l.getAttribute('aria-current'))).toEqual([null, 'true', null]);
    expect(lines[1]).toHaveTextContent('الرسالة المبلغ عنها');
    expect(lines[1]).toHaveTextContent('كريم');
    expect(lines[0]).toHaveTextContent('سعاد');
    // A link in a message stays text.
    expect(within(card).queryByRole('link')).not.toBeInTheDocument();
    // A reviewer cannot suspend: the button only opens the account.
    expect(within(card).getByRole('button', { name: 'عرض الحساب' })).toBeEnabled();
  });

  it('a person reported without a message shows the conversation with nothing marked', async () => {
    server.use(
      http.get(`${base}/api/moderation/person-reports`, () =>
        HttpResponse.json(page([report({ reported_message_id: null, reason: 'harassment', text: '' })])),
      ),
    );
    render(
      <PersonReportsScreen
        api={new ConsoleApi(base)}
        notify={vi.fn()}
        canSuspend={false}
        onShowAccount={vi.fn()}
      />,
    );
    const card = await screen.findByRole('article', { name: 'كريم' });
    expect(card).toHaveTextContent('بلاغ عن شخص');
    expect(card.querySelector('[aria-current]')).toBeNull();
  });

  it('dismissing sets the report aside and loads the queue again; the account button opens the reported person', async () => {
    let open = [report()];
    server.use(
      http.get(`${base}/api/moderation/person-reports`, () => HttpResponse.json(page(open))),
      http.post(`${base}/api/moderation/person-reports/4/dismiss`, () => {
        open = [];
        return HttpResponse.json({ message: 'تم تجاهل البلاغ' });
      }),
    );
    const notify = vi.fn();
    const onShowAccount = vi.fn();
    const user = userEvent.setup();
    render(
      <PersonReportsScreen
        api={new ConsoleApi(base)}
        notify={notify}
        canSuspend
        onShowAccount={onShowAccount}
      />,
    );
    const card = await screen.findByRole('article', { name: 'كريم' });
    await user.click(within(card).getByRole('button', { name: 'عرض الحساب لإيقافه' }));
    expect(onShowAccount).toHaveBeenCalledWith(20);
    await user.click(within(card).getByRole('button', { name: 'تجاهل البلاغ' }));
    expect(await screen.findByText('لا توجد بلاغات مفتوحة عن أشخاص')).toBeInTheDocument();
    expect(notify).toHaveBeenCalledWith('تم تجاهل البلاغ: كريم');
  });

  it('a report another moderator settled first is a warning, and the queue reloads', async () => {
    let loads = 0;
    server.use(
      http.get(`${base}/api/moderation/person-reports`, () => {
        loads += 1;
        return HttpResponse.json(page([report()]));
      }),
      http.post(`${base}/api/moderation/person-reports/4/dismiss`, () =>
        HttpResponse.json({ message: 'تم البت في هذا البلاغ مسبقاً' }, { status: 409 }),
      ),
    );
    const notify = vi.fn();
    const user = userEvent.setup();
    render(
      <PersonReportsScreen
        api={new ConsoleApi(base)}
        notify={notify}
        canSuspend={false}
        onShowAccount={vi.fn()}
      />,
    );
    await user.click(await screen.findByRole('button', { name: 'تجاهل البلاغ' }));
    await vi.waitFor(() => expect(loads).toBe(2));
    expect(notify).toHaveBeenCalledWith('تم البت في هذا البلاغ مسبقاً', 'warning');
  });
});
