import type { DonationDetail } from '@zubaro/shared';
import { authorisedGet } from './client';
import { backendBaseUrl, decodedAnswer } from './http';

/** The address a donation is shared with: the server's own page for it, which links into the app. */
export function donationShareLink(donationId: number): string {
  return `${backendBaseUrl()}d/${donationId}`;
}

/** One donation by its id, as a shared link opens it. */
export async function fetchDonationById(donationId: number): Promise<DonationDetail> {
  const response = await authorisedGet(`api/donations/${donationId}`);
  return decodedAnswer<{ data: DonationDetail }>(response, 'تعذر فتح الصدقة', 200).data;
}
