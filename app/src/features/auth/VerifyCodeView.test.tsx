/*
 * Renders the whole app with the code screen on top and works it as a user would, by typing,
 * pasting and clicking. Input passes from the cells through the controller to an intercepted
 * request, whose body lands in `sent`; the tests compare that body, the route stack and what is on
 * the page. The routes are opened before rendering, so the first render already shows the code
 * screen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { MyApp } from '../../root/MyApp';
import { backendBaseUrl } from '../../api/http';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { resetApp, routeNames } from '../../test/appHarness';

const server = setupServer();
/**
 * Reassigned before each test, so the handler must read the variable at call time and not keep an
 * earlier array.
 */
let sent: unknown[] = [];

function answerCheck(status: number, body: object): void {
  server.use(
    http.post(backendBaseUrl() + 'api/verify-reset-code', async ({ request }) => {
      sent.push(await request.json());
      return HttpResponse.json(body, { status });
    }),
  );
}

beforeAll(() => {
  // A request without a handler is an error, so a test that registers none cannot quietly reach a
  // server.
  server.listen({ onUnhandledRequest: 'error' });
  document.elementFromPoint ??= () => null;
});
beforeEach(async () => {
  sent = [];
  // Intervals alone are faked: the countdowns stand still unless a test advances them, while
  // typing and requests run on real timeouts.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await resetApp();
  void appNavigator.open('/login');
  void appNavigator.open('/forgot-password');
  void appNavigator.open('/verify-code', { phone: '+218912345678', isPasswordReset: true });
  render(<MyApp />);
});
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

describe('VerifyCodeView', () => {
  it('shows the number, the validity as minutes and seconds, and the resend countdown', () => {
    expect(screen.getByText('+218912345678')).toBeInTheDocument();
    expect(screen.getByText(/ينتهي الرمز بعد/)).toHaveTextContent('ينتهي الرمز بعد 15:00');
    expect(screen.getByText(/إعادة الإرسال متاحة بعد/)).toHaveTextContent('إعادة الإرسال متاحة بعد 1:00');
    act(() => vi.advanceTimersByTime(775_000));
    expect(screen.getByText(/ينتهي الرمز بعد/)).toHaveTextContent('ينتهي الرمز بعد 2:05');
    expect(screen.getByRole('button', { name: 'إعادة إرسال الرمز' })).toBeEnabled();
    act(() => vi.advanceTimersByTime(116_000));
    expect(screen.getByText(/ينتهي الرمز بعد/)).toHaveTextContent('ينتهي الرمز بعد 0:09');
    act(() => vi.advanceTimersByTime(9_000));
    expect(screen.getByText('انتهت صلاحية الرمز')).toBeInTheDocument();
    // The server decides whether an expired code still counts.
    expect(screen.getByRole('button', { name: 'تحقق' })).toBeEnabled();
  });

  // Five digits send nothing, not even through the button, because the controller wants exactly
  // six. The sixth digit sends the code without another click, and the stack then shows that the
  // code screen was replaced.
  it('lays the cells out left to right and checks the code as the sixth digit is typed', async () => {
    answerCheck(200, { message: 'تم', reset_token: 'reset-xyz' });
    const user = userEvent.setup();
    const input = screen.getByRole('textbox', { name: 'رمز التحقق' });
    expect(input.closest('[dir]')).toHaveAttribute('dir', 'ltr');
    await user.type(input, '12345');
    expect(sent).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'تحقق' }));
    expect(sent).toEqual([]);
    await user.type(input, '6');
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/forgot-password', '/reset-password']));
    expect(sent).toEqual([{ phone: '+218912345678', code: '123456' }]);
    expect(await screen.findByRole('heading', { name: 'تعيين كلمة مرور جديدة' })).toBeInTheDocument();
  });

  // Whatever the digit script or separator, the request must carry plain `123456`. The pasted rows
  // are seven characters long before the space or dash is dropped, so the separator must not use
  // up a cell.
  it.each([
    ['Arabic-Indic digits typed', '١٢٣٤٥٦', false],
    ['Persian digits typed', '۱۲۳۴۵۶', false],
    ['a code pasted with a space', '123 456', true],
    ['Arabic-Indic digits pasted with a dash', '١٢٣-٤٥٦', true],
  ])('reads %s as the code', async (_case, code, paste) => {
    answerCheck(200, { message: 'تم', reset_token: 'reset-xyz' });
    const user = userEvent.setup();
    const input = screen.getByRole('textbox', { name: 'رمز التحقق' });
    if (paste) {
      // A paste goes to the focused element, so the field is clicked first.
      await user.click(input);
      await user.paste(code);
    } else {
      await user.type(input, code);
    }
    await waitFor(() => expect(sent).toEqual([{ phone: '+218912345678', code: '123456' }]));
  });

  // Of `1a٢b`, the letters vanish and the Arabic-Indic two becomes `2`, leaving `12`.
  it('drops letters typed into the cells', async () => {
    const user = userEvent.setup();
    const input = screen.getByRole('textbox', { name: 'رمز التحقق' });
    await user.type(input, '1a٢b');
    expect(input).toHaveValue('12');
  });
});
