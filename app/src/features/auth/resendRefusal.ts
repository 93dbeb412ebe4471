import { formatRemaining } from '../../core/Countdown';
import { isRefusal, isWaitAsked } from '../../api/problems';

/** Seconds between two codes to the same number: the server sends at most one a minute. */
export const RESEND_COOLDOWN_SECONDS = 60;

/** The wait a refusal for coming too soon asked for (429 with its seconds), else null. */
export function waitAsked(error: unknown): number | null {
  if (!isWaitAsked(error) || !isRefusal(error)) return null;
  const seconds = error.retryAfter;
  return seconds !== null && seconds > 0 ? Math.ceil(seconds) : null;
}

/** Why no code went out, and when one may be asked for again. */
export function tooSoonText(seconds: number): string {
  return `أُرسل إلى هذا الرقم رمز قبل قليل. يمكنك طلب رمز جديد بعد ${formatRemaining(seconds)}`;
}

export const NOT_SENT_TITLE = 'لم يُرسل الرمز';
