import { action, makeObservable, observable, observableRef } from 'mobx';
import { Controller } from '../../core/registry/Lifecycle';
import { registry } from '../../core/registry/ServiceRegistry';
import { ConnectivityService } from '../../core/services/ConnectivityService';
import { whenOnlineAgain } from '../../core/services/reconnect';
import { notify, type NoticeOptions } from '../../core/messages/snackbar';
import { isRefusal } from '../../api/problems';

export const CONNECTION_FAILED = 'حدث خطأ في الاتصال بالخادم';

/** A red message; a failing snackbar must not keep the list from settling. */
export function reportFailure(text: string): void {
  try {
    notify.failure(text);
  } catch (error) {
    console.log('❌ Could not show a message: ' + String(error));
  }
}

/** The server's words for a refused action, or the fallback when it has none or sent no answer. */
export function refusalText(error: unknown, fallback: string): string {
  return isRefusal(error) ? error.message : fallback;
}

/** A green message that something the user did went through. */
export function reportSuccess(text: string, options?: NoticeOptions): void {
  try {
    notify.success(text, options);
  } catch (error) {
    console.log('❌ Could not show a message: ' + String(error));
  }
}

/** Tells the user the device is offline, in the default look. */
export function reportOffline(): void {
  try {
    notify.notice('لا يوجد اتصال بالإنترنت');
  } catch (error) {
    console.log('❌ Could not show a message: ' + String(error));
  }
}

/**
 * One of the signed-in user's own lists (their donations, their requests): it lives with the home
 * shell and loads once when first registered, then again on demand. Nothing is cached beyond the
 * last answer.
 */
export abstract class OwnListController<T> extends Controller {
  items: readonly T[] = [];
  /** True from the start: the first load begins as the controller starts. */
  isLoading = true;
  errorMessage = '';
  /** A list has arrived at least once (a later refresh keeps it on screen). */
  loaded = false;
  /** The list could not be asked for: no link, and nothing loaded yet. */
  offline = false;

  /** Fetches the list from the server, decoded whole; throws when a record breaks its rules. */
  protected abstract fetchList(): Promise<readonly T[]>;
  /** The message when the server refuses the list. */
  protected abstract readonly fetchFailedText: string;

  constructor() {
    super();
    makeObservable<OwnListController<T>, 'begin' | 'receive' | 'fail' | 'finish' | 'change' | 'goneOffline'>(
      this,
      {
        items: observableRef,
        change: action,
        isLoading: observable,
        errorMessage: observable,
        loaded: observable,
        offline: observable,
        begin: action,
        goneOffline: action,
        receive: action,
        fail: action,
        finish: action,
      },
    );
  }

  override onInit(): void {
    super.onInit();
    void this.load();
    whenOnlineAgain(this, () => (!this.loaded || this.errorMessage !== '') && void this.load());
  }

  /**
   * The tab is shown again: the list is asked for anew (a request may have been answered meanwhile),
   * keeping what is on screen until the answer. Offline it stays as it is, without a word.
   */
  refreshOnReturn(): void {
    if (this.isLoading || !registry.lookup(ConnectivityService).isConnected) return;
    void this.load();
  }

  /** "إعادة المحاولة" on a list that could not be loaded. */
  retry(): Promise<void> {
    return this.load();
  }

  protected async load(): Promise<void> {
    if (!registry.lookup(ConnectivityService).isConnected) {
      reportOffline();
      this.goneOffline();
      return;
    }
    this.begin();
    try {
      this.receive(await this.fetchList());
    } catch (error) {
      // No answer, a body that is not a JSON array, or a record that breaks its rules: no partial list.
      this.fail(isRefusal(error) ? this.fetchFailedText : CONNECTION_FAILED);
    } finally {
      this.finish();
    }
  }

  /** True when the device is online; tells the user otherwise. */
  protected online(): boolean {
    if (registry.lookup(ConnectivityService).isConnected) return true;
    reportOffline();
    return false;
  }

  /** One change of the shown list (a decision shown at once, or taken back). */
  protected change(update: (items: readonly T[]) => readonly T[]): void {
    this.items = update(this.items);
  }

  private begin(): void {
    this.isLoading = true;
    this.errorMessage = '';
    this.offline = false;
  }

  /** A load that cannot go out: a list never loaded says so instead of loading forever. */
  private goneOffline(): void {
    if (this.loaded) return;
    this.isLoading = false;
    this.offline = true;
  }

  /**
   * The whole list at once: watchers see one change. Overlapping fetches may end in any order; a
   * success ending last must not leave an earlier failure's text over the fresh list.
   */
  private receive(list: readonly T[]): void {
    this.items = list;
    this.loaded = true;
    this.errorMessage = '';
  }

  /** The text hides the last list until a fetch succeeds; the list itself is kept. */
  private fail(text: string): void {
    this.errorMessage = text;
    reportFailure(text);
  }

  private finish(): void {
    this.isLoading = false;
  }
}
