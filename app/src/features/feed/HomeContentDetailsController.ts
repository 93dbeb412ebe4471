import { errorText } from '../../core/errors';
import { createElement } from 'react';
import { makeObservable, observable, runInAction } from 'mobx';
import { requestDonation } from '../../api/requests';
import { decodeJsonMap, entry } from '../../core/json';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { Controller } from '../../core/registry/Lifecycle';
import { registry } from '../../core/registry/ServiceRegistry';
import { ConnectivityService } from '../../core/services/ConnectivityService';
import { SnackColors, showSnackbar } from '../../core/messages/snackbar';
import type { Donation } from '../../model/Donation';
import { featureLinks } from '../../core/navigation/featureLinks';

const REQUEST_FAILED = 'حدث خطأ أثناء تقديم الطلب';
const CONNECTION_FAILED = 'حدث خطأ في الاتصال بالخادم';

class UnreadableAnswer extends Error {}

function showError(message: string): void {
  showSnackbar('خطأ', message, { backgroundColor: SnackColors.red, colorText: SnackColors.white });
}

/** Asks for one donation on behalf of the signed-in user. */
export class HomeContentDetailsController extends Controller {
  readonly donation: Donation;
  isRequesting = false;
  /** The last failure, shown above the request button; empty when there is none. */
  errorMessage = '';
  /** Set once the details screen has gone: a late success no longer moves the user anywhere. */
  private closed = false;

  constructor(donation: Donation) {
    super();
    this.donation = donation;
    makeObservable(this, { isRequesting: observable, errorMessage: observable });
  }

  override onClose(): void {
    this.closed = true;
  }

  async requestDonation(message: string): Promise<void> {
    if (!registry.lookup(ConnectivityService).isConnected) {
      showSnackbar('تنبيه', 'لا يوجد اتصال بالإنترنت');
      return;
    }
    // One request at a time; the button is disabled meanwhile.
    if (this.isRequesting) return;
    runInAction(() => {
      this.isRequesting = true;
      this.errorMessage = '';
    });
    try {
      const response = await requestDonation(this.donation.id, message);
      if (response.status === 201) {
        console.log('✅ Donation requested');
        showSnackbar('تمت العملية', 'تم تقديم طلب الصدقة بنجاح', {
          backgroundColor: SnackColors.green,
          colorText: SnackColors.white,
        });
        await featureLinks.refreshOwnRequests();
        const ownRequests = await featureLinks.ownRequestsScreen();
        if (!this.closed) appNavigator.replaceScreen(() => createElement(ownRequests));
      } else if (response.status === 403) {
        const reason = entry(decodeJsonMap(response.body), 'message');
        if (typeof reason !== 'string') throw new UnreadableAnswer('403 without a message');
        console.log('❌ Donation request refused');
        runInAction(() => (this.errorMessage = reason));
        showError(reason);
      } else {
        console.log(`❌ Donation request answered ${response.status}`);
        runInAction(() => (this.errorMessage = REQUEST_FAILED));
        showError(REQUEST_FAILED);
      }
    } catch (error) {
      console.log('❌ Donation request failed: ' + errorText(error));
      runInAction(() => (this.errorMessage = CONNECTION_FAILED));
      showError(CONNECTION_FAILED);
    } finally {
      runInAction(() => (this.isRequesting = false));
    }
  }
}
