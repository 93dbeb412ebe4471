import { fetchOwnRequests } from '../../api/requests';
import type { HttpResponse } from '../../api/http';
import { OwnListController } from './OwnListController';
import { MyOrder } from '../../model/MyOrder';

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
}
