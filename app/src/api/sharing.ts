import { authorisedGet } from './client';
import { backendBaseUrl, type HttpResponse } from './http';

/** The address a donation is shared with: the server's own page for it, which links into the app. */
export function donationShareLink(donationId: number): string {
  return `${backendBaseUrl()}d/${donationId}`;
}

/** One donation by its id, as a shared link opens it. */
export function fetchDonationById(donationId: number): Promise<HttpResponse> {
  return authorisedGet(`api/donations/${donationId}`);
}
