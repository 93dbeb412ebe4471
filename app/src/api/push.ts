import type { MessageAnswer, PushKey } from '@zubaro/shared';
import { authorisedGet, authorisedJson } from './client';
import { decodedAnswer } from './http';
import type { PushSubscriptionKeys } from '../core/platform/PushMessaging';

const SUBSCRIPTION_FAILED = 'تعذر تفعيل الإشعارات على هذا الجهاز';

/** The server's key for `pushManager.subscribe` (base64url). */
export async function fetchPushPublicKey(): Promise<PushKey> {
  const response = await authorisedGet('api/push/public-key');
  return decodedAnswer<PushKey>(response, SUBSCRIPTION_FAILED, 200);
}

/** Tells the server where to push this device's notifications (201 new, 200 updated). */
export async function saveSubscription(subscription: PushSubscriptionKeys): Promise<MessageAnswer> {
  const response = await authorisedJson('POST', 'api/push/subscriptions', {
    endpoint: subscription.endpoint,
    keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
  });
  return decodedAnswer<MessageAnswer>(response, SUBSCRIPTION_FAILED);
}

export async function deleteSubscription(endpoint: string): Promise<MessageAnswer> {
  const response = await authorisedJson('DELETE', 'api/push/subscriptions', { endpoint });
  return decodedAnswer<MessageAnswer>(response, 'تعذر إيقاف الإشعارات على هذا الجهاز');
}
