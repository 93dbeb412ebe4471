import type { ReportCreated, ReportReason } from '@zubaro/shared';
import { authorisedJson } from './client';
import { decodedAnswer } from './http';

/** Reports a donation: the reason's key and the reporter's own words (required for "other"). */
export async function reportDonation(
  donationId: number,
  reason: ReportReason,
  text: string,
): Promise<ReportCreated> {
  const response = await authorisedJson('POST', `api/donations/${donationId}/report`, { reason, text });
  return decodedAnswer<ReportCreated>(response, 'تعذر إرسال البلاغ', 201);
}
