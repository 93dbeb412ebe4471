import { authorisedGet } from './client';
import type { HttpResponse } from './http';

/** One page of the published donations; the query holds "page" and any search and place filters. */
export function fetchFeedPage(query: URLSearchParams): Promise<HttpResponse> {
  return authorisedGet('api/donations?' + query.toString());
}
