import { afterAll, afterEach, beforeAll } from 'vitest';
import type { SetupServer } from 'msw/node';
import { http, HttpResponse } from 'msw';

/**
 * Answers the file's HTTP calls with the given handlers: a call no handler expects fails the test,
 * and handlers a test added go again after it.
 */
export function answerWithMockBackend(server: SetupServer): void {
  beforeAll(() => {
    server.listen({ onUnhandledRequest: 'error' });
    // The feed's bell asks for its count wherever the feed shows; a file that does not answer it says none.
    server.resetHandlers(
      ...server.listHandlers(),
      http.get('*/api/notifications/unread-count', () => HttpResponse.json({ unread: 0 })),
    );
  });
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
}
