import type { AppStore } from '../core/platform/AppStore';
import type { JsonValue } from '@zubaro/shared';
import { authorisedJson } from './client';
import type { HttpResponse } from './http';

/** One of the profile's own calls: the token is read from the app's storage at each call. */
export function profileCall(
  storage: AppStore,
  method: 'POST' | 'PUT' | 'DELETE',
  path: string,
  body: JsonValue,
): Promise<HttpResponse> {
  return authorisedJson(method, path, body, { from: 'storage', storage });
}
