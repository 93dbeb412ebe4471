/*
 * Follows a donation id from the launch address to whoever opens it: capture reads and removes the
 * parameter, then take or openPending hands the id out and empties the slot. The link cases use a
 * fake address, while the last case runs the web address against the window's own history.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeepLink } from './deepLink';
import { FakeLaunchAddress, WebLaunchAddress } from '../platform/LaunchAddress';

describe('DeepLink', () => {
  // An id is one to fifteen digits with no leading zero, so "1e3" is refused although Number would
  // read it as 1000. A refused or empty value is still taken off the address.
  it.each([
    ['?d=42', 42, ''],
    ['?d=7&lang=ar', 7, 'lang=ar'],
    ['?d=abc', null, ''],
    ['?d=0', null, ''],
    ['?d=-3', null, ''],
    ['?d=1e3', null, ''],
    ['?d=12345678901234567890', null, ''],
    ['?d=', null, ''],
    ['?lang=ar', null, 'lang=ar'],
    ['', null, ''],
  ])('%s opens %s and leaves "%s" in the address', (search, id, left) => {
    const address = new FakeLaunchAddress(search);
    const link = new DeepLink();
    link.capture(address);
    expect(address.params.toString()).toBe(left);
    expect(link.take()).toBe(id);
    // Handed out once: the next time the home shell opens, nothing is waiting.
    expect(link.take()).toBeNull();
  });

  it('opens the waiting donation once', async () => {
    const link = new DeepLink();
    link.capture(new FakeLaunchAddress('?d=5'));
    const open = vi.fn(async () => undefined);
    await link.openPending(open);
    await link.openPending(open);
    expect(open.mock.calls).toEqual([[5]]);
  });
});

describe('WebLaunchAddress', () => {
  it('takes the parameter off the address bar without a new history entry', () => {
    window.history.replaceState({ kept: true }, '', '/?d=9&x=1#top');
    const lengthBefore = window.history.length;
    const address = new WebLaunchAddress();
    expect(address.query('d')).toBe('9');
    address.removeQuery('d');
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/?x=1#top');
    expect(window.history.length).toBe(lengthBefore);
    expect(window.history.state).toEqual({ kept: true });
    window.history.replaceState(null, '', '/');
  });
});
