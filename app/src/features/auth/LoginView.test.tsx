/*
 * Drives the whole rendered app from the login screen and checks what the user sees, what reaches
 * the network and which route comes next. Each test starts from a reset app with '/auth' and
 * '/login' already stacked before MyApp is rendered, so the login form is the first screen. A
 * mocked login endpoint pushes each request body into the shared array sent, which is then
 * compared with what was typed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { MyApp } from '../../root/MyApp';
import { backendBaseUrl } from '../../api/http';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { resetApp, routeNames } from '../../test/appHarness';

const server = setupServer();
let sent: unknown[] = [];

beforeAll(() => {
  // With 'error', a request that has no handler fails instead of going out to a real network.
  server.listen({ onUnhandledRequest: 'error' });
  // jsdom has no layout; the code screen's input asks what lies under a point.
  document.elementFromPoint ??= () => null;
});
beforeEach(async () => {
  sent = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await resetApp();
  void appNavigator.open('/auth');
  void appNavigator.open('/login');
  render(<MyApp />);
});
afterEach(() => {
  // Drops handlers added with server.use, so the 403 answer of one test cannot reach the next.
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

describe('LoginView', () => {
  it('shows the validators’ texts only when the button is pressed', async () => {
    const user = userEvent.setup();
    // Typing and then clearing leaves an empty field that has been edited, so the next check shows
    // that neither step runs the validators by itself.
    await user.type(screen.getByRole('textbox', { name: 'رقم الهاتف' }), '0');
    await user.clear(screen.getByRole('textbox', { name: 'رقم الهاتف' }));
    expect(screen.queryByText('يرجى إدخال رقم الهاتف')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    expect(screen.getByText('يرجى إدخال رقم الهاتف')).toBeInTheDocument();
    expect(screen.getByText('يرجى إدخال كلمة المرور')).toBeInTheDocument();
    expect(sent).toEqual([]);
  });

  it('sends the typed phone and password with the Enter key and opens the code screen for an unverified number', async () => {
    server.use(
      http.post(backendBaseUrl() + 'api/login', async ({ request }) => {
        sent.push(await request.json());
        // The body leaves out verification_method, so the 'otp' expected below is
        // LoginController's default, while resend_available is the server's own value.
        return HttpResponse.json({ needs_verification: true, resend_available: true }, { status: 403 });
      }),
    );
    const user = userEvent.setup();
    await user.type(screen.getByRole('textbox', { name: 'رقم الهاتف' }), '+218912345678');
    const password = screen.getByLabelText('كلمة المرور');
    expect(password).toHaveAttribute('type', 'password');
    await user.type(password, 'secret1{Enter}');
    // The view does not wait for login(), so the new route appears some time after the key press
    // and has to be polled for.
    await waitFor(() => expect(routeNames()).toEqual(['/auth', '/login', '/verify']));
    expect(sent).toEqual([{ phone: '+218912345678', password: 'secret1' }]);
    expect(appNavigator.routeArguments).toEqual({
      phone: '+218912345678',
      password: 'secret1',
      verification_method: 'otp',
      resend_available: true,
    });
  });

  it('can show the password while typing it', async () => {
    const user = userEvent.setup();
    const password = screen.getByLabelText('كلمة المرور');
    await user.click(screen.getByRole('button', { name: 'إظهار كلمة المرور' }));
    // The same element is checked before and after, so the field must change its type in place and
    // not be replaced by a new input.
    expect(password).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'إخفاء كلمة المرور' }));
    expect(password).toHaveAttribute('type', 'password');
  });

  it.each([
    ['نسيت كلمة المرور؟', '/forgot-password'],
    ['أنشئ حسابًا الآن', '/signup'],
  ])('the link %s opens %s', async (name, route) => {
    await userEvent.click(screen.getByRole('button', { name }));
    expect(routeNames()).toEqual(['/auth', '/login', route]);
  });
});
