import { readPhoneDigits } from '@zubaro/shared';
import { Countdown } from '../../core/Countdown';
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
  isLoading = false;
  private readonly resendTimer = new Countdown(RESEND_COOLDOWN_SECONDS, () => this.allowResend());
  private closed = false;

  readonly validatePhone = validateResetPhone;

  constructor() {
    super();
    makeObservable<ForgotPasswordController, 'allowResend'>(this, {
      canResend: observable,
      isLoading: observable,
      startCooldown: action,
      allowResend: action,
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
      const phone = readPhoneDigits(this.phoneController.text);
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

  /** Seconds until the code may be sent again. */
  get resendCountdown(): number {
    return this.resendTimer.seconds;
  }

  startCooldown(): void {
    this.resendTimer.stop();
    if (this.closed) return;
    this.canResend = false;
    this.resendTimer.start(RESEND_COOLDOWN_SECONDS);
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
