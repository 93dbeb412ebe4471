import { readPhoneDigits } from '@zubaro/shared';
import { Countdown } from '../../core/Countdown';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { AuthService } from '../../api/accounts';
import { ApiProblem } from '@zubaro/shared';
import { hasGarbledWords, isRefusal } from '../../api/problems';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { Controller } from '../../core/registry/Lifecycle';
import { notify } from '../../core/messages/snackbar';
import { validateResetPhone } from './authValidators';
import { TextFieldController, validateForm } from './TextFieldController';
import { NOT_SENT_TITLE, RESEND_COOLDOWN_SECONDS, tooSoonText, waitAsked } from './resendRefusal';

export { RESEND_COOLDOWN_SECONDS };

/** First step of password recovery: sends a reset code to the account's number. */
export class ForgotPasswordController extends Controller {
  readonly authService = new AuthService();
  readonly phoneController = new TextFieldController();
  canResend = false;
  /** Whether a code went out from this screen: only then is there anything to send again. */
  codeSent = false;
  isLoading = false;
  private readonly resendTimer = new Countdown(RESEND_COOLDOWN_SECONDS, () => this.allowResend());
  private closed = false;

  readonly validatePhone = validateResetPhone;

  constructor() {
    super();
    makeObservable<ForgotPasswordController, 'allowResend'>(this, {
      canResend: observable,
      codeSent: observable,
      isLoading: observable,
      startCooldown: action,
      allowResend: action,
    });
  }

  async sendResetCode(): Promise<void> {
    if (!validateForm([[this.phoneController, validateResetPhone]])) return;
    // One send at a time: a second request would only be refused by the server's cooldown.
    if (this.isLoading) return;
    runInAction(() => (this.isLoading = true));
    try {
      const phone = readPhoneDigits(this.phoneController.text);
      let result;
      try {
        result = await this.authService.forgotPassword(phone);
      } catch (error) {
        this.refused(error);
        return;
      }
      runInAction(() => (this.codeSent = true));
      this.startCooldown();
      // A user who has left the screen meanwhile is not pulled back into the flow.
      // The server's answer is the same whether or not the number has an account: the next screen
      // shows it as it is instead of claiming a code went out.
      const answer: unknown = result.message;
      if (!this.closed) {
        void appNavigator.open('/verify-code', {
          phone,
          isPasswordReset: true,
          ...(typeof answer === 'string' && answer.trim() !== '' ? { answer } : {}),
        });
      }
    } catch {
      notify.failure('حدث خطأ أثناء الاتصال بالخادم');
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** No code went out: too soon (the wait is counted down), refused with the server's words, or no answer. */
  private refused(error: unknown): void {
    const wait = waitAsked(error);
    if (wait !== null) {
      runInAction(() => (this.codeSent = true));
      this.startCooldown(wait);
      notify.failure(tooSoonText(wait), { title: NOT_SENT_TITLE });
    } else if (isRefusal(error) && !hasGarbledWords(error)) {
      notify.failure(error.message);
    } else if (error instanceof ApiProblem && !isRefusal(error)) {
      notify.failure('حدث خطأ في الاتصال بالخادم');
    } else {
      throw error;
    }
  }

  async resendCode(): Promise<void> {
    if (!this.canResend || this.isLoading) return;
    await this.sendResetCode();
  }

  /** Seconds until the code may be sent again. */
  get resendCountdown(): number {
    return this.resendTimer.seconds;
  }

  startCooldown(seconds: number = RESEND_COOLDOWN_SECONDS): void {
    this.resendTimer.stop();
    if (this.closed) return;
    this.canResend = false;
    this.resendTimer.start(seconds);
  }

  private allowResend(): void {
    this.canResend = true;
  }

  override onClose(): void {
    this.closed = true;
    this.phoneController.dispose();
    this.resendTimer.stop();
  }
}
