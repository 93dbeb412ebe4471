import { personReportReasons, type PersonReportReason } from '@zubaro/shared';
import { blockPerson, reportPerson } from '../../api/exchange';
import { notify } from '../../core/messages/snackbar';
import { registry } from '../../core/registry/ServiceRegistry';
import { ConnectivityService } from '../../core/services/ConnectivityService';

export { personReportReasons };

/** A report as the dialog gives it. */
export interface PersonReportChoice {
  reason: PersonReportReason;
  text: string;
}

function online(): boolean {
  if (!registry.isRegistered(ConnectivityService) || registry.lookup(ConnectivityService).isConnected)
    return true;
  notify.notice('لا يوجد اتصال بالإنترنت');
  return false;
}

/**
 * Blocking and reporting: each call tells the user how it went in the server's own words, and
 * answers whether it went through. Nothing the own lists show changes with either.
 */
export const exchangeCalls = {
  async block(userId: number): Promise<boolean> {
    if (!online()) return false;
    try {
      notify.success((await blockPerson(userId)).message);
      return true;
    } catch (problem) {
      notify.failure(problem);
      return false;
    }
  },

  async report(conversationId: number, choice: PersonReportChoice, messageId?: number): Promise<boolean> {
    if (!online()) return false;
    try {
      const answer = await reportPerson(conversationId, { ...choice, messageId });
      notify.success(answer.message);
      return true;
    } catch (problem) {
      notify.failure(problem);
      return false;
    }
  },
};
