import { action, makeObservable, observable, runInAction } from 'mobx';
import { AuthService } from '../../api/accounts';
import { entry } from '../../core/json';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { Controller } from '../../core/registry/Lifecycle';
import { showSnackbar, SnackColors } from '../../core/messages/snackbar';
import { requireText, validateResetPhone } from './authValidators';
import { TextFieldController, validateForm } from './TextFieldController';

/** Seconds before the code may be sent again. */
export const RESEND_COOLDOWN_SECONDS = 60;

const red = { backgroundColor: SnackColors.red, colorText: SnackColors.white };

/** First step of password recovery: sends a reset code to the account's number. */
export class ForgotPasswordController extends Controller {
  readonly authService = new AuthService();
  readonly phoneController = new TextFieldController();
  canResend = false;
  resendCountdown = RESEND_COOLDOWN_SECONDS;
  isLoading = false;
  private _resendTimer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  readonly validatePhone = validateResetPhone;

  constructor() {
    super();
    makeObservable<ForgotPasswordController, 'tick'>(this, {
      canResend: observable,
      resendCountdown: observable,
      isLoading: observable,
      startCooldown: action,
      tick: action,
    });
  }

  override onInit(): void {
    this.startCooldown();
  }

  async sendResetCode(): Promise<void> {
    if (!validateForm([[this.phoneController, validateResetPhone]])) return;
    // One send at a time: a second request would only be refused by the server's cooldown.
    if (this.isLoading) return;
    runInAction(() => (this.isLoading = true));
    try {
      const phone = this.phoneController.text;
      const result = await this.authService.forgotPassword(phone);
      if (entry(result, 'success') === true) {
        // A user who has left the screen meanwhile is not pulled back into the flow.
        if (!this.closed) void appNavigator.open('/verify-code', { phone, isPasswordReset: true });
      } else {
        const message = entry(result, 'message');
        showSnackbar('خطأ', message === null ? 'فشل في إرسال كود التحقق' : requireText(message), red);
      }
    } catch {
      showSnackbar('خطأ', 'حدث خطأ أثناء الاتصال بالخادم', red);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  async resendCode(): Promise<void> {
    if (!this.canResend || this.isLoading) return;
    await this.sendResetCode();
    this.startCooldown();
  }

  startCooldown(): void {
    this.cancelTimer();
    if (this.closed) return;
    this.canResend = false;
    this.resendCountdown = RESEND_COOLDOWN_SECONDS;
    this._resendTimer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    if (this.resendCountdown <= 0) {
      this.canResend = true;
      this.cancelTimer();
    } else {
      this.resendCountdown -= 1;
    }
  }

  override onClose(): void {
    this.closed = true;
    this.phoneController.dispose();
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this._resendTimer !== null) clearInterval(this._resendTimer);
    this._resendTimer = null;
  }
}
