import type { AppStore } from '../core/platform/AppStore';
import { decodeJsonMap, type JsonValue, type MessageAnswer } from '@zubaro/shared';
import { authorisedJson } from './client';
import { decodedAnswer, unreadableAnswer } from './http';

/**
 * One of the profile's own calls: the token is read from the app's storage at each call. Only a 200
 * is a success; a refusal says the server's words (`failureText` when it sent none). An answer that
 * is not a JSON object, or whose message is not text, is unreadable, whatever its status.
 */
export async function profileCall(
  storage: AppStore,
  method: 'POST' | 'PUT' | 'DELETE',
  path: string,
  body: JsonValue,
  failureText: string,
): Promise<MessageAnswer> {
  const response = await authorisedJson(method, path, body, { from: 'storage', storage });
  const decoded = decodeJsonMap(response.body);
  const message = decoded?.['message'] ?? null;
  if (decoded === null || (message !== null && typeof message !== 'string')) {
    throw unreadableAnswer(response.status);
  }
  return decodedAnswer<MessageAnswer>(response, failureText, 200);
}
