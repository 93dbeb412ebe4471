import type {
  LaunchLink,
  NotificationLink,
  NotificationPermissionState,
  PageVisibility,
  PushMessaging,
  PushSubscriptionKeys,
  WorkerMessage,
} from './PushMessaging';
import { setNotificationPlatform, type NotificationPlatform } from './PushMessaging';

/** A scriptable browser: the user's answer to the prompt, a subscription, worker messages. */
export class FakePushMessaging implements PushMessaging {
  state: NotificationPermissionState = 'default';
  /** What the user answers when asked. */
  answer: NotificationPermissionState = 'granted';
  prompts = 0;
  subscription: PushSubscriptionKeys | null = null;
  subscribedWith: string[] = [];
  failSubscribe = false;
  private listeners = new Set<(message: WorkerMessage) => void>();

  permission(): NotificationPermissionState {
    return this.state;
  }
  async requestPermission(): Promise<NotificationPermissionState> {
    this.prompts += 1;
    if (this.state === 'default') this.state = this.answer;
    return this.state;
  }
  async currentSubscription(): Promise<PushSubscriptionKeys | null> {
    return this.subscription;
  }
  async subscribe(key: string): Promise<PushSubscriptionKeys> {
    if (this.failSubscribe) throw new Error('push service unreachable');
    this.subscribedWith.push(key);
    this.subscription ??= {
      endpoint: 'https://push.example.test/send/' + this.subscribedWith.length,
      keys: { p256dh: 'BP' + 'A'.repeat(85), auth: 'A'.repeat(22) },
    };
    return this.subscription;
  }
  async unsubscribe(): Promise<string | null> {
    const endpoint = this.subscription?.endpoint ?? null;
    this.subscription = null;
    return endpoint;
  }
  /** What the page last told the worker about the session (null: nothing yet). */
  signedIn: boolean | null = null;
  async markSession(signedIn: boolean): Promise<void> {
    this.signedIn = signedIn;
  }
  onWorkerMessage(listener: (message: WorkerMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Simulates the service worker posting to this window. */
  post(message: WorkerMessage): void {
    for (const listener of this.listeners) listener(message);
  }
}

export class FakeVisibility implements PageVisibility {
  visible = true;
  private listeners = new Set<() => void>();
  isVisible(): boolean {
    return this.visible;
  }
  onBecameVisible(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  show(): void {
    this.visible = true;
    for (const listener of this.listeners) listener();
  }
}

export class FakeLaunchLink implements LaunchLink {
  constructor(public link: NotificationLink | null = null) {}
  take(): NotificationLink | null {
    const link = this.link;
    this.link = null;
    return link;
  }
}

export interface FakeNotificationPlatform extends NotificationPlatform {
  push: FakePushMessaging;
  visibility: FakeVisibility;
  launchLink: FakeLaunchLink;
}

export function installFakeNotificationPlatform(): FakeNotificationPlatform {
  const fake: FakeNotificationPlatform = {
    push: new FakePushMessaging(),
    visibility: new FakeVisibility(),
    launchLink: new FakeLaunchLink(),
  };
  setNotificationPlatform(fake);
  return fake;
}
