/*
 * Checks how the account calls turn HTTP answers into either a decoded record or an ApiProblem,
 * with the network replaced by an MSW server. A test first installs one endpoint's behaviour,
 * through a canned answer or a broken connection, then makes the call and compares the result, the
 * request that was sent and sometimes the log. Failures are sorted by kind: a JSON object with an
 * error status is a refusal, a body that is not a JSON object is unreadable, and a lost link or a
 * time-out has its own kind. The shared server and console spy make the order matter: behaviour
 * must be installed before the call starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerWithMockBackend } from '../test/mockBackend';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { ApiProblem } from '@zubaro/shared';
import { AuthService } from './accounts';
import { backendBaseUrl, TIME_LIMIT_MS, TIMEOUT_TEXT } from './http';

const server = setupServer();
/**
 * Built from the same base the client uses, so the handler matches the real request. Paths carry
 * no leading slash, because the base is joined to them directly.
 */
const url = (path: string) => backendBaseUrl() + path;

interface Seen {
  body: unknown;
  headers: Headers;
}

/** Answers one endpoint with a status and a raw body text, and records what was sent. */
function answer(path: string, status: number, body: string | object): Seen {
  // Returned at once but filled in when the request arrives, so a test must await its call before
  // reading it; until then the body is undefined.
  const seen: Seen = { body: undefined, headers: new Headers() };
  server.use(
    http.post(url(path), async ({ request }) => {
      seen.headers = request.headers;
      seen.body = await request.json();
      // A string goes out untouched, which lets a test serve broken JSON or an empty body; an
      // object is serialised first. Both are labelled as JSON, so the body alone decides whether
      // the answer is readable.
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      return new HttpResponse(text, { status, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  return seen;
}

function disconnect(path: string): void {
  // HttpResponse.error() makes fetch itself reject, as a dropped connection does, so there is no
  // status or body to decode.
  server.use(http.post(url(path), () => HttpResponse.error()));
}

const service = new AuthService();

answerWithMockBackend(server);
// Failures are logged; the tests that care read the lines from this spy.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
// Removes the console spy after each test, so that one test's log lines cannot satisfy or break
// another's assertions.
afterEach(() => {
  vi.restoreAllMocks();
});

/** What a call threw, for the cases that end in a problem. */
async function problemOf(call: Promise<unknown>): Promise<ApiProblem> {
  // Success becomes null and a rejection becomes a plain value. A call that wrongly succeeds
  // therefore fails the instance check below instead of passing unnoticed.
  const outcome = await call.then(
    () => null,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(ApiProblem);
  return outcome as ApiProblem;
}

/** The parts of a problem a screen reads. */
function readout(problem: ApiProblem) {
  // Copies the fields into a plain object so they can be compared in one go. The retryAfter wait
  // is left out, and the tests that need it assert it separately.
  return { kind: problem.kind, status: problem.status, message: problem.message, body: problem.body };
}

describe('login', () => {
  it('sends phone and password exactly as typed and answers the session record as it came', async () => {
    const user = { id: 3, name: 'سارة', phone: '0912345678' };
    const seen = answer('api/login', 200, { message: 'تم', token: 'tok', user });
    // The password comes first and the phone second. Both are strings, so the compiler would not
    // notice a swap; the distinct values here do. Their spaces show that nothing is trimmed.
    const result = await service.login(' pass word ', ' 091 ');
    expect(seen.body).toEqual({ phone: ' 091 ', password: ' pass word ' });
    expect(seen.headers.get('content-type')).toBe('application/json');
    expect(result).toEqual({ message: 'تم', token: 'tok', user });
  });

  // A 403 here means the number is not confirmed yet. Even an empty object counts as a refusal,
  // since being a JSON object is what separates the server's answer from a proxy's page.
  it.each([
    ['an empty object', {}],
    [
      'the server’s own entries',
      { needs_verification: false, message: 'م', verification_method: 'sms', resend_available: true },
    ],
  ])('throws a 403 with %s as a refusal that keeps the body for the code screen', async (_case, body) => {
    answer('api/login', 403, body);
    const problem = await problemOf(service.login('secret1', '0911111111'));
    expect(readout(problem)).toMatchObject({ kind: 'refused', status: 403, body });
  });

  // A missing message and a null one both fall back to login's default text. The texts are spelled
  // out rather than imported, so changing the wording in the service fails here.
  it.each([
    [401, { message: 'رقم الهاتف أو كلمة المرور غير صحيحة' }, 'رقم الهاتف أو كلمة المرور غير صحيحة'],
    [429, {}, 'حدث خطأ غير متوقع'],
    [500, { message: null }, 'حدث خطأ غير متوقع'],
  ])('throws a %i as a refusal with the server’s message or the default', async (status, body, message) => {
    answer('api/login', status, body);
    const problem = await problemOf(service.login('secret1', '0911111111'));
    expect(readout(problem)).toMatchObject({ kind: 'refused', status, message });
  });

  // The body is checked before the status, so a plain-text 403 is unreadable rather than a refusal
  // and cannot send the user to the code screen. An array is valid JSON but still not an object.
  it.each([
    ['a body that is not JSON', 200, '<html>proxy</html>'],
    ['an empty body', 200, ''],
    ['a JSON array', 200, '[1,2]'],
    ['a 403 that is not JSON', 403, 'Forbidden'],
  ])('throws %s as an unreadable answer, never a success or a refusal', async (_case, status, body) => {
    answer('api/login', status, body);
    const problem = await problemOf(service.login('secret1', '0911111111'));
    expect(readout(problem)).toMatchObject({ kind: 'unreadable', status, body: {} });
  });

  it('a server that never answers ends in a time-out, not a lost connection', async () => {
    // The handler's promise never settles, so the client's own time limit is what ends this call.
    server.use(http.post(backendBaseUrl() + 'api/login', () => new Promise<Response>(() => {})));
    // Only these two timers are faked; the rest of the machinery that carries the request keeps
    // running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Started but not awaited: the clock has to be advanced while the request is pending, and
      // awaiting here would hang.
      const result = problemOf(service.login('secret1', '0911111111'));
      await vi.advanceTimersByTimeAsync(TIME_LIMIT_MS);
      expect(readout(await result)).toMatchObject({ kind: 'timeout', message: TIMEOUT_TEXT });
    } finally {
      // Restored even when an assertion fails, or later tests would run on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('reports a lost connection without writing the password to the console', async () => {
    const log = vi.mocked(console.log);
    disconnect('api/login');
    const problem = await problemOf(service.login('my-secret-pw', '0911111111'));
    expect(problem.kind).toBe('offline');
    // Without this check the next one would also pass if nothing had been logged at all.
    expect(log).toHaveBeenCalled();
    expect(JSON.stringify(log.mock.calls)).not.toContain('my-secret-pw');
  });
});

describe('register', () => {
  it('sends name, phone and password with both JSON headers', async () => {
    const seen = answer('api/register', 201, { message: 'تم إنشاء الحساب', phone: '+218912345678' });
    const result = await service.register('علي', 'secret1', '+218912345678');
    expect(seen.body).toEqual({ name: 'علي', phone: '+218912345678', password: 'secret1' });
    expect(seen.headers.get('accept')).toBe('application/json');
    expect(seen.headers.get('content-type')).toBe('application/json');
    expect(result).toEqual({ message: 'تم إنشاء الحساب', phone: '+218912345678' });
  });

  // The message is taken from "message" alone. Field errors are not turned into text; they stay in
  // the body for the caller to read, so "errors" by itself yields the default.
  it.each([
    [
      '"message" and "errors" both kept',
      { message: 'رقم الهاتف مستخدم بالفعل', errors: { phone: ['x'] } },
      'رقم الهاتف مستخدم بالفعل',
    ],
    ['"errors" without "message" kept in the body', { errors: { phone: ['مستخدم'] } }, 'فشل في التسجيل'],
    ['neither gives the default', {}, 'فشل في التسجيل'],
  ])('a 422: %s', async (_case, body, message) => {
    answer('api/register', 422, body);
    const problem = await problemOf(service.register('علي', 'secret1', '0911111111'));
    expect(readout(problem)).toEqual({ kind: 'refused', status: 422, message, body });
  });

  // Each row holds a function, so its handler is installed when the test runs and not while the
  // table is being built.
  it.each([
    ['a lost connection', () => disconnect('api/register'), 'offline'],
    ['a body that is not JSON', () => answer('api/register', 201, 'created'), 'unreadable'],
  ])('throws %s as a problem with a reason to show, not a refusal', async (_case, arrange, kind) => {
    arrange();
    const problem = await problemOf(service.register('علي', 'secret1', '0911111111'));
    expect(problem.kind).toBe(kind);
    expect(problem.message).toMatch(/.+/);
  });
});

// Both code endpoints share these rules, so one set of cases runs for each. The calls are wrapped
// in functions to start only after the answer is installed. verifyOtp gets no password here, and
// the expected body shows that the field is then left out rather than sent empty.
describe.each([
  ['sendOtp', 'api/send-otp', () => service.sendOtp('0911111111'), { phone: '0911111111' }],
  [
    'verifyOtp',
    'api/verify-otp',
    () => service.verifyOtp('123456', '0911111111'),
    { phone: '0911111111', code: '123456' },
  ],
] as const)('%s', (_name, path, call, sent) => {
  it('answers the record of a 200 as it came', async () => {
    const seen = answer(path, 200, { message: 'تم', token: 't' });
    expect(await call()).toEqual({ message: 'تم', token: 't' });
    expect(seen.body).toEqual(sent);
  });

  it('throws a refusal with its body whole, whatever the status', async () => {
    const body = { message: 'رمز التحقق غير صحيح', remaining_attempts: 4 };
    answer(path, 422, body);
    const problem = await problemOf(call());
    expect(readout(problem)).toEqual({ kind: 'refused', status: 422, message: 'رمز التحقق غير صحيح', body });
  });

  // JSON null parses without error, and the array even wraps a plausible record, yet neither is an
  // object, so no session may be read from them.
  it.each([
    ['JSON null', 'null'],
    ['a JSON array', '[{"token":"t"}]'],
    ['a body that is not JSON', 'oops'],
    ['an empty body', ''],
  ])('throws %s as an unreadable answer', async (_case, body) => {
    answer(path, 200, body);
    expect((await problemOf(call())).kind).toBe('unreadable');
  });

  it('throws a lost connection as a problem that is not a refusal', async () => {
    disconnect(path);
    expect((await problemOf(call())).kind).toBe('offline');
  });
});

describe('forgotPassword', () => {
  it('answers the record of a 200 as it came', async () => {
    const seen = answer('api/forgot-password', 200, { message: 'أرسلنا', expires_in: 900 });
    expect(await service.forgotPassword('0911111111')).toEqual({ message: 'أرسلنا', expires_in: 900 });
    expect(seen.body).toEqual({ phone: '0911111111' });
  });

  // The wait comes from retry_after in the body, 40 in the first row, and is null when the server
  // names none.
  it.each([
    [429, { message: 'يرجى الانتظار', retry_after: 40 }, 'يرجى الانتظار', 40],
    [422, {}, 'فشل في طلب إعادة التعيين', null],
  ])(
    'throws a %i as a refusal with its words and the wait it asks for',
    async (status, body, message, wait) => {
      answer('api/forgot-password', status, body);
      const problem = await problemOf(service.forgotPassword('0911111111'));
      expect(readout(problem)).toMatchObject({ kind: 'refused', status, message });
      expect(problem.retryAfter).toBe(wait);
    },
  );

  it.each([
    ['a lost connection', () => disconnect('api/forgot-password'), 'offline'],
    ['a 200 that is not JSON', () => answer('api/forgot-password', 200, 'ok'), 'unreadable'],
  ])('throws %s as a problem that is not a refusal', async (_case, arrange, kind) => {
    arrange();
    expect((await problemOf(service.forgotPassword('0911111111'))).kind).toBe(kind);
  });
});

describe('verifyResetCode', () => {
  it('answers the record of a 200 as it came', async () => {
    const body = { message: 'تم', reset_token: 'rt', remaining_attempts: 5 };
    const seen = answer('api/verify-reset-code', 200, body);
    expect(await service.verifyResetCode('654321', '0911111111')).toEqual(body);
    expect(seen.body).toEqual({ phone: '0911111111', code: '654321' });
  });

  // The first row gives the same wait twice, as 120 and as 2 minutes; retryAfter must take the
  // 120. Remaining attempts are not a wait, so the second row expects null while its body is kept
  // whole.
  it.each([
    [429, { retry_after: 120, retry_after_minutes: 2 }, 'فشل في التحقق من الرمز', 120],
    [422, { remaining_attempts: 3 }, 'فشل في التحقق من الرمز', null],
    [422, { message: 'رمز التحقق غير صحيح' }, 'رمز التحقق غير صحيح', null],
  ])('throws a %i as a refusal with its body, words and wait', async (status, body, message, wait) => {
    answer('api/verify-reset-code', status, body);
    const problem = await problemOf(service.verifyResetCode('654321', '0911111111'));
    expect(readout(problem)).toEqual({ kind: 'refused', status, message, body });
    expect(problem.retryAfter).toBe(wait);
  });

  it('throws a lost connection as a problem that is not a refusal', async () => {
    disconnect('api/verify-reset-code');
    expect((await problemOf(service.verifyResetCode('654321', '0911111111'))).kind).toBe('offline');
  });
});

describe('resetPasswordWithToken', () => {
  // The reset token travels in the Authorization header, and the exact body comparison proves it
  // is not repeated there.
  it('sends the password twice with the reset token as the bearer, and never logs the token', async () => {
    const log = vi.mocked(console.log);
    const seen = answer('api/reset-password', 200, { message: 'تم' });
    const result = await service.resetPasswordWithToken('new-password', 'reset-token-value');
    expect(seen.body).toEqual({ password: 'new-password', password_confirmation: 'new-password' });
    expect(seen.headers.get('authorization')).toBe('Bearer reset-token-value');
    expect(result).toEqual({ message: 'تم' });
    // Shows that logging did happen, which gives the two absence checks below their meaning.
    expect(log).toHaveBeenCalledWith('Reset Password Status: 200');
    expect(JSON.stringify(log.mock.calls)).not.toContain('reset-token-value');
    expect(JSON.stringify(log.mock.calls)).not.toContain('new-password');
  });

  it.each([
    [403, { message: 'انتهت' }, 'انتهت'],
    [422, {}, 'فشل في تعيين كلمة المرور الجديدة'],
  ])('keeps the status of a %i in its refusal', async (status, body, message) => {
    answer('api/reset-password', status, body);
    const problem = await problemOf(service.resetPasswordWithToken('new-password', 't'));
    expect(readout(problem)).toMatchObject({ kind: 'refused', status, message });
  });

  it.each([
    ['a lost connection', () => disconnect('api/reset-password'), 'offline'],
    ['a 200 that is not JSON', () => answer('api/reset-password', 200, ''), 'unreadable'],
  ])(
    'throws %s as a problem that is not a refusal, logged without the token',
    async (_case, arrange, kind) => {
      const log = vi.mocked(console.log);
      arrange();
      const problem = await problemOf(service.resetPasswordWithToken('new-password', 'reset-token-value'));
      expect(problem.kind).toBe(kind);
      expect(problem.message).toMatch(/.+/);
      // Searches all lines because their number differs: the empty 200 logs its status and
      // response before the error, while a lost connection goes straight to the error line.
      expect(log.mock.calls.some(([line]) => String(line).startsWith('Reset Password Error: '))).toBe(true);
      expect(JSON.stringify(log.mock.calls)).not.toContain('reset-token-value');
    },
  );
});
