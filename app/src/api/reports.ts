import type { ReportReason } from '@zubaro/shared';
import { authorisedJson } from './client';
import type { HttpResponse } from './http';

/** Reports a donation: the reason's key and the reporter's own words (required for "other"). */
export function reportDonation(
  donationId: number,
  reason: ReportReason,
  text: string,
): Promise<HttpResponse> {
  return authorisedJson('POST', `api/donations/${donationId}/report`, { reason, text });
}
