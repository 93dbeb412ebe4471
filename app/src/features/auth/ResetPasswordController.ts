import { errorText } from '@zubaro/shared';
import { makeObservable, observable, runInAction } from 'mobx';
import { AuthService } from '../../api/accounts';
import { entry } from '@zubaro/shared';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { Controller } from '../../core/registry/Lifecycle';
import { notify } from '../../core/messages/snackbar';
import { requireText, validateConfirmPassword, validateNewPassword } from './authValidators';
import { TextFieldController, validateForm } from './TextFieldController';

const FIVE_SECONDS = 5000;
/**
 * Last step of password recovery: sets the new password with the reset token. The token is a
 * credential: it lives only here and in the route's in-memory arguments, and is never logged.
 */
export class ResetPasswordController extends Controller {
  readonly authService = new AuthService();
  readonly passwordController = new TextFieldController();
  readonly confirmPasswordController = new TextFieldController();
  isLoading = false;
  resetToken = '';

  constructor() {
    super();
    makeObservable(this, { isLoading: observable, resetToken: observable });
  }

  override onInit(): void {
    const token = entry(appNavigator.routeArguments, 'reset_token');
    if (token !== null) {
      runInAction(() => (this.resetToken = typeof token === 'string' ? token : ''));
    }
  }

  readonly validatePassword = validateNewPassword;

  validateConfirmPassword = (value: string | null | undefined): string | null =>
    validateConfirmPassword(value, this.passwordController.text);

  async resetPassword(): Promise<void> {
    if (this.isLoading) return;
    const valid = validateForm([
      [this.passwordController, validateNewPassword],
      [this.confirmPasswordController, this.validateConfirmPassword],
    ]);
    if (!valid) return;
    runInAction(() => (this.isLoading = true));
    try {
      const result = await this.authService.resetPasswordWithToken(
        this.passwordController.text,
        this.resetToken,
      );
      const statusCode = entry(result, 'statusCode');
      console.log(
        'API Response: success=' +
          String(entry(result, 'success')) +
          (statusCode !== null ? ', statusCode=' + String(statusCode) : '') +
          ', message=' +
          String(entry(result, 'message')),
      );
      if (entry(result, 'success') === true) {
        void appNavigator.resetTo('/login');
        notify.success('تمت إعادة تعيين كلمة المرور', { duration: FIVE_SECONDS });
      } else {
        const message =
          statusCode === 403
            ? 'انتهت صلاحية رمز إعادة التعيين، يرجى طلب رمز جديد'
            : requireText(entry(result, 'message'));
        notify.failure(message, { duration: FIVE_SECONDS });
      }
    } catch (error) {
      const description = errorText(error);
      notify.failure('حدث خطأ تقني: ' + description, { duration: FIVE_SECONDS });
      console.log('Reset Password Error: ' + description);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  override onClose(): void {
    this.passwordController.dispose();
    this.confirmPasswordController.dispose();
  }
}
