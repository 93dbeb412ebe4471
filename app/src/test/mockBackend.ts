import { afterAll, afterEach, beforeAll } from 'vitest';
import type { SetupServer } from 'msw/node';

/**
 * Answers the file's HTTP calls with the given handlers: a call no handler expects fails the test,
 * and handlers a test added go again after it.
 */
export function answerWithMockBackend(server: SetupServer): void {
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
}
