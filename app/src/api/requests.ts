import type { DonationRequestBody } from '@zubaro/shared';
import { authorisedGet, authorisedJson } from './client';
import type { HttpResponse } from './http';

/** Asks for one donation, with the requester's message as typed. */
export function requestDonation(donationId: number, message: string): Promise<HttpResponse> {
  return authorisedJson('POST', 'api/donation-requests', {
    donation_id: donationId,
    message,
  } satisfies DonationRequestBody);
}

/** The signed-in user's own requests. */
export function fetchOwnRequests(): Promise<HttpResponse> {
  return authorisedGet('api/my-request');
}

/** The donor accepts a request received on one of their donations. */
export function acceptRequest(requestId: number): Promise<HttpResponse> {
  return authorisedJson('POST', `api/donation-requests/${requestId}/accept`, {});
}

/** The donor turns a request down; the reason (may be "") is shown to the requester. */
export function rejectRequest(requestId: number, reason: string): Promise<HttpResponse> {
  return authorisedJson('POST', `api/donation-requests/${requestId}/reject`, { reason });
}

/** The requester takes back their own request. */
export function cancelRequest(requestId: number): Promise<HttpResponse> {
  return authorisedJson('POST', `api/donation-requests/${requestId}/cancel`, {});
}
