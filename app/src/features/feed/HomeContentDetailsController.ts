import { errorText } from '@zubaro/shared';
import { makeObservable, observable, runInAction } from 'mobx';
import { fetchOwnRequests, requestDonation } from '../../api/requests';
import { fetchDonation, fetchOwnDonations } from '../../api/donations';
import { isForbidden, isGone, isRefusal, serverWords } from '../../api/problems';
import type { DonationDetail } from '@zubaro/shared';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { Controller } from '../../core/registry/Lifecycle';
import { registry } from '../../core/registry/ServiceRegistry';
import { ConnectivityService } from '../../core/services/ConnectivityService';
import { notify } from '../../core/messages/snackbar';
import type { Donation } from '../../model/Donation';
import { featureLinks } from '../../core/navigation/featureLinks';

const CONNECTION_FAILED = 'حدث خطأ في الاتصال بالخادم';
/** The server's refusal of a request on one's own donation; any other refusal means "already asked". */
const OWN_DONATION_REFUSAL = 'لا يمكنك طلب صدقتك الخاصة';

/**
 * Where the signed-in user stands with the donation: still being found out, free to ask for it,
 * its donor, someone who already asked for it, or too late (withdrawn, given or hidden since the
 * card was loaded).
 */
export type DonationRelation = 'checking' | 'open' | 'own' | 'requested' | 'gone';

/** Whether the donation can still be asked for: false when the server no longer shows it. */
function stillAvailable(donation: PromiseSettledResult<DonationDetail>): boolean | null {
  if (donation.status === 'rejected') return isGone(donation.reason) ? false : null;
  const { status, hidden } = donation.value;
  if (typeof status !== 'string') return null;
  return status === 'available' && hidden !== true;
}

function showError(message: string): void {
  notify.failure(message);
}

/** The ids of a list answer (the own donations or the own requests); null when it did not come. */
function listedIds(list: PromiseSettledResult<readonly { id: number }[]>): Set<number> | null {
  if (list.status === 'rejected' || !Array.isArray(list.value)) return null;
  return new Set(list.value.map((item) => item.id).filter((id) => typeof id === 'number'));
}

/** Asks for one donation on behalf of the signed-in user. */
export class HomeContentDetailsController extends Controller {
  readonly donation: Donation;
  isRequesting = false;
  /** The last failure, shown above the request button; empty when there is none. */
  errorMessage = '';
  relation: DonationRelation = 'checking';
  /** Set once the details screen has gone: a late success no longer moves the user anywhere. */
  private closed = false;
  /** The details screen this controller serves (the top one when it was created). */
  private readonly screenId = appNavigator.top?.id ?? null;

  constructor(donation: Donation) {
    super();
    this.donation = donation;
    makeObservable(this, { isRequesting: observable, errorMessage: observable, relation: observable });
  }

  override onClose(): void {
    this.closed = true;
  }

  /**
   * Finds out whether the donation is the user's own or already asked for, from the user's own
   * lists. When that cannot be found out the button is offered: the server refuses what it must.
   */
  async checkRelation(): Promise<void> {
    if (!registry.lookup(ConnectivityService).isConnected) {
      this.settleRelation('open');
      return;
    }
    const [donations, requests, current] = await Promise.allSettled([
      fetchOwnDonations(),
      fetchOwnRequests(),
      fetchDonation(this.donation.id),
    ]);
    const own = listedIds(donations);
    const asked = listedIds(requests);
    const available = stillAvailable(current);
    const id = this.donation.id;
    this.settleRelation(
      own?.has(id) ? 'own' : asked?.has(id) ? 'requested' : available === false ? 'gone' : 'open',
    );
  }

  /** An answer from the server about the request wins over what the lists said. */
  private settleRelation(relation: DonationRelation, fromServer = false): void {
    runInAction(() => {
      if (fromServer || this.relation === 'checking') this.relation = relation;
    });
  }

  async requestDonation(message: string): Promise<void> {
    if (!registry.lookup(ConnectivityService).isConnected) {
      notify.notice('لا يوجد اتصال بالإنترنت');
      return;
    }
    // One request at a time; the button is disabled meanwhile.
    if (this.isRequesting) return;
    runInAction(() => {
      this.isRequesting = true;
      this.errorMessage = '';
    });
    try {
      await requestDonation(this.donation.id, message);
      console.log('✅ Donation requested');
      this.settleRelation('requested', true);
      notify.success('تم تقديم طلب الصدقة بنجاح', { forNextScreen: true });
      if (this.closed) await featureLinks.refreshOwnRequests();
      else await this.showOwnRequests();
    } catch (error) {
      this.requestFailed(error);
    } finally {
      runInAction(() => (this.isRequesting = false));
    }
  }

  /**
   * A refusal that names why (own donation, already asked) settles what the screen offers; any other
   * says the server's words, and no answer at all says the link failed.
   */
  private requestFailed(error: unknown): void {
    const reason = isRefusal(error) && isForbidden(error) ? serverWords(error) : null;
    if (reason !== null) {
      console.log('❌ Donation request refused');
      this.settleRelation(reason === OWN_DONATION_REFUSAL ? 'own' : 'requested', true);
      this.fail(reason);
    } else if (isRefusal(error) && !isForbidden(error)) {
      console.log(`❌ Donation request answered ${error.status}`);
      this.fail(error.message);
    } else {
      console.log('❌ Donation request failed: ' + errorText(error));
      this.fail(CONNECTION_FAILED);
    }
  }

  /**
   * Leaves the details for the home shell's own-requests tab, with its bottom bar: the details
   * screen is closed, so going back from there leaves the shell as any tab does.
   */
  async showOwnRequests(): Promise<void> {
    if (!this.closed && this.screenId !== null) {
      appNavigator.backUntil((route) => route.id !== this.screenId);
    }
    await featureLinks.showOwnRequests();
  }

  private fail(message: string): void {
    runInAction(() => (this.errorMessage = message));
    showError(message);
  }
}
