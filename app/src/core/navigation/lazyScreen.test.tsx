/*
 * Checks that one preload call works in rounds: running the outer loader registers the inner
 * screen, which the next round fetches.
 */
import { describe, expect, it } from 'vitest';
import { lazyScreen, preloadScreens } from './lazyScreen';

describe('preloadScreens', () => {
  it('also fetches the screens that a fetched screen declares, and each only once', async () => {
    const fetched: string[] = [];
    lazyScreen(async () => {
      fetched.push('tab');
      // A tab's own code declares its inner screen when it arrives.
      lazyScreen(async () => {
        fetched.push('inner');
        return () => null;
      });
      return () => null;
    });
    await preloadScreens();
    // Goes through the list again, but each preloader returns its settled promise, so no loader
    // reruns.
    await preloadScreens();
    expect(fetched.filter((f) => f === 'tab' || f === 'inner')).toEqual(['tab', 'inner']);
  });
});
