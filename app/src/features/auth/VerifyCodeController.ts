import { Countdown, formatRemaining } from '../../core/Countdown';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { AuthService } from '../../api/accounts';
import { ApiProblem, entry } from '@zubaro/shared';
import { hasGarbledWords, isRefusal, isWaitAsked, serverWords } from '../../api/problems';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { Controller } from '../../core/registry/Lifecycle';
import { notify } from '../../core/messages/snackbar';
import { NOT_SENT_TITLE, RESEND_COOLDOWN_SECONDS, tooSoonText, waitAsked } from './resendRefusal';
import { TextFieldController } from './TextFieldController';

/** How long a reset code stays valid, in seconds. */
export const CODE_VALIDITY_SECONDS = 900;

export { formatRemaining };

/**
 * Second step of password recovery: exchanges the code sent to the phone for a reset token, and
 * shows how long the code stays valid and when it may be sent again.
 */
export class VerifyCodeController extends Controller {
  readonly authService = new AuthService();
  readonly codeController = new TextFieldController();
  isLoading = false;
  phone = '';
  isPasswordReset = false;
  canResend = false;
  /** The server's own words about the code (neutral: it never says whether the number has an account). */
  answer = '';
  private readonly resendTimer = new Countdown(RESEND_COOLDOWN_SECONDS, () => this.allowResend());
  private readonly expiryTimer = new Countdown(CODE_VALIDITY_SECONDS);
  private closed = false;

  constructor() {
    super();
    makeObservable<VerifyCodeController, 'allowResend'>(this, {
      isLoading: observable,
      phone: observable,
      isPasswordReset: observable,
      canResend: observable,
      answer: observable,
      startCooldown: action,
      startExpiryTimer: action,
      allowResend: action,
    });
  }

  override onInit(): void {
    const args = appNavigator.routeArguments ?? {};
    const phone = entry(args, 'phone');
    const isPasswordReset = entry(args, 'isPasswordReset');
    const answer = entry(args, 'answer');
    runInAction(() => {
      this.answer = typeof answer === 'string' ? answer : '';
      this.phone = typeof phone === 'string' ? phone : phone === null ? '' : String(phone);
      this.isPasswordReset = isPasswordReset === true;
    });
    this.startCooldown();
    this.startExpiryTimer();
  }

  async verifyCode(): Promise<void> {
    const code = this.codeController.text;
    if (code.length !== 6) return;
    if (this.isLoading) return;
    runInAction(() => (this.isLoading = true));
    try {
      let answer: { reset_token?: unknown; message?: unknown };
      try {
        answer = await this.authService.verifyResetCode(code, this.phone);
      } catch (error) {
        if (hasGarbledWords(error)) throw error;
        // A lockout's words, when it has them; a wrong code's own, or the call's.
        if (isWaitAsked(error) && isRefusal(error))
          notify.failure(serverWords(error) ?? 'رمز التحقق غير صحيح');
        else if (isRefusal(error)) notify.failure(error.message);
        else if (error instanceof ApiProblem) notify.failure('حدث خطأ في الاتصال بالخادم');
        else throw error;
        return;
      }
      const resetToken = answer.reset_token;
      if (typeof resetToken !== 'string') {
        // A success without a token says why in its words, when they are text.
        const words = answer.message ?? 'رمز التحقق غير صحيح';
        if (typeof words !== 'string') throw new Error('a message that is not text');
        notify.failure(words);
      } else if (this.isPasswordReset && !this.closed) {
        // The code screen leaves the stack: back from the new password returns to the phone form.
        void appNavigator.replace('/reset-password', { reset_token: resetToken });
      }
    } catch {
      notify.failure('حدث خطأ أثناء التحقق من الرمز');
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  async resendCode(): Promise<void> {
    // A resend during a check would clear the busy flag under it and let a second check start.
    if (!this.canResend || this.isLoading) return;
    runInAction(() => (this.isLoading = true));
    try {
      let answer: unknown;
      try {
        answer = (await this.authService.forgotPassword(this.phone)).message;
      } catch (error) {
        if (!(error instanceof ApiProblem)) throw error;
        if (this.closed) return;
        const wait = waitAsked(error);
        if (wait !== null) this.startCooldown(wait);
        notify.failure(wait !== null ? tooSoonText(wait) : resendRefusalText(error), {
          title: NOT_SENT_TITLE,
        });
        return;
      }
      if (!this.closed) {
        this.expiryTimer.set(CODE_VALIDITY_SECONDS);
        this.startExpiryTimer();
        this.startCooldown();
        if (typeof answer === 'string' && answer.trim() !== '') runInAction(() => (this.answer = answer));
        notify.notice('أُعيد إرسال الرمز', { title: 'تم بنجاح' });
      }
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** Seconds until the code may be sent again. */
  get resendCountdown(): number {
    return this.resendTimer.seconds;
  }

  /** Seconds the code sent stays valid. */
  get remainingSeconds(): number {
    return this.expiryTimer.seconds;
  }

  startCooldown(seconds: number = RESEND_COOLDOWN_SECONDS): void {
    this.resendTimer.stop();
    if (this.closed) return;
    this.canResend = false;
    this.resendTimer.start(seconds);
  }

  /** Counts the validity down from where it stands. */
  startExpiryTimer(): void {
    this.expiryTimer.stop();
    if (this.closed) return;
    this.expiryTimer.start();
  }

  private allowResend(): void {
    this.canResend = true;
  }

  override onClose(): void {
    this.closed = true;
    this.codeController.dispose();
    this.resendTimer.stop();
    this.expiryTimer.stop();
  }
}

/** Why a resent code did not go out: the server's words, or the connection text when no answer came. */
function resendRefusalText(error: ApiProblem): string {
  if (!isRefusal(error)) return 'حدث خطأ في الاتصال بالخادم';
  return hasGarbledWords(error) ? 'تعذر إرسال الرمز' : error.message;
}
