import { errorText } from '@zubaro/shared';
import { makeObservable, observable, runInAction } from 'mobx';
import { fetchOwnRequests, requestDonation } from '../../api/requests';
import { fetchDonation, fetchOwnDonations } from '../../api/donations';
import { problemOf, type HttpResponse } from '../../api/http';
import { decodeJsonMap, entry, isJsonMap } from '@zubaro/shared';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { Controller } from '../../core/registry/Lifecycle';
import { registry } from '../../core/registry/ServiceRegistry';
import { ConnectivityService } from '../../core/services/ConnectivityService';
import { notify } from '../../core/messages/snackbar';
import type { Donation } from '../../model/Donation';
import { featureLinks } from '../../core/navigation/featureLinks';

const REQUEST_FAILED = 'حدث خطأ أثناء تقديم الطلب';
const CONNECTION_FAILED = 'حدث خطأ في الاتصال بالخادم';
/** The server's refusal of a request on one's own donation; any other refusal means "already asked". */
const OWN_DONATION_REFUSAL = 'لا يمكنك طلب صدقتك الخاصة';

class UnreadableAnswer extends Error {}

/**
 * Where the signed-in user stands with the donation: still being found out, free to ask for it,
 * its donor, someone who already asked for it, or too late (withdrawn, given or hidden since the
 * card was loaded).
 */
export type DonationRelation = 'checking' | 'open' | 'own' | 'requested' | 'gone';

/** Whether the donation can still be asked for: false when the server no longer shows it as available. */
function stillAvailable(response: HttpResponse): boolean | null {
  if (response.status === 404) return false;
  if (response.status !== 200) return null;
  const data = entry(decodeJsonMap(response.body), 'data');
  const record = isJsonMap(data) ? data : decodeJsonMap(response.body);
  const status = entry(record, 'status');
  if (typeof status !== 'string') return null;
  return status === 'available' && entry(record, 'hidden') !== true;
}

function showError(message: string): void {
  notify.failure(message);
}

/** The ids of a list answer (the own donations or the own requests); null when it cannot be read. */
function listedIds(response: HttpResponse): Set<number> | null {
  if (response.status !== 200) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(response.body);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  const ids = new Set<number>();
  for (const item of decoded) {
    const id = isJsonMap(item) ? entry(item, 'id') : null;
    if (typeof id === 'number') ids.add(id);
  }
  return ids;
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
    const own = donations.status === 'fulfilled' ? listedIds(donations.value) : null;
    const asked = requests.status === 'fulfilled' ? listedIds(requests.value) : null;
    const available = current.status === 'fulfilled' ? stillAvailable(current.value) : null;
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
      const response = await requestDonation(this.donation.id, message);
      if (response.status === 201) {
        console.log('✅ Donation requested');
        this.settleRelation('requested', true);
        notify.success('تم تقديم طلب الصدقة بنجاح', { forNextScreen: true });
        if (this.closed) await featureLinks.refreshOwnRequests();
        else await this.showOwnRequests();
      } else if (response.status === 403) {
        const reason = entry(decodeJsonMap(response.body), 'message');
        if (typeof reason !== 'string') throw new UnreadableAnswer('403 without a message');
        console.log('❌ Donation request refused');
        this.settleRelation(reason === OWN_DONATION_REFUSAL ? 'own' : 'requested', true);
        this.fail(reason);
      } else {
        console.log(`❌ Donation request answered ${response.status}`);
        this.fail(problemOf(response, REQUEST_FAILED).message);
      }
    } catch (error) {
      console.log('❌ Donation request failed: ' + errorText(error));
      this.fail(CONNECTION_FAILED);
    } finally {
      runInAction(() => (this.isRequesting = false));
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
