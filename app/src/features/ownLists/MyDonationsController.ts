import { fetchOwnDonations } from '../../api/donations';
import type { HttpResponse } from '../../api/http';
import { OwnListController } from './OwnListController';
import { MyDonation } from '../../model/MyDonation';

/**
 * The signed-in user's donations with the requests received on each. After its first load only a
 * pull-to-refresh (or the donation form, after a new donation) loads it again.
 */
export class MyDonationsController extends OwnListController<MyDonation> {
  protected fetchList(): Promise<HttpResponse> {
    return fetchOwnDonations();
  }
  protected readonly fetchFailedText = 'فشل في جلب الصدقات';

  get myDonations(): readonly MyDonation[] {
    return this.items;
  }

  protected decode(body: string): readonly MyDonation[] {
    return MyDonation.listFromBody(body);
  }

  protected override onAnswer(response: HttpResponse): void {
    console.log('🔍 my-donation: HTTP response received');
    console.log(response.status);
  }

  async fetchMyDonations(): Promise<void> {
    await this.load();
  }

  /** The pull-to-refresh handler: its spinner stays until the fetch is over. */
  async refreshDonations(): Promise<void> {
    await this.fetchMyDonations();
  }
}
