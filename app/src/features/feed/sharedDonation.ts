/*
 * Turns a donation id into an open details screen, or into exactly one snackbar when that is
 * impossible. Connectivity is checked first, then the donation is fetched and parsed, and only a
 * parsed donation reaches the navigator. Failures are handled here and not thrown on, so a caller
 * learns nothing from the resolved promise.
 */
import { createElement } from 'react';
import { fetchDonationById } from '../../api/sharing';
import { isGone, isRefusal } from '../../api/problems';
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
  let donation: Donation;
  try {
    // Parsing sits inside the try as well, so an answer that makes fromJson throw ends in a
    // message and not in an unhandled rejection.
    donation = Donation.fromJson(await fetchDonationById(donationId));
  } catch (error) {
    // Must come before the isRefusal test: a 404 is a refusal too and would otherwise get the
    // general "failed" text.
    if (isGone(error)) {
      console.log(`❌ Shared donation ${donationId} is not available`);
      showError(sharedDonationTexts.gone);
    } else if (isRefusal(error)) {
      console.log(`❌ Shared donation answered ${error.status}`);
      showError(sharedDonationTexts.failed);
    } else {
      console.log('❌ Opening the shared donation failed: ' + errorText(error));
      showError(sharedDonationTexts.connection);
    }
    return;
  }
  console.log('✅ Shared donation opened');
  void appNavigator.openScreen(() => createElement(HomeContentDetails, { donation }));
}
