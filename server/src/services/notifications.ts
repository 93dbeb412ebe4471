// Notifications: what happened to someone's donations and requests, stored per recipient in the
// transaction of the change itself (so the event and the change commit together or not at all), then
// delivered as Web Push after the commit, off the request path.
//
// - notificationEvents.ts: notify(trx, event), who is told what about each event;
// - notificationTexts.ts: the Arabic texts;
// - notificationPresenter.ts: a notification in the app's list and in a push;
// - pushQueue.ts: the delivery, from the outbox of unpushed notifications.
export { notify, type NotifyEvent } from './notificationEvents';
export { notificationTexts } from './notificationTexts';
export {
  pushPayload,
  wireNotification,
  withoutPhoneNumbers,
  type NotificationRow,
} from './notificationPresenter';
export { defaultPushQueueOptions, PushQueue, type PushQueueOptions } from './pushQueue';
