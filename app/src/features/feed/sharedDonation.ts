import { createElement } from 'react';
import { fetchDonationById } from '../../api/sharing';
import { decodeJsonMap, entry, isJsonMap } from '@zubaro/shared';
import { errorText } from '@zubaro/shared';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { registry } from '../../core/registry/ServiceRegistry';
import { ConnectivityService } from '../../core/services/ConnectivityService';
import { notify } from '../../core/messages/snackbar';
import { Donation } from '../../model/Donation';
import { HomeContentDetails } from './HomeContentDetails';

export const sharedDonationTexts = {
  gone: 'لم تعد هذه الصدقة متاحة',
  failed: 'تعذر فتح الصدقة',
  connection: 'حدث خطأ في الاتصال بالخادم',
} as const;

function showError(message: string): void {
  notify.failure(message);
}

/**
 * Opens the details of the donation a shared link points to, above the home shell. One that is
 * no longer shown (taken, withdrawn, hidden for its reports, unknown) gets a clear message instead.
 */
export async function openSharedDonation(donationId: number): Promise<void> {
  if (!registry.lookup(ConnectivityService).isConnected) {
    notify.notice('لا يوجد اتصال بالإنترنت');
    return;
  }
  try {
    const response = await fetchDonationById(donationId);
    if (response.status === 404 || response.status === 410) {
      console.log(`❌ Shared donation ${donationId} is not available`);
      showError(sharedDonationTexts.gone);
      return;
    }
    if (response.status !== 200) {
      console.log(`❌ Shared donation answered ${response.status}`);
      showError(sharedDonationTexts.failed);
      return;
    }
    const data = entry(decodeJsonMap(response.body), 'data');
    if (!isJsonMap(data)) throw new Error('donation answer without data');
    const donation = Donation.fromJson(data);
    console.log('✅ Shared donation opened');
    void appNavigator.openScreen(() => createElement(HomeContentDetails, { donation }));
  } catch (error) {
    console.log('❌ Opening the shared donation failed: ' + errorText(error));
    showError(sharedDonationTexts.connection);
  }
}
