import { Controller } from '../core/registry/Lifecycle';

/** Stand-in until the own-requests screen lands. */
export class MyordersController extends Controller {
  async fetchMyOrders(): Promise<void> {}
}
