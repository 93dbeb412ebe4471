/*
 * Prepares each test's environment: adds the jest-dom matchers, fills in browser APIs only where
 * they are absent, and unmounts rendered components after every test.
 */
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';

// jsdom lacks the layout observers and media queries that the pager and lists use.
if (!window.matchMedia) {
  // No query ever matches, so a check for a dark colour scheme comes out light.
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

/**
 * The callback given to the constructor is ignored, so no resize or intersection is ever reported.
 */
class NoopObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}
globalThis.ResizeObserver ??= NoopObserver as unknown as typeof ResizeObserver;
globalThis.IntersectionObserver ??= NoopObserver as unknown as typeof IntersectionObserver;

afterEach(() => {
  cleanup();
  // Without this, a spy set in one test would still be in place in the next.
  vi.restoreAllMocks();
});
