import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Countdown } from './Countdown';

beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
afterEach(() => vi.useRealTimers());

describe('Countdown', () => {
  it('counts down once a second, holds zero for a second, then stops and reports once', () => {
    const done = vi.fn();
    const countdown = new Countdown(3, done);
    countdown.start();
    vi.advanceTimersByTime(3000);
    expect([countdown.seconds, done.mock.calls.length, countdown.running]).toEqual([0, 0, true]);
    vi.advanceTimersByTime(1000);
    expect([countdown.seconds, done.mock.calls.length, countdown.running]).toEqual([0, 1, false]);
    vi.advanceTimersByTime(5000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a restart replaces the running timer instead of adding a second one', () => {
    const countdown = new Countdown(10);
    countdown.start();
    vi.advanceTimersByTime(4000);
    countdown.start(10);
    vi.advanceTimersByTime(2000);
    expect(countdown.seconds).toBe(8);
    countdown.stop();
    vi.advanceTimersByTime(2000);
    expect(countdown.seconds).toBe(8);
  });

  it('a new value set while running is counted down from', () => {
    const countdown = new Countdown(5);
    countdown.start();
    vi.advanceTimersByTime(2000);
    countdown.set(60);
    vi.advanceTimersByTime(1000);
    expect(countdown.seconds).toBe(59);
  });
});
