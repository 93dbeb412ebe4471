import { action, makeObservable, observable, reaction } from 'mobx';
import { fetchUnreadCount } from '../../api/notifications';
import { registry } from '../../core/registry/ServiceRegistry';
import { AuthManager } from '../../core/services/AuthManager';
import { ConnectivityService } from '../../core/services/ConnectivityService';
import { notificationPlatform } from '../../core/platform/PushMessaging';
import { unreadOf } from './AppNotification';

function online(): boolean {
  // The browser's own flag too: the link monitor's first check may not have come in yet.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
  return !registry.isRegistered(ConnectivityService) || registry.lookup(ConnectivityService).isConnected;
}

/** How often the count is fetched again while the app is showing. */
export const REFRESH_INTERVAL_MS = 60_000;

/**
 * The number on the bell, shared by the bell and the notifications screen. It is fetched while a
 * bell is showing: at once, every minute while the page is visible, when the page becomes visible
 * again, when the service worker says a push arrived, and when the link returns. Offline nothing is
 * asked: the last count stays until the link is back.
 */
export class UnreadCount {
  count = 0;
  private watchers = 0;
  private stop: (() => void) | null = null;
  private latest = 0;

  constructor() {
    makeObservable<UnreadCount, 'apply'>(this, { count: observable, set: action, apply: action });
  }

  set(count: number): void {
    this.count = count;
    // An answer already on its way is older than this one.
    this.latest += 1;
  }

  async refresh(): Promise<void> {
    const auth = registry.isRegistered(AuthManager) ? registry.lookup(AuthManager) : null;
    if (!auth?.isLoggedIn || !online()) return;
    const ticket = ++this.latest;
    try {
      const unread = unreadOf(await fetchUnreadCount());
      if (unread !== null && ticket === this.latest) this.apply(unread);
    } catch {
      // Offline or refused: the last count stays until the next try.
    }
  }

  private apply(count: number): void {
    this.count = count;
  }

  /** A bell came on screen; answers the function to call when it goes. */
  watch(): () => void {
    this.watchers += 1;
    if (this.watchers === 1) this.start();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.watchers -= 1;
      if (this.watchers === 0) {
        this.stop?.();
        this.stop = null;
      }
    };
  }

  private start(): void {
    const { visibility, push } = notificationPlatform();
    void this.refresh();
    const timer = setInterval(() => {
      if (visibility.isVisible()) void this.refresh();
    }, REFRESH_INTERVAL_MS);
    const stopVisible = visibility.onBecameVisible(() => void this.refresh());
    const stopMessages = push.onWorkerMessage((message) => {
      if (message.kind === 'push') void this.refresh();
    });
    const stopOnline = registry.isRegistered(ConnectivityService)
      ? reaction(
          () => registry.lookup(ConnectivityService).isConnected,
          (connected) => {
            if (connected) void this.refresh();
          },
        )
      : () => undefined;
    // The live events: a new notification, a conversation read (its message notifications go with it),
    // and the stream coming back after a gap. Their code comes after the first screen's.
    let stopEvents: (() => void)[] = [];
    let stopped = false;
    void import('../../core/services/eventStream')
      .then(({ appEvents }) => {
        if (stopped) return;
        const events = appEvents();
        stopEvents = [
          events.onEvent('notification', () => void this.refresh()),
          events.onEvent('read', () => void this.refresh()),
          events.onEvent('reset', () => void this.refresh()),
          events.onState((state) => {
            if (state === 'open') void this.refresh();
          }),
        ];
      })
      .catch(() => undefined);
    this.stop = () => {
      stopped = true;
      for (const stopEvent of stopEvents) stopEvent();
      clearInterval(timer);
      stopVisible();
      stopMessages();
      stopOnline();
    };
  }
}

/** The one count of the app. */
export const unreadCount = new UnreadCount();
