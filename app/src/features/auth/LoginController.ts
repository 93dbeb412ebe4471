import { readPhoneDigits } from '@zubaro/shared';
import { ApiProblem, errorText } from '@zubaro/shared';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { AuthService } from '../../api/accounts';
import { TIMEOUT_TEXT } from '../../api/http';
import { isForbidden, isRefusal, serverWords } from '../../api/problems';
import { entry, isJsonMap, type JsonValue } from '@zubaro/shared';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { platform } from '../../core/platform/platform';
import { Controller } from '../../core/registry/Lifecycle';
import { registry } from '../../core/registry/ServiceRegistry';
import { AuthManager } from '../../core/services/AuthManager';
import { notify } from '../../core/messages/snackbar';
import { requireText, validatePassword, validatePhone } from './authValidators';
import { TextFieldController, validateForm } from './TextFieldController';

/** Signs a user in with phone and password; an unconfirmed number goes to the code screen. */
export class LoginController extends Controller {
  readonly authService = new AuthService();
  readonly authManager = registry.lookup(AuthManager);
  readonly phoneController = new TextFieldController();
  readonly passwordController = new TextFieldController();
  isLoading = false;

  readonly validatePhone = validatePhone;
  readonly validatePassword = validatePassword;

  constructor() {
    super();
    makeObservable(this, { isLoading: observable, setLoading: action });
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  async login(): Promise<void> {
    // A second tap while the first login is on its way would open a second session.
    if (this.isLoading) return;
    const valid = validateForm([
      [this.phoneController, validatePhone],
      [this.passwordController, validatePassword],
    ]);
    if (!valid) return;
    this.setLoading(true);
    try {
      const phone = readPhoneDigits(this.phoneController.text);
      let result;
      try {
        result = await this.authService.login(this.passwordController.text, phone);
      } catch (error) {
        this.refused(error, phone);
        return;
      }
      const { token, user } = result as { token: unknown; user: unknown };
      if (typeof token !== 'string') throw new Error('login answer without a token');
      await this.authManager.saveToken(token);
      if (!isJsonMap(user)) throw new Error('login answer without a user');
      await platform().appStore.write('user_data', {
        name: entry(user, 'name'),
        phone: entry(user, 'phone'),
      });
      notify.success(requireText(result.message), {
        forNextScreen: true,
      });
      void appNavigator.resetTo('/home');
    } catch (error) {
      console.log('❌ Login failed: ' + errorText(error));
      notify.failure('تعذر الاتصال بالخادم، يرجى المحاولة لاحقاً', { title: 'خطأ في الاتصال' });
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /**
   * A login that did not sign in: an unconfirmed number goes to the code screen (the server's body
   * says how the code is sent); any other refusal shows the server's words; no answer, or one that
   * is not the server's, says the connection failed (or ran out of time).
   */
  private refused(error: unknown, phone: string): void {
    if (isForbidden(error) && isRefusal(error) && (error.body['needs_verification'] ?? true) === true) {
      void appNavigator.open('/verify', {
        phone,
        password: this.passwordController.text,
        verification_method: (error.body['verification_method'] ?? 'otp') as JsonValue,
        resend_available: (error.body['resend_available'] ?? false) as JsonValue,
      });
      return;
    }
    let message: string;
    if (isRefusal(error)) {
      message = isForbidden(error)
        ? (serverWords(error) ?? 'لم يتم التحقق من رقم الهاتف بعد')
        : error.message;
    } else if (error instanceof ApiProblem) {
      message = error.kind === 'timeout' ? TIMEOUT_TEXT : 'خطأ في الاتصال بالخادم';
    } else {
      throw error;
    }
    notify.failure(message, { title: 'خطأ في الدخول' });
  }

  override onClose(): void {
    this.phoneController.dispose();
    this.passwordController.dispose();
  }
}
