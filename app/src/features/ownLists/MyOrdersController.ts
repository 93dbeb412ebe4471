import { cancelRequest, fetchOwnRequests } from '../../api/requests';
import { isOutdated } from '../../api/problems';
import {
  CONNECTION_FAILED,
  OwnListController,
  refusalText,
  reportFailure,
  reportSuccess,
} from './OwnListController';
import { MyOrder, OwnRequest } from '../../model/MyOrder';
import { confirmReceived } from '../../api/exchange';
import { failureText } from '../../core/messages/snackbar';
import type { JsonMap } from '@zubaro/shared';

/**
 * The donations the signed-in user asked for, with the donor's numbers. The details screen reloads
 * it after a new request, and the screen's pull-to-refresh does too.
 */
export class MyOrdersController extends OwnListController<MyOrder> {
  protected async fetchList(): Promise<readonly MyOrder[]> {
    return (await fetchOwnRequests()).map((record) => MyOrder.fromJson(record));
  }
  protected readonly fetchFailedText = 'فشل في جلب الطلبات';

  get myOrders(): readonly MyOrder[] {
    return this.items;
  }

  async fetchMyOrders(): Promise<void> {
    await this.load();
  }

  /** The pull-to-refresh handler: its spinner stays until the fetch is over. */
  async refreshOrders(): Promise<void> {
    await this.fetchMyOrders();
  }

  /**
   * Takes back one of the user's requests: the chip says "ملغى" at once, and goes back to what it was
   * when the server refuses (then with the server's message; a state that moved on elsewhere loads
   * the list again).
   */
  async cancelRequest(order: MyOrder, request: OwnRequest): Promise<boolean> {
    if (!this.online()) return false;
    const before = this.currentRequest(order, request);
    this.replaceRequest(order, before.withStatus('cancelled'));
    try {
      await cancelRequest(Number(request.id));
      return true;
    } catch (error) {
      this.replaceRequest(order, before);
      reportFailure(refusalText(error, CONNECTION_FAILED));
      if (isOutdated(error)) void this.load();
      return false;
    }
  }

  /** "هل استلمت الصدقة؟" answered yes, with the receiver's thank-you ("" for none) for the donor. */
  async confirmReceipt(order: MyOrder, request: OwnRequest, thanks: string): Promise<boolean> {
    if (!this.online()) return false;
    const before = this.currentRequest(order, request);
    this.replaceRequest(
      order,
      before.withStatus(before.status, { ...before.handover, receivedConfirmed: true, thanks }),
    );
    try {
      const answer = await confirmReceived(Number(request.id), thanks);
      this.replaceRequest(order, OwnRequest.fromJson(answer.data as unknown as JsonMap));
      reportSuccess(answer.message);
      return true;
    } catch (problem) {
      this.replaceRequest(order, before);
      reportFailure(failureText(problem));
      void this.load();
      return false;
    }
  }

  private currentRequest(order: MyOrder, request: OwnRequest): OwnRequest {
    const current = this.items.find((o) => o.id === order.id);
    return current?.requests.find((r) => r.id === request.id) ?? request;
  }

  private replaceRequest(order: MyOrder, request: OwnRequest): void {
    this.change((items) =>
      items.map((o) =>
        o.id === order.id
          ? o.with({ requests: o.requests.map((r) => (r.id === request.id ? request : r)) })
          : o,
      ),
    );
  }
}
