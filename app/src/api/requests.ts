import type {
  DonationRequestBody,
  RequestCreated,
  RequestDecision,
  RequestedDonationRecord,
} from '@zubaro/shared';
import { authorisedGet, authorisedJson } from './client';
import { decodedAnswer } from './http';

const DECISION_FAILED = 'تعذر تنفيذ الإجراء، حاول مرة أخرى';

/** Asks for one donation, with the requester's message as typed. */
export async function requestDonation(donationId: number, message: string): Promise<RequestCreated> {
  const response = await authorisedJson('POST', 'api/donation-requests', {
    donation_id: donationId,
    message,
  } satisfies DonationRequestBody);
  return decodedAnswer<RequestCreated>(response, 'حدث خطأ أثناء تقديم الطلب', 201);
}

/** The signed-in user's own requests. */
export async function fetchOwnRequests(): Promise<RequestedDonationRecord[]> {
  return decodedAnswer<RequestedDonationRecord[]>(
    await authorisedGet('api/my-request'),
    'فشل في جلب الطلبات',
    200,
  );
}

/** The donor accepts a request received on one of their donations. */
export async function acceptRequest(requestId: number): Promise<RequestDecision> {
  const response = await authorisedJson('POST', `api/donation-requests/${requestId}/accept`, {});
  return decodedAnswer<RequestDecision>(response, DECISION_FAILED, 200);
}

/** The donor turns a request down; the reason (may be "") is shown to the requester. */
export async function rejectRequest(requestId: number, reason: string): Promise<RequestDecision> {
  const response = await authorisedJson('POST', `api/donation-requests/${requestId}/reject`, { reason });
  return decodedAnswer<RequestDecision>(response, DECISION_FAILED, 200);
}

/** The requester takes back their own request. */
export async function cancelRequest(requestId: number): Promise<RequestDecision> {
  const response = await authorisedJson('POST', `api/donation-requests/${requestId}/cancel`, {});
  return decodedAnswer<RequestDecision>(response, 'تعذر إلغاء الطلب، حاول مرة أخرى', 200);
}
