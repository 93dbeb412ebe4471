import { answerWords } from '../../../api/http';
import { makeObservable, observable, action, runInAction } from 'mobx';
import { REPORT_TEXT_MAX, type ReportReason } from '@zubaro/shared';
import { reportDonation } from '../../../api/reports';
import {
  isConflict,
  isFieldRefusal,
  isForbidden,
  isGone,
  isRefusal,
  isWaitAsked,
  serverWords,
} from '../../../api/problems';
import { errorText } from '@zubaro/shared';
import { registry } from '../../../core/registry/ServiceRegistry';
import { ConnectivityService } from '../../../core/services/ConnectivityService';
import { notify } from '../../../core/messages/snackbar';

const SENT = 'تم إرسال البلاغ، شكراً لك';
const CONNECTION_FAILED = 'حدث خطأ في الاتصال بالخادم';
const SEND_FAILED = 'حدث خطأ أثناء إرسال البلاغ';
const GONE = 'لم تعد هذه الصدقة متاحة';

export const reportTexts = {
  reasonRequired: 'يرجى اختيار سبب البلاغ',
  textRequired: 'يرجى كتابة سبب البلاغ',
  textLong: `يجب ألا يزيد نص البلاغ عن ${REPORT_TEXT_MAX} حرف`,
} as const;

/** Characters as the server counts them: code points of the trimmed text. */
export function reportTextLength(text: string): number {
  return [...text.trim()].length;
}

/** The report dialog's state: the chosen reason, the reporter's words, and the sending. */
export class ReportController {
  reason: ReportReason | null = null;
  text = '';
  isSending = false;
  /** Why the form cannot be sent yet, or what the server refused; empty when nothing is wrong. */
  errorMessage = '';

  constructor(readonly donationId: number) {
    makeObservable(this, {
      reason: observable,
      text: observable,
      isSending: observable,
      errorMessage: observable,
      choose: action,
      setText: action,
    });
  }

  choose(reason: ReportReason): void {
    this.reason = reason;
    this.errorMessage = '';
  }

  setText(text: string): void {
    this.text = text;
  }

  /** The text to show for the form as it stands, or null when it can be sent. */
  validate(): string | null {
    if (this.reason === null) return reportTexts.reasonRequired;
    if (this.reason !== 'other') return null;
    const length = reportTextLength(this.text);
    if (length === 0) return reportTexts.textRequired;
    if (length > REPORT_TEXT_MAX) return reportTexts.textLong;
    return null;
  }

  /**
   * Sends the report. Resolves true when the dialog has nothing left to do (sent, already
   * reported, not reportable); false keeps it open with the reason chosen and the text typed.
   */
  async send(): Promise<boolean> {
    if (this.isSending) return false;
    const invalid = this.validate();
    if (invalid !== null) {
      runInAction(() => (this.errorMessage = invalid));
      return false;
    }
    if (!registry.lookup(ConnectivityService).isConnected) {
      notify.notice('لا يوجد اتصال بالإنترنت');
      return false;
    }
    const reason = this.reason!;
    // Only "other" carries words; a text typed before switching to another reason is not sent.
    const text = reason === 'other' ? this.text.trim() : '';
    runInAction(() => {
      this.isSending = true;
      this.errorMessage = '';
    });
    try {
      const answer = await reportDonation(this.donationId, reason, text);
      console.log('✅ Donation reported');
      // The dialog opens empty next time (where the server then says it was reported already).
      runInAction(() => {
        this.reason = null;
        this.text = '';
      });
      notify.success(answerWords(answer, SENT));
      return true;
    } catch (error) {
      if (!isRefusal(error)) {
        console.log('❌ Report failed: ' + errorText(error));
        runInAction(() => (this.errorMessage = CONNECTION_FAILED));
        showError(CONNECTION_FAILED);
        return false;
      }
      const serverText = serverWords(error);
      if (isConflict(error)) {
        notify.notice(serverText ?? 'لقد أبلغت عن هذه الصدقة مسبقاً');
        return true;
      }
      if (isForbidden(error) || isGone(error)) {
        showError(serverText ?? GONE);
        return true;
      }
      // The form's complaints and a wait asked for are the server's to word; any other refusal is ours.
      const serversToWord = isFieldRefusal(error) || isWaitAsked(error);
      const shown = serversToWord ? (serverText ?? SEND_FAILED) : SEND_FAILED;
      if (!serversToWord) console.log(`❌ Report answered ${error.status}`);
      runInAction(() => (this.errorMessage = shown));
      showError(shown);
      return false;
    } finally {
      runInAction(() => (this.isSending = false));
    }
  }
}

function showError(message: string): void {
  notify.failure(message);
}
