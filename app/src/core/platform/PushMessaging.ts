/**
 * The browser's notification permission, its Push API subscription and the messages the service
 * worker posts to open windows. Nothing here asks for permission on its own: only `enable` does,
 * and only the notifications switch calls it.
 */

/** "unsupported": this browser has no service worker, Push API or notifications. */
export type NotificationPermissionState = 'default' | 'granted' | 'denied' | 'unsupported';

/** What the server stores of a subscription (`PushSubscription.toJSON()`). */
export interface PushSubscriptionKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The screen a notification opens. */
export type NotificationTarget = 'donation-requests' | 'my-requests' | 'my-donation' | 'donation' | 'alert';

/** Every screen a notification can open in this app; the list asks the server for these (`targets=`). */
export const NOTIFICATION_TARGETS: readonly NotificationTarget[] = [
  'donation-requests',
  'my-requests',
  'my-donation',
  'donation',
  'alert',
];

export function isNotificationTarget(value: unknown): value is NotificationTarget {
  return typeof value === 'string' && (NOTIFICATION_TARGETS as readonly string[]).includes(value);
}

/** Where a tapped notification leads: its screen, the donation it is about, the notification itself. */
export interface NotificationLink {
  target: NotificationTarget;
  donationId: number | null;
  notificationId: number | null;
  /** The alert whose search a tap applies (target "alert"); absent when the link came without it. */
  alertId?: number | null;
}

/** A message from the service worker: a push was shown, or a notification was tapped. */
export type WorkerMessage = { kind: 'push' } | { kind: 'open'; link: NotificationLink };

export interface PushMessaging {
  permission(): NotificationPermissionState;
  /** Asks the browser's permission (a prompt may appear) and answers what the user chose. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** This browser's current push subscription, or null. */
  currentSubscription(): Promise<PushSubscriptionKeys | null>;
  /** Subscribes with the server's public key (base64url); an existing subscription is reused. */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionKeys>;
  /** Ends this browser's subscription and answers its endpoint (null when there was none). */
  unsubscribe(): Promise<string | null>;
  /** Listens to the service worker's messages; answers the function that stops listening. */
  onWorkerMessage(listener: (message: WorkerMessage) => void): () => void;
  /** Tells the service worker whether someone is signed in: it shows no push to a signed-out phone. */
  markSession(signedIn: boolean): Promise<void>;
}

/**
 * Where the page leaves the session's state for the service worker (push-handlers.js reads the same
 * names): only whether someone is signed in, never who.
 */
export const SESSION_STATE_CACHE = 'zubaro-session';
export const SESSION_STATE_PATH = '/__session-state';

/** Whether the page is showing, and when that changes (tab switched, phone unlocked, window focused). */
export interface PageVisibility {
  isVisible(): boolean;
  onBecameVisible(listener: () => void): () => void;
}

/** The link a tapped notification opened the app with ("/?n=<target>&d=<donation>&i=<id>"), taken once. */
export interface LaunchLink {
  take(): NotificationLink | null;
}

/** Reads a link from the service worker's message or the launch address; anything malformed is null. */
export function linkFrom(
  target: unknown,
  donationId: unknown,
  notificationId: unknown,
): NotificationLink | null {
  if (!isNotificationTarget(target)) return null;
  return { target, donationId: positiveId(donationId), notificationId: positiveId(notificationId) };
}

function positiveId(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(base64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function keysOf(subscription: PushSubscription): PushSubscriptionKeys {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) throw new Error('the push subscription has no keys');
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

export class WebPushMessaging implements PushMessaging {
  private get supported(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof window !== 'undefined' &&
      'PushManager' in window &&
      'Notification' in window
    );
  }

  permission(): NotificationPermissionState {
    return this.supported ? Notification.permission : 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (!this.supported) return 'unsupported';
    return Notification.requestPermission();
  }

  private async registration(): Promise<ServiceWorkerRegistration> {
    // The worker is registered by the app shell at start; wait for it to be active.
    return navigator.serviceWorker.ready;
  }

  async currentSubscription(): Promise<PushSubscriptionKeys | null> {
    if (!this.supported) return null;
    const subscription = await (await this.registration()).pushManager.getSubscription();
    return subscription ? keysOf(subscription) : null;
  }

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionKeys> {
    const manager = (await this.registration()).pushManager;
    const existing = await manager.getSubscription();
    if (existing) return keysOf(existing);
    const subscription = await manager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64UrlToBytes(applicationServerKey),
    });
    return keysOf(subscription);
  }

  async unsubscribe(): Promise<string | null> {
    if (!this.supported) return null;
    const subscription = await (await this.registration()).pushManager.getSubscription();
    if (!subscription) return null;
    const endpoint = subscription.endpoint;
    await subscription.unsubscribe();
    return endpoint;
  }

  async markSession(signedIn: boolean): Promise<void> {
    // The Cache API is there for pages served over https or from this machine, as workers are.
    if (typeof caches === 'undefined') return;
    const cache = await caches.open(SESSION_STATE_CACHE);
    await cache.put(
      SESSION_STATE_PATH,
      new Response(JSON.stringify({ signed_in: signedIn }), {
        headers: { 'Content-Type': 'application/json' },
      }),
    );
  }

  onWorkerMessage(listener: (message: WorkerMessage) => void): () => void {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const message = data as { type?: unknown; target?: unknown; donation_id?: unknown; id?: unknown };
      if (message.type === 'zubaro-push') listener({ kind: 'push' });
      if (message.type === 'zubaro-open') {
        const link = linkFrom(message.target, message.donation_id, message.id);
        if (link) listener({ kind: 'open', link });
      }
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  }
}

export class DocumentVisibility implements PageVisibility {
  isVisible(): boolean {
    return document.visibilityState === 'visible';
  }

  onBecameVisible(listener: () => void): () => void {
    const onChange = () => {
      if (this.isVisible()) listener();
    };
    document.addEventListener('visibilitychange', onChange);
    window.addEventListener('focus', onChange);
    return () => {
      document.removeEventListener('visibilitychange', onChange);
      window.removeEventListener('focus', onChange);
    };
  }
}

/** Reads "n", "d" and "i" from the address once and takes them out of it, so a reload does not repeat the step. */
export class AddressLaunchLink implements LaunchLink {
  private taken = false;

  take(): NotificationLink | null {
    if (this.taken) return null;
    this.taken = true;
    const url = new URL(window.location.href);
    const link = linkFrom(url.searchParams.get('n'), url.searchParams.get('d'), url.searchParams.get('i'));
    if (url.searchParams.has('n')) {
      for (const key of ['n', 'd', 'i']) url.searchParams.delete(key);
      window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    }
    return link;
  }
}

export interface NotificationPlatform {
  push: PushMessaging;
  visibility: PageVisibility;
  launchLink: LaunchLink;
}

let current: NotificationPlatform | null = null;

export function setNotificationPlatform(services: NotificationPlatform): void {
  current = services;
}

/** The notification devices: the browser's unless a test installed fakes. */
export function notificationPlatform(): NotificationPlatform {
  current ??= {
    push: new WebPushMessaging(),
    visibility: new DocumentVisibility(),
    launchLink: new AddressLaunchLink(),
  };
  return current;
}
