import { action, makeObservable, observable, observableRef } from 'mobx';
import { Controller } from '../core/registry/Lifecycle';
import { registry } from '../core/registry/ServiceRegistry';
import { ConnectivityService } from '../core/services/ConnectivityService';
import { AuthManager } from '../core/services/AuthManager';
import { showSnackbar, SnackColors } from '../core/ui/snackbar';
import { ACCEPT_JSON, bearer, sendRequest } from '../api/http';
import { MyDonation } from '../model/MyDonation';

const FETCH_FAILED = 'فشل في جلب الصدقات';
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
 * The signed-in user's donations with the requests received on each. It lives with the home shell
 * and loads once when first registered; after that only a pull-to-refresh (or the donation form,
 * after a new donation) loads again. Nothing is cached beyond the last answer.
 */
export class MyDonationsController extends Controller {
  myDonations: readonly MyDonation[] = [];
  /** True from the start, so a tab opened offline keeps its loading state until a refresh gets through. */
  isLoading = true;
  errorMessage = '';

  constructor() {
    super();
    makeObservable<MyDonationsController, 'begin' | 'receive' | 'fail' | 'finish'>(this, {
      myDonations: observableRef,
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
    void this.fetchMyDonations();
  }

  async fetchMyDonations(): Promise<void> {
    if (!registry.lookup(ConnectivityService).isConnected) {
      reportOffline();
      return;
    }
    this.begin();
    try {
      const token = registry.lookup(AuthManager).getToken();
      const response = await sendRequest('GET', 'api/my-donation', {
        headers: { ...ACCEPT_JSON, ...bearer(token) },
      });
      console.log('🔍 my-donation: HTTP response received');
      console.log(response.status);
      if (response.status === 200) {
        this.receive(MyDonation.listFromBody(response.body));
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
  async refreshDonations(): Promise<void> {
    await this.fetchMyDonations();
  }

  private begin(): void {
    this.isLoading = true;
    this.errorMessage = '';
  }

  /**
   * The whole list at once: watchers see one change. Overlapping fetches may end in any order; a
   * success ending last must not leave an earlier failure's text over the fresh list.
   */
  private receive(list: readonly MyDonation[]): void {
    this.myDonations = list;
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
