import { describe, expect, it } from 'vitest';
import { ApiProblem, retryAfterHeader } from './apiProblem';

describe('ApiProblem', () => {
  it('reads the kind, the wait and the field errors from what the server sent', () => {
    const refused = new ApiProblem(422, 'البيانات غير صالحة', {
      message: 'البيانات غير صالحة',
      errors: { phone: ['رقم الهاتف غير صالح', 7], name: 'not a list' },
      retry_after: 30,
    });
    expect(refused.kind).toBe('refused');
    expect(refused.isUnreachable).toBe(false);
    expect(refused.retryAfter).toBe(30);
    expect(refused.fieldErrors).toEqual({ phone: ['رقم الهاتف غير صالح'] });
    expect(refused.fieldError('phone')).toBe('رقم الهاتف غير صالح');
    expect(refused.fieldError('name')).toBeNull();

    const offline = new ApiProblem(0, 'تعذر الوصول إلى الخادم');
    expect([offline.kind, offline.isUnreachable, offline.retryAfter]).toEqual(['offline', true, null]);
    const late = new ApiProblem(0, 'انتهت المهلة', {}, { kind: 'timeout' });
    expect([late.kind, late.isUnreachable]).toEqual(['timeout', true]);
    // An answer did come, only not one the server gives: not a link problem.
    const garbled = new ApiProblem(200, 'رد غير مفهوم', {}, { kind: 'unreadable' });
    expect([garbled.kind, garbled.isUnreachable]).toEqual(['unreadable', false]);
    // A header's wait wins over none in the body; a negative or odd one is no wait.
    expect(new ApiProblem(503, 'مشغول', {}, { retryAfter: 5 }).retryAfter).toBe(5);
    expect(new ApiProblem(429, 'x', { retry_after: -1 }).retryAfter).toBeNull();
  });

  it.each([
    ['30', 30],
    [' 5 ', 5],
    ['Wed, 21 Oct 2026 07:28:00 GMT', null],
    ['-3', null],
    [null, null],
  ])('reads the Retry-After header %j as %j', (header, seconds) => {
    expect(retryAfterHeader(header)).toBe(seconds);
  });
});
