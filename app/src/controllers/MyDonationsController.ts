import { Controller } from '../core/registry/Lifecycle';

/** Stand-in until the own-donations screen lands. */
export class MyDonationsController extends Controller {
  async fetchMyDonations(): Promise<void> {}
}
