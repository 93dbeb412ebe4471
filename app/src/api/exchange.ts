/**
 * The handover and what surrounds it: "تم التسليم" naming who received the donation, the receiver's
 * confirmation with a thank-you, "لم يتم الاستلام", blocking someone met through a request, and
 * reporting a person from their conversation. Each call answers the decoded record or throws the
 * answer's `ApiProblem`.
 */
import type {
  BlockList,
  DonationActionAnswer,
  PersonReportAnswer,
  PersonReportReason,
  RequestDecision,
} from '@zubaro/shared';
import { authorisedGet, authorisedJson } from './client';
import { decodedAnswer } from './http';

const FAILED = 'تعذر تنفيذ الإجراء، حاول مرة أخرى';

/** The longest thank-you and no-show reason the server keeps, in characters. */
export const THANKS_MAX = 300;
export const NO_SHOW_REASON_MAX = 300;

/** "تم التسليم": the donor hands the donation over to the accepted requests named. */
export async function handOver(
  donationId: number,
  requestIds: readonly number[],
): Promise<DonationActionAnswer> {
  const response = await authorisedJson('POST', `api/donations/${donationId}/given`, {
    request_ids: [...requestIds],
  });
  return decodedAnswer<DonationActionAnswer>(response, FAILED);
}

/** "هل استلمت الصدقة؟" answered yes, with an optional thank-you ("" for none) the donor reads. */
export async function confirmReceived(requestId: number, thanks: string): Promise<RequestDecision> {
  const response = await authorisedJson('POST', `api/donation-requests/${requestId}/received`, { thanks });
  return decodedAnswer<RequestDecision>(response, FAILED);
}

/** "لم يتم الاستلام": the donor takes an acceptance back, saying why; the requester is told. */
export async function markNoShow(requestId: number, reason: string): Promise<RequestDecision> {
  const response = await authorisedJson('POST', `api/donation-requests/${requestId}/no-show`, { reason });
  return decodedAnswer<RequestDecision>(response, FAILED);
}

/** The people the signed-in user blocked, newest first. */
export async function fetchBlocks(): Promise<BlockList> {
  return decodedAnswer<BlockList>(await authorisedGet('api/blocks'), 'تعذر تحميل قائمة المحظورين');
}

/** "حظر": someone met through a request can no longer request the user's donations or write to them. */
export async function blockPerson(userId: number): Promise<{ message: string }> {
  const response = await authorisedJson('POST', 'api/blocks', { user_id: userId });
  return decodedAnswer<{ message: string }>(response, FAILED);
}

/** Lifts a block. */
export async function unblockPerson(userId: number): Promise<{ message: string }> {
  const response = await authorisedJson('DELETE', `api/blocks/${userId}`, {});
  return decodedAnswer<{ message: string }>(response, FAILED);
}

/** "إبلاغ": the other person of a conversation, or one of their messages, goes to the moderators. */
export async function reportPerson(
  conversationId: number,
  report: { reason: PersonReportReason; text: string; messageId?: number },
): Promise<PersonReportAnswer> {
  const response = await authorisedJson('POST', `api/conversations/${conversationId}/report`, {
    reason: report.reason,
    text: report.text,
    ...(report.messageId === undefined ? {} : { message_id: report.messageId }),
  });
  return decodedAnswer<PersonReportAnswer>(response, 'تعذر إرسال البلاغ، حاول مرة أخرى');
}
