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
