import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { ApiProblem, ConsoleApi } from './ConsoleApi';

// Answers the server itself never gives: what a proxy or a dead link in front of it does.
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  sessionStorage.clear();
});
afterAll(() => server.close());

const base = 'http://console.test';

describe('the console client on a bad link', () => {
  it.each([
    [
      'a proxy page that is not JSON',
      () => new HttpResponse('<html>Bad Gateway</html>', { status: 502 }),
      502,
      'حدث خطأ غير متوقع، يرجى المحاولة لاحقاً',
    ],
    [
      'a success whose body is not JSON',
      () => new HttpResponse('ok', { status: 200 }),
      200,
      'حدث خطأ غير متوقع، يرجى المحاولة لاحقاً',
    ],
    [
      'no connection at all',
      () => HttpResponse.error(),
      0,
      'تعذر الاتصال بالخادم، تحقق من الاتصال وحاول مجدداً',
    ],
  ])('turns %s into a message to show', async (_name, answer, status, message) => {
    server.use(http.get(`${base}/api/moderation/queue`, answer));
    const failure = await new ConsoleApi(base).queue().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiProblem);
    expect([(failure as ApiProblem).status, (failure as ApiProblem).message]).toEqual([status, message]);
  });

  it('keeps no token when the sign-in cannot be checked, and signs that session out', async () => {
    const loggedOut: string[] = [];
    server.use(
      http.post(`${base}/api/login`, () => HttpResponse.json({ token: 'tok-1', user: { id: 1 } })),
      http.get(
        `${base}/api/moderation/me`,
        () => new HttpResponse('<html>Gateway Timeout</html>', { status: 504 }),
      ),
      http.post(`${base}/api/logout`, ({ request }) => {
        loggedOut.push(request.headers.get('authorization') ?? '');
        return HttpResponse.json({ message: 'ok' });
      }),
    );
    const api = new ConsoleApi(base);
    await expect(api.signIn('0912345678', 'secret-pass')).rejects.toBeInstanceOf(ApiProblem);
    expect(api.token).toBeNull();
    expect(loggedOut).toEqual(['Bearer tok-1']);
  });
});
