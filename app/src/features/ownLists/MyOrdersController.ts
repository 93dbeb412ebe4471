import { cancelRequest, fetchOwnRequests } from '../../api/requests';
import type { HttpResponse } from '../../api/http';
import {
  CONNECTION_FAILED,
  OwnListController,
  reportFailure,
  reportSuccess,
  serverMessage,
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
  protected fetchList(): Promise<HttpResponse> {
    return fetchOwnRequests();
  }
  protected readonly fetchFailedText = 'فشل في جلب الطلبات';

  get myOrders(): readonly MyOrder[] {
    return this.items;
  }

  protected decode(body: string): readonly MyOrder[] {
    return MyOrder.listFromBody(body);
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
      const response = await cancelRequest(Number(request.id));
      if (response.status === 200) return true;
      this.replaceRequest(order, before);
      reportFailure(serverMessage(response, 'تعذر إلغاء الطلب، حاول مرة أخرى'));
      if (response.status === 409 || response.status === 404) void this.load();
      return false;
    } catch {
      this.replaceRequest(order, before);
      reportFailure(CONNECTION_FAILED);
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
