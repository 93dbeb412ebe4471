import { action, makeObservable, observable, observableRef } from 'mobx';
import { Controller } from '../core/registry/Lifecycle';
import { registry } from '../core/registry/ServiceRegistry';
import { ConnectivityService } from '../core/services/ConnectivityService';
import { AuthManager } from '../core/services/AuthManager';
import { showSnackbar, SnackColors } from '../core/ui/snackbar';
import { ACCEPT_JSON, bearer, sendRequest } from '../api/http';
import { MyOrder } from '../model/MyOrder';

const FETCH_FAILED = 'فشل في جلب الطلبات';
const CONNECTION_FAILED = 'حدث خطأ في الاتصال بالخادم';

/** A red message; a failing snackbar must not keep the list from settling. */
function reportFailure(text: string): void {
  try {
    showSnackbar('خطأ', text, { backgroundColor: SnackColors.red, colorText: SnackColors.white });
  } catch (error) {
    console.log('❌ Could not show a message: ' + String(error));
  }
}

/** Tells the user the device is offline, in the default look. */
function reportOffline(): void {
  try {
    showSnackbar('تنبيه', 'لا يوجد اتصال بالإنترنت');
  } catch (error) {
    console.log('❌ Could not show a message: ' + String(error));
  }
}

/**
 * The donations the signed-in user asked for, with the donor's numbers. It lives with the home
 * shell and loads once when first registered; the details screen reloads it after a new request,
 * and the screen's pull-to-refresh does too. Nothing is cached beyond the last answer.
 */
export class MyordersController extends Controller {
  myOrders: readonly MyOrder[] = [];
  /** True from the start, so a tab opened offline keeps its loading state until a refresh gets through. */
  isLoading = true;
  errorMessage = '';

  constructor() {
    super();
    makeObservable<MyordersController, 'begin' | 'receive' | 'fail' | 'finish'>(this, {
      myOrders: observableRef,
      isLoading: observable,
      errorMessage: observable,
      begin: action,
      receive: action,
      fail: action,
      finish: action,
    });
  }

  override onInit(): void {
    super.onInit();
    void this.fetchMyOrders();
  }

  async fetchMyOrders(): Promise<void> {
    if (!registry.lookup(ConnectivityService).isConnected) {
      reportOffline();
      return;
    }
    this.begin();
    try {
      const token = registry.lookup(AuthManager).getToken();
      const response = await sendRequest('GET', 'api/my-request', {
        headers: { ...ACCEPT_JSON, ...bearer(token) },
      });
      if (response.status === 200) {
        this.receive(MyOrder.listFromBody(response.body));
      } else {
        this.fail(FETCH_FAILED);
      }
    } catch {
      // No answer, a body that is not a JSON array, or a record that breaks its rules: no partial list.
      this.fail(CONNECTION_FAILED);
    } finally {
      this.finish();
    }
  }

  /** The pull-to-refresh handler: its spinner stays until the fetch is over. */
  async refreshOrders(): Promise<void> {
    await this.fetchMyOrders();
  }

  private begin(): void {
    this.isLoading = true;
    this.errorMessage = '';
  }

  /**
   * The whole list at once: watchers see one change. Overlapping fetches may end in any order; a
   * success ending last must not leave an earlier failure's text over the fresh list.
   */
  private receive(list: readonly MyOrder[]): void {
    this.myOrders = list;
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
