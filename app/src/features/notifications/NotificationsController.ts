/*
 * Holds the state of the notifications list and runs its requests. Refreshing and paging raise
 * their own busy flag and share one load step, which fetches and decodes a page and then either
 * takes it in or reports the failure. The unread number is shared with the rest of the app:
 * loading a page, opening a notification and marking all read each write it.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { fetchNotifications, markAllNotificationsRead } from '../../api/notifications';
import { notify } from '../../core/messages/snackbar';
import { Controller } from '../../core/registry/Lifecycle';
import { registry } from '../../core/registry/ServiceRegistry';
import { ConnectivityService } from '../../core/services/ConnectivityService';
import { ApiProblem } from '@zubaro/shared';
import { isRefusal } from '../../api/problems';
import { decodeNotificationPage, type AppNotification } from './AppNotification';
import { openNotificationLink } from './openNotificationLink';
import { unreadCount } from './UnreadCount';

const LOAD_FAILED = 'تعذر تحميل الإشعارات';
const CONNECTION_FAILED = 'حدث خطأ في الاتصال بالخادم';
const OFFLINE_TEXT = 'لا يوجد اتصال بالإنترنت';

function reportFailure(text: string): void {
  notify.failure(text);
}

/** The notifications screen: pages of 20, newest first, each opening what it is about. */
export class NotificationsController extends Controller {
  /**
   * Tracked by reference only, so a change must assign a new array; altering the current one in
   * place would not redraw anything.
   */
  items: readonly AppNotification[] = [];
  /**
   * True from the start, so the first draw shows loading rather than an empty list.
   */
  isLoading = true;
  isLoadingMore = false;
  errorMessage = '';
  /**
   * 0 until a first page has arrived.
   */
  private page = 0;
  private lastPage = 1;

  constructor() {
    super();
    // `page` and `lastPage` are plain fields. A view that reads `hasMore` still redraws, because
    // `receive` replaces `items` in the same action.
    makeObservable<NotificationsController, 'receive' | 'setBusy' | 'markLocal'>(this, {
      items: observableRef,
      isLoading: observable,
      isLoadingMore: observable,
      errorMessage: observable,
      receive: action,
      setBusy: action,
      markLocal: action,
    });
  }

  override onInit(): void {
    void this.refresh();
  }

  get hasMore(): boolean {
    return this.page < this.lastPage;
  }

  /** The first page again (pull to refresh, or the screen opening). */
  async refresh(): Promise<void> {
    this.setBusy('first', true);
    try {
      await this.loadPage(1);
    } finally {
      this.setBusy('first', false);
    }
  }

  async loadMore(): Promise<void> {
    // Paging waits for a running load, since `page` decides which page is asked for next.
    if (!this.hasMore || this.isLoading || this.isLoadingMore) return;
    this.setBusy('more', true);
    try {
      await this.loadPage(this.page + 1);
    } finally {
      this.setBusy('more', false);
    }
  }

  private async loadPage(page: number): Promise<void> {
    try {
      this.receive(page, decodeNotificationPage(await fetchNotifications(page)));
    } catch (error) {
      // Fetching and decoding errors both land here. Only page 1 tells a refusal from other
      // failures; later pages use the general text for both.
      this.fail(page === 1 && !isRefusal(error) ? CONNECTION_FAILED : LOAD_FAILED);
    }
  }

  private fail(text: string): void {
    // The error is kept for the screen only while nothing was ever loaded. Later failures leave
    // the list as it is and show just the snackbar.
    if (this.page === 0) this.setError(text);
    reportFailure(text);
  }

  private setError(text: string): void {
    this.errorMessage = text;
  }

  private receive(page: number, answer: ReturnType<typeof decodeNotificationPage>): void {
    this.errorMessage = '';
    if (page === 1) {
      this.items = answer.items;
    } else {
      // Notifications that arrived since the first page shift the pages: skip what is already listed.
      const known = new Set(this.items.map((n) => n.id));
      // With 20 listed and one new arrival, the old number 20 comes back as the first item of page
      // 2 and is dropped here by its id.
      this.items = [...this.items, ...answer.items.filter((n) => !known.has(n.id))];
    }
    // Moves on only after success, so a failed page is asked for again by the next `loadMore`.
    this.page = page;
    this.lastPage = answer.lastPage;
    unreadCount.set(answer.unread);
  }

  private setBusy(which: 'first' | 'more', busy: boolean): void {
    if (which === 'first') this.isLoading = busy;
    else this.isLoadingMore = busy;
  }

  private markLocal(ids: ReadonlySet<number> | 'all'): void {
    this.items = this.items.map((n) => (ids === 'all' || ids.has(n.id) ? { ...n, read: true } : n));
  }

  /** Opens what the notification is about and marks it read. */
  async open(notification: AppNotification): Promise<void> {
    if (!notification.read) {
      this.markLocal(new Set([notification.id]));
      // Stops at 0, as the shared count may already be lower than the rows suggest.
      unreadCount.set(Math.max(0, unreadCount.count - 1));
    }
    // `markLocal` made a copy, so the `notification` passed in still says unread here and keeps
    // its id in the link. One that was read before the tap goes without it.
    await openNotificationLink(
      notification.read ? { ...notification.link, notificationId: null } : notification.link,
    );
  }

  async readAll(): Promise<void> {
    // Offline nothing can be marked: say so, not that the server failed.
    if (!registry.lookup(ConnectivityService).isConnected) {
      notify.notice(OFFLINE_TEXT);
      return;
    }
    try {
      // Unlike `open`, the rows change only after the server agreed, so a failure leaves nothing
      // to undo.
      await markAllNotificationsRead();
      this.markLocal('all');
      unreadCount.set(0);
    } catch (error) {
      // The link dropped on the way: the same words as offline.
      if (isRefusal(error)) reportFailure('تعذر تعليم الإشعارات كمقروءة');
      else if (error instanceof ApiProblem && error.kind === 'offline') notify.notice(OFFLINE_TEXT);
      else reportFailure(CONNECTION_FAILED);
    }
  }
}
