import { authorisedGet, authorisedJson } from './client';
import type { HttpResponse } from './http';
import type { PushSubscriptionKeys } from '../core/platform/PushMessaging';

/** The server's key for `pushManager.subscribe` (base64url). */
export function fetchPushPublicKey(): Promise<HttpResponse> {
  return authorisedGet('api/push/public-key');
}

/** Tells the server where to push this device's notifications (201 new, 200 updated). */
export function saveSubscription(subscription: PushSubscriptionKeys): Promise<HttpResponse> {
  return authorisedJson('POST', 'api/push/subscriptions', {
    endpoint: subscription.endpoint,
    keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
  });
}

export function deleteSubscription(endpoint: string): Promise<HttpResponse> {
  return authorisedJson('DELETE', 'api/push/subscriptions', { endpoint });
}
