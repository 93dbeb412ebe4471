import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';
import { answerWithMockBackend } from '../test/mockBackend';
import { resetApp, type Harness } from '../test/appHarness';
import { installFakeNotificationPlatform, type FakeNotificationPlatform } from '../core/platform/pushFakes';
import { backendBaseUrl } from './http';
import { endRememberedSessions, endServerSession, MAX_REMEMBERED } from './sessionEnds';

/** The server's answer to a logout, by the token it carries. */
let answerFor: (token: string) => Response;
let logouts: string[];

const server = setupServer(
  http.post(backendBaseUrl() + 'api/logout', ({ request }) => {
    const token = (request.headers.get('Authorization') ?? '').replace(/^Bearer /, '');
    logouts.push(token);
    return answerFor(token);
  }),
);
answerWithMockBackend(server);

let app: Harness;
let devices: FakeNotificationPlatform;
const remembered = () => app.platform.appStore.read('ended_sessions');

/** The phone signs out while the server cannot be reached, as the account tab does it. */
async function signOutOffline(): Promise<void> {
  const before = answerFor;
  answerFor = () => HttpResponse.error();
  await endServerSession();
  await app.auth.clearToken();
  answerFor = before;
}

/** A reload: a fresh app over the same storage. */
async function reload(): Promise<void> {
  const kept = new Map(app.platform.appStore.data);
  app = await resetApp();
  for (const [key, value] of kept) app.platform.appStore.data.set(key, value);
  await app.auth.init();
  devices = installFakeNotificationPlatform();
}

beforeEach(async () => {
  logouts = [];
  answerFor = () => HttpResponse.json({ message: 'تم تسجيل الخروج' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = await resetApp({ token: 'old-token' });
  devices = installFakeNotificationPlatform();
  await devices.push.subscribe('key');
});

describe('a sign-out the server did not hear of', () => {
  it('is sent again with the old token until the server confirms, also after a reload, and then forgotten', async () => {
    await signOutOffline();
    expect(logouts).toEqual(['old-token']);
    expect(app.auth.isLoggedIn).toBe(false);
    expect(JSON.stringify(remembered())).toContain('old-token');

    // The link is back but the server is failing: kept for the next time.
    answerFor = () => HttpResponse.json({ message: 'خطأ' }, { status: 503 });
    await endRememberedSessions();
    expect(JSON.stringify(remembered())).toContain('old-token');

    await reload();
    answerFor = () => HttpResponse.json({ message: 'تم تسجيل الخروج' });
    await endRememberedSessions();
    expect(logouts).toEqual(['old-token', 'old-token', 'old-token']);
    expect(remembered()).toBeNull();
    // Nobody is signed in: the browser's subscription ended too.
    expect(devices.push.subscription).toBeNull();
    await endRememberedSessions();
    expect(logouts).toHaveLength(3);
  });

  it.each([
    ['ended it now', 200, true],
    ['no longer knows the token', 401, true],
    ['is busy', 429, false],
    ['fails', 500, false],
  ])('is forgotten or kept when the server %s (%i)', async (_case, status, forgotten) => {
    await signOutOffline();
    answerFor = () => HttpResponse.json({ message: 'x' }, { status });
    await endRememberedSessions();
    expect(JSON.stringify(remembered() ?? {}).includes('old-token')).toBe(!forgotten);
  });

  it('ends the old session, never the one signed in since, and leaves the new session’s pushes alone', async () => {
    await signOutOffline();
    await app.auth.saveToken('new-token');
    const subscription = devices.push.subscription;
    await endRememberedSessions();
    expect(logouts).toEqual(['old-token', 'old-token']);
    expect(devices.push.subscription).toBe(subscription);
    expect(remembered()).toBeNull();
  });

  it('keeps at most as many tokens as the server keeps sessions, the latest', async () => {
    for (let i = 0; i < MAX_REMEMBERED + 3; i += 1) {
      await app.auth.saveToken(`token-${i}`);
      await signOutOffline();
    }
    logouts = [];
    await endRememberedSessions();
    expect(logouts).toHaveLength(MAX_REMEMBERED);
    expect(logouts[0]).toBe('token-3');
  });
});
