import { ApiError, messages, tooManyRequests } from '../errors';
import type { CodeDelivery } from '../services/codeDelivery';
import type { CodePurpose } from '../db/schema';
import type { CodeCheck } from '../services/oneTimeCodes';
import type { RateLimits } from '../services/rateLimits';

/** 429 for an address or number over its limit of attempts. */
export function refusedAttempt(retryAfter: number): ApiError {
  return tooManyRequests(`محاولات كثيرة، يرجى المحاولة بعد ${waitText(retryAfter)}`, retryAfter);
}

/** "m:ss", or "h:mm:ss" from an hour on (a day's cap can mean a wait of many hours), as clocks read. */
export function waitText(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (hours === 0) return `${minutes}:${two(seconds % 60)}`;
  return `${hours}:${two(minutes)}:${two(seconds % 60)}`;
}

/** Counts a code request against the number's limits, or answers 429. Answers the events counted. */
export async function reserveCodeOrThrow(
  limits: RateLimits,
  phone: string,
  purpose: CodePurpose,
  address: string,
): Promise<number[]> {
  const reservation = await limits.reserveCodeSend(phone, purpose, address);
  if (!reservation.ok) {
    throw tooManyRequests(
      `يرجى الانتظار ${waitText(reservation.retryAfter)} قبل طلب رمز جديد`,
      reservation.retryAfter,
    );
  }
  return reservation.eventIds;
}

/**
 * Counts a code request and hands the message to the delivery queue, which sends it after the answer to
 * whoever `recipient` names then (nobody, for a number without an account). Every number takes the same
 * path here, so neither the answer nor its time tells whether it has an account. A full queue refuses the
 * request with 503 and gives the number its count back.
 */
export async function requestCode(
  deps: { limits: RateLimits; codeDelivery: CodeDelivery },
  address: string,
  phone: string,
  purpose: CodePurpose,
  recipient: () => Promise<number | null>,
): Promise<void> {
  const reservation = await reserveCodeOrThrow(deps.limits, phone, purpose, address);
  await deliverCode(deps, reservation, phone, purpose, recipient);
}

/** Hands a code request already counted to the delivery queue; a full queue refuses it with 503. */
export async function deliverCode(
  deps: { limits: RateLimits; codeDelivery: CodeDelivery },
  reservation: number[],
  phone: string,
  purpose: CodePurpose,
  recipient: () => Promise<number | null>,
): Promise<void> {
  if (!deps.codeDelivery.enqueue({ phone, purpose, recipient, reservation })) {
    await deps.limits.codeNotSent(reservation);
    throw new ApiError(503, { message: messages.busy }, { 'retry-after': '5' });
  }
}

export const codeTexts = {
  wrong: 'رمز التحقق غير صحيح',
  wrongLast: 'رمز التحقق غير صحيح، وقد استنفدت المحاولات المسموح بها. يرجى طلب رمز جديد',
  missing: 'رمز التحقق غير صحيح أو منتهي الصلاحية، يرجى طلب رمز جديد',
  expired: 'انتهت صلاحية رمز التحقق، يرجى طلب رمز جديد',
  locked: 'تجاوزت عدد المحاولات المسموح بها لهذا الرمز، يرجى طلب رمز جديد',
} as const;

/**
 * The answer to a failed code check: 422 for a wrong, unknown or expired code (with the tries left),
 * 429 once the code has been voided by five wrong tries.
 */
export async function failedCodeAnswer(
  result: Exclude<CodeCheck, { status: 'ok' }>,
  limits: RateLimits,
  purpose: CodePurpose,
  address: string,
): Promise<ApiError> {
  switch (result.status) {
    case 'wrong':
      return new ApiError(422, {
        message: result.remaining > 0 ? codeTexts.wrong : codeTexts.wrongLast,
        remaining_attempts: result.remaining,
      });
    case 'missing':
      return new ApiError(422, { message: codeTexts.missing, remaining_attempts: 0 });
    case 'expired':
      return new ApiError(422, { message: codeTexts.expired, remaining_attempts: 0 });
    case 'locked': {
      const retryAfter = await limits.codeSendWait(result.phone, purpose, address);
      return tooManyRequests(codeTexts.locked, retryAfter, {
        retry_after_minutes: Math.ceil(retryAfter / 60),
      });
    }
  }
}
