import { authorisedGet, SESSION } from './client';
import type { HttpResponse } from './http';

/**
 * One page of the published donations; the query holds "page" and any search, place and category
 * filters. `signal` lets a newer load cancel this one.
 */
export function fetchFeedPage(query: URLSearchParams, signal?: AbortSignal): Promise<HttpResponse> {
  return authorisedGet('api/donations?' + query.toString(), SESSION, signal);
}
