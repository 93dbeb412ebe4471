import { errorText } from '@zubaro/shared';
import { Countdown } from '../../core/Countdown';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { AuthService } from '../../api/accounts';
import { ApiProblem, entry, isJsonMap, type JsonValue } from '@zubaro/shared';
import { hasGarbledWords, isRefusal, serverWords } from '../../api/problems';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { platform } from '../../core/platform/platform';
import { Controller } from '../../core/registry/Lifecycle';
import { registry } from '../../core/registry/ServiceRegistry';
import { AuthManager } from '../../core/services/AuthManager';
import { notify } from '../../core/messages/snackbar';
import { requireText } from './authValidators';
import { NOT_SENT_TITLE, RESEND_COOLDOWN_SECONDS, tooSoonText, waitAsked } from './resendRefusal';

/** Seconds before a new code may be asked for: the server sends at most one a minute. */
export const VERIFY_RESEND_SECONDS = RESEND_COOLDOWN_SECONDS;

/**
 * Confirms a new account's number with the six-digit code sent to it; the server's answer signs the
 * user in. A countdown decides when a new code may be requested.
 */
export class VerifyController extends Controller {
  readonly authService = new AuthService();
  readonly authManager = registry.lookup(AuthManager);
  otp = '';
  phone = '';
  isVerifying = false;
  canResend = false;
  /** The password just typed at registration or login, sent with the code; kept in memory only. */
  private password = '';
  private readonly resendTimer = new Countdown(VERIFY_RESEND_SECONDS, () => this.allowResend());
  private closed = false;

  constructor() {
    super();
    makeObservable<VerifyController, 'allowResend'>(this, {
      otp: observable,
      phone: observable,
      isVerifying: observable,
      canResend: observable,
      onOtpChanged: action,
      startCountdown: action,
      allowResend: action,
    });
  }

  override onInit(): void {
    this.initFromArguments();
    this.startCountdown();
  }

  initFromArguments(): void {
    const args = appNavigator.routeArguments ?? {};
    runInAction(() => (this.phone = textForm(entry(args, 'phone'))));
    const password = entry(args, 'password');
    this.password = typeof password === 'string' ? password : '';
  }

  onOtpChanged(text: string): void {
    this.otp = text;
  }

  /** Seconds until a new code may be requested. */
  get countdown(): number {
    return this.resendTimer.seconds;
  }

  startCountdown(seconds: number = VERIFY_RESEND_SECONDS): void {
    this.resendTimer.stop();
    if (this.closed) return;
    this.canResend = false;
    this.resendTimer.start(seconds);
  }

  private allowResend(): void {
    this.canResend = true;
  }

  async resendCode(): Promise<void> {
    if (!this.canResend) return;
    runInAction(() => {
      this.canResend = false;
      this.resendTimer.set(VERIFY_RESEND_SECONDS);
    });
    let message: unknown;
    let wait: number | null = null;
    let sent = false;
    try {
      message = (await this.authService.sendOtp(this.phone)).message;
      sent = typeof message === 'string';
    } catch (error) {
      if (!(error instanceof ApiProblem)) throw error;
      wait = waitAsked(error);
      message = isRefusal(error) ? serverWords(error) : null;
    }
    if (this.closed) return;
    if (wait !== null) {
      this.startCountdown(wait);
      notify.failure(tooSoonText(wait), { title: NOT_SENT_TITLE });
    } else if (!sent) {
      // Nothing went out: the user may ask again at once.
      runInAction(() => this.allowResend());
      notify.failure(typeof message === 'string' ? message : 'تعذر إرسال الرمز، حاول مرة أخرى', {
        title: NOT_SENT_TITLE,
      });
    } else {
      this.startCountdown();
      notify.notice('أُعيد إرسال الرمز', { title: 'تم بنجاح' });
    }
  }

  async verify(code: string): Promise<void> {
    if (this.isVerifying) return;
    runInAction(() => (this.otp = code));
    if (this.otp.length !== 6) {
      notify.notice('يجب إدخال 6 خانات', { title: 'خطأ' });
      return;
    }
    runInAction(() => (this.isVerifying = true));
    try {
      let result: { token?: unknown; user?: unknown; message?: unknown };
      try {
        result = await this.authService.verifyOtp(this.otp, this.phone, this.password);
      } catch (error) {
        if (!(error instanceof ApiProblem) || hasGarbledWords(error)) throw error;
        // A refused code says why when the server did; no answer, or one not the server's, does not.
        notify.notice((isRefusal(error) ? serverWords(error) : null) ?? 'فشل التحقق', { title: 'خطأ' });
        return;
      }
      const token = result.token ?? null;
      if (token !== null) {
        await this.authManager.saveToken(requireText(token));
        await this.saveUserData((result.user ?? null) as JsonValue);
        void appNavigator.resetTo('/home');
      } else {
        const message = result.message ?? null;
        notify.notice(message === null ? 'فشل التحقق' : requireText(message), { title: 'خطأ' });
      }
    } catch (error) {
      console.log('❌ Verification failed: ' + errorText(error));
    } finally {
      runInAction(() => (this.isVerifying = false));
    }
  }

  /** Keeps the signed-in user's name and number, as the login does, for the profile screens. */
  private async saveUserData(user: JsonValue): Promise<void> {
    if (!isJsonMap(user)) return;
    try {
      await platform().appStore.write('user_data', {
        name: entry(user, 'name'),
        phone: entry(user, 'phone'),
      });
    } catch (error) {
      // The session is already saved; the profile screens fall back to empty fields.
      console.log('❌ Error saving user data: ' + errorText(error));
    }
  }

  override onClose(): void {
    this.closed = true;
    this.resendTimer.stop();
  }
}

/** The text form of a route argument: "" for none, numbers and flags as written. */
function textForm(value: JsonValue): string {
  if (value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
