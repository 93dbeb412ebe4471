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

describe('messages and screens', () => {
  it('ends what was said for a screen once another is on top, and carries what was said for the next', () => {
    vi.useFakeTimers();
    let top: number | null = 1;
    const queue = new SnackbarQueue(() => top);
    queue.show('خطأ', 'رمز التحقق غير صحيح');
    queue.show('خطأ', 'رمز التحقق غير صحيح');
    queue.show('تم بنجاح', 'أرسلنا رمز التحقق', { forNextScreen: true });
    top = 2;
    queue.enterScreen(2);
    // Both wrong-code errors are gone; the message meant for screen 2 shows at once.
    expect(queue.current?.message).toBe('أرسلنا رمز التحقق');
    expect(queue.pending).toEqual([]);
    queue.show('خطأ', 'كلمة المرور غير صحيحة');
    top = 3;
    queue.enterScreen(3);
    expect(queue.current).toBeNull();
    expect(queue.pending).toEqual([]);
    vi.useRealTimers();
  });
});

describe('a message shown alone', () => {
  it('drops what the screens add for the same event, and nothing once the user has signed in again', () => {
    vi.useFakeTimers();
    const queue = new SnackbarQueue(() => 1);
    queue.showAlone('تنبيه', 'انتهت الجلسة، سجّل الدخول من جديد', 1500, { duration: 5000 });
    // The screen whose call was refused says it failed: the message alone says it all.
    queue.show('خطأ', 'تعذر حفظ التعديلات');
    expect(queue.pending).toEqual([]);
    // Signed in again within the hold: the next outcome is news and is told.
    queue.endHold();
    queue.show('تم بنجاح', 'تم حفظ التعديل');
    expect(queue.pending.map((m) => m.message)).toEqual(['تم حفظ التعديل']);
    vi.useRealTimers();
  });
});
