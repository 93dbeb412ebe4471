/*
 * Drives the back guard with hand-made popstate events and counts pushState calls, since each
 * arming pushes exactly one entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserBackButton } from './BackButton';

describe('BrowserBackButton', () => {
  it('keeps one history entry while there is something to go back to, and re-arms after each back', () => {
    const pushState = vi.spyOn(window.history, 'pushState');
    const button = new BrowserBackButton(window);
    const listener = vi.fn();
    button.listen(listener);
    button.setCanGoBack(true);
    button.setCanGoBack(true);
    expect(pushState).toHaveBeenCalledTimes(1);
    // The address never carries a route.
    expect(pushState.mock.calls[0]![2]).toBeUndefined();

    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(pushState).toHaveBeenCalledTimes(2);

    // Nothing left to go back to: the next back action leaves the application.
    button.setCanGoBack(false);
    // The guard re-armed by the previous back is still in place, so the listener runs once more,
    // but canGoBack is now false and nothing is pushed.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(listener).toHaveBeenCalledTimes(2);
    expect(pushState).toHaveBeenCalledTimes(2);
    // The guard is no longer armed, so the handler returns before it reaches the listener.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(listener).toHaveBeenCalledTimes(2);
    pushState.mockRestore();
  });
});
