/*
 * Writes through one store and reads through a second over the same storage, so the values must
 * come from what open() loads, not from the first store's cache.
 */
import { describe, expect, it } from 'vitest';
import { WebAppStore } from './AppStore';

describe('WebAppStore', () => {
  it('keeps texts, booleans and maps across a reopen, and reads unreadable entries as absent', async () => {
    localStorage.clear();
    const store = new WebAppStore(localStorage, 'test.');
    await store.open();
    await store.write('auth_token', 'abc');
    await store.write('isDark', true);
    await store.write('user_data', { name: 'منى', phone: '+218912345678' });
    // Written past the store: open() cannot parse this text and skips the key.
    localStorage.setItem('test.broken', '{not json');
    const reopened = new WebAppStore(localStorage, 'test.');
    await reopened.open();
    expect(reopened.readString('auth_token')).toBe('abc');
    expect(reopened.readBool('isDark')).toBe(true);
    expect(reopened.readMap('user_data')).toEqual({ name: 'منى', phone: '+218912345678' });
    expect(reopened.read('broken')).toBeNull();
    // The key holds true, and a typed read gives null for a value of another type.
    expect(reopened.readString('isDark')).toBeNull();
    await reopened.remove('auth_token');
    expect(localStorage.getItem('test.auth_token')).toBeNull();
  });
});
