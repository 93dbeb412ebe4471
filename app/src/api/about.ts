import { sendRequest, type HttpResponse } from './http';

/** Who runs this service, from the server's settings: open to anyone, the same for everyone. */
export function fetchAbout(): Promise<HttpResponse> {
  return sendRequest('GET', 'api/about');
}
