import { describe, expect, it, vi } from 'vitest';
import { SnackbarQueue } from './snackbar';

describe('SnackbarQueue', () => {
  it('shows messages one after another, each for its own duration', () => {
    vi.useFakeTimers();
    const queue = new SnackbarQueue();
    queue.show('خطأ', 'أول');
    queue.show('نجاح', 'ثاني', { duration: 5000, backgroundColor: '#4CAF50', colorText: '#FFFFFF' });
    expect(queue.current?.message).toBe('أول');
    vi.advanceTimersByTime(2999);
    expect(queue.current?.message).toBe('أول');
    vi.advanceTimersByTime(1);
    expect(queue.current).toMatchObject({ message: 'ثاني', backgroundColor: '#4CAF50' });
    vi.advanceTimersByTime(4999);
    expect(queue.current?.message).toBe('ثاني');
    vi.advanceTimersByTime(1);
    expect(queue.current).toBeNull();
    vi.useRealTimers();
  });
});
