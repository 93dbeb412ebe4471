import { answerWords } from '../../api/http';
import { fetchOwnDonations, markDonationGiven, renewDonation, withdrawDonation } from '../../api/donations';
import { notify } from '../../core/messages/snackbar';
import { acceptRequest, rejectRequest } from '../../api/requests';
import { handOver, markNoShow } from '../../api/exchange';
import type { DonationActionAnswer, RequestDecision } from '@zubaro/shared';
import { isOutdated, isRefusal } from '../../api/problems';
import { CONNECTION_FAILED, OwnListController, reportFailure, reportSuccess } from './OwnListController';
import { MyDonation, type DonationRequest } from '../../model/MyDonation';
import { failureText } from '../../core/messages/snackbar';

/**
 * The signed-in user's donations with the requests received on each. After its first load only a
 * pull-to-refresh (or the donation form, after a new donation) loads it again.
 *
 * The donor's decisions show at once; when the server refuses one, the card goes back to what it
 * was and the server's message says why. When the state moved on elsewhere (409, 404) the list is
 * loaded again, so the screen shows what the server holds.
 */
export class MyDonationsController extends OwnListController<MyDonation> {
  protected async fetchList(): Promise<readonly MyDonation[]> {
    return (await fetchOwnDonations()).map((record) => MyDonation.fromJson(record));
  }
  protected readonly fetchFailedText = 'فشل في جلب الصدقات';

  get myDonations(): readonly MyDonation[] {
    return this.items;
  }

  /** The donation with that id as the list holds it now. */
  donation(id: number | null): MyDonation | undefined {
    return id === null ? undefined : this.items.find((d) => d.id === id);
  }

  async fetchMyDonations(): Promise<void> {
    await this.load();
  }

  /** The pull-to-refresh handler: its spinner stays until the fetch is over. */
  async refreshDonations(): Promise<void> {
    await this.fetchMyDonations();
  }

  /** Puts a donation the server answered with in place of the one with its id. */
  replaceDonation(donation: MyDonation): void {
    this.change((items) => items.map((d) => (d.id === donation.id ? donation : d)));
  }

  /** Accepted: the requester's number reaches the donor only now, so the list is loaded again to bring it. */
  async acceptRequest(request: DonationRequest): Promise<boolean> {
    const accepted = await this.decide(request, 'accepted', '', () => acceptRequest(request.id));
    if (accepted) void this.load();
    return accepted;
  }

  rejectRequest(request: DonationRequest, reason: string): Promise<boolean> {
    const trimmed = reason.trim();
    return this.decide(request, 'rejected', trimmed, () => rejectRequest(request.id, trimmed));
  }

  /** The donor handed the donation over: the card says so at once. */
  markGiven(donation: MyDonation): Promise<boolean> {
    return this.act(
      donation,
      () => this.replaceDonation(donation.with({ status: 'given' })),
      () => markDonationGiven(donation.id!),
      (answer) => {
        if (answer.data) this.replaceDonation(MyDonation.fromJson(answer.data));
      },
    );
  }

  /**
   * "تم التسليم" to the accepted requests chosen: shown at once, taken back when the server refuses it
   * (then the list is loaded again, as the state may have moved on elsewhere).
   */
  async handOver(donation: MyDonation, requestIds: readonly number[]): Promise<boolean> {
    if (donation.id === null || !this.online()) return false;
    const before = this.donation(donation.id) ?? donation;
    this.replaceDonation(
      before.with({
        status: 'given',
        requests: before.requests.map((r) =>
          requestIds.includes(r.id)
            ? r.withStatus(r.status, r.reason, { ...r.handover, handedOver: true })
            : r,
        ),
      }),
    );
    try {
      const answer = await handOver(donation.id, requestIds);
      if (answer.data) this.replaceDonation(MyDonation.fromJson(answer.data));
      reportSuccess(answer.message);
      return true;
    } catch (problem) {
      this.replaceDonation(before);
      reportFailure(failureText(problem));
      void this.load();
      return false;
    }
  }

  /** "لم يتم الاستلام": the acceptance is taken back with its reason; the donor may accept someone else. */
  async noShow(request: DonationRequest, reason: string): Promise<boolean> {
    if (!this.online()) return false;
    const before = this.currentRequest(request);
    this.replaceRequest(before.withStatus('rejected', reason, { ...before.handover, noShow: true }));
    try {
      const answer = await markNoShow(request.id, reason);
      this.replaceRequest(
        before.withStatus(answer.data.status, answer.data.reason, {
          ...before.handover,
          noShow: answer.data.no_show,
        }),
      );
      reportSuccess(answer.message);
      return true;
    } catch (problem) {
      this.replaceRequest(before);
      reportFailure(failureText(problem));
      void this.load();
      return false;
    }
  }

  /** "جددها": back in the feed (or kept there) for its whole time; the card shows what the server holds. */
  async renew(donation: MyDonation): Promise<boolean> {
    if (donation.id === null || !this.online()) return false;
    try {
      const answer = await renewDonation(donation.id);
      if (answer.data) this.replaceDonation(MyDonation.fromJson(answer.data));
      notify.success(answer.message);
      return true;
    } catch (problem) {
      notify.failure(problem);
      // Given or withdrawn elsewhere meanwhile: the list shows what the server holds.
      void this.load();
      return false;
    }
  }

  /** The donor takes the donation back: it leaves the list at once. */
  withdraw(donation: MyDonation): Promise<boolean> {
    const index = this.items.findIndex((d) => d.id === donation.id);
    return this.act(
      donation,
      () => this.change((items) => items.filter((d) => d.id !== donation.id)),
      () => withdrawDonation(donation.id!),
      (answer) => reportSuccess(answerWords(answer, 'تم سحب الصدقة')),
      () =>
        this.change((items) => {
          if (items.some((d) => d.id === donation.id)) return items;
          const copy = [...items];
          copy.splice(Math.min(Math.max(index, 0), copy.length), 0, donation);
          return copy;
        }),
    );
  }

  private replaceRequest(request: DonationRequest): void {
    this.change((items) =>
      items.map((d) =>
        d.id === request.donationId
          ? d.with({ requests: d.requests.map((r) => (r.id === request.id ? request : r)) })
          : d,
      ),
    );
  }

  private currentRequest(request: DonationRequest): DonationRequest {
    return this.donation(request.donationId)?.requests.find((r) => r.id === request.id) ?? request;
  }

  private async decide(
    request: DonationRequest,
    to: string,
    reason: string,
    call: () => Promise<RequestDecision>,
  ): Promise<boolean> {
    if (!this.online()) return false;
    const before = this.currentRequest(request);
    this.replaceRequest(before.withStatus(to, reason));
    try {
      const { data } = await call();
      const status: unknown = data?.status;
      const given: unknown = data?.reason;
      this.replaceRequest(
        before.withStatus(
          typeof status === 'string' ? status : to,
          typeof given === 'string' ? given : reason,
        ),
      );
      return true;
    } catch (error) {
      this.replaceRequest(before);
      this.failed(error);
      return false;
    }
  }

  /** An action on a whole donation: shown at once, taken back when the server refuses it. */
  private async act(
    donation: MyDonation,
    show: () => void,
    call: () => Promise<DonationActionAnswer>,
    done: (answer: DonationActionAnswer) => void,
    undo: () => void = () => this.replaceDonation(donation),
  ): Promise<boolean> {
    if (donation.id === null || !this.online()) return false;
    show();
    let answer: DonationActionAnswer;
    try {
      answer = await call();
    } catch (error) {
      undo();
      this.failed(error);
      return false;
    }
    try {
      done(answer);
    } catch {
      // The action went through; a body this version cannot read changes nothing shown.
    }
    return true;
  }

  private failed(error: unknown): void {
    if (!isRefusal(error)) {
      reportFailure(CONNECTION_FAILED);
      return;
    }
    reportFailure(error.message);
    // Someone or something else changed it: show what the server holds now.
    if (isOutdated(error)) void this.load();
  }
}
