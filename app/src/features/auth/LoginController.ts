import { readPhoneDigits } from '@zubaro/shared';
import { errorText } from '@zubaro/shared';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { AuthService } from '../../api/accounts';
import { entry, isJsonMap } from '@zubaro/shared';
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
      const result = await this.authService.login(this.passwordController.text, phone);
      if (entry(result, 'success') === true) {
        const token = entry(result, 'token');
        const user = entry(result, 'user');
        if (typeof token !== 'string') throw new Error('login answer without a token');
        await this.authManager.saveToken(token);
        if (!isJsonMap(user)) throw new Error('login answer without a user');
        await platform().appStore.write('user_data', {
          name: entry(user, 'name'),
          phone: entry(user, 'phone'),
        });
        notify.success(requireText(entry(result, 'message')), {
          forNextScreen: true,
        });
        void appNavigator.resetTo('/home');
      } else if (entry(result, 'needs_verification') === true) {
        const resend = entry(result, 'resend_available');
        void appNavigator.open('/verify', {
          phone,
          password: this.passwordController.text,
          verification_method: entry(result, 'verification_method'),
          resend_available: resend === null ? false : resend,
        });
      } else {
        const message = entry(result, 'message');
        notify.failure(message === null ? 'حدث خطأ غير متوقع' : requireText(message), {
          title: 'خطأ في الدخول',
        });
      }
    } catch (error) {
      console.log('❌ Login failed: ' + errorText(error));
      notify.failure('تعذر الاتصال بالخادم، يرجى المحاولة لاحقاً', { title: 'خطأ في الاتصال' });
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  override onClose(): void {
    this.phoneController.dispose();
    this.passwordController.dispose();
  }
}
