/*
 * Takes the reset token from the route, checks the two password fields and sends the new password
 * with that token. onInit has to run while the reset route is current, because resetPassword()
 * later uses the stored token and does not look at the route again. Success leads back to
 * '/login'. Failures split in two: readable server or connection problems are reported by the
 * inner catch, everything else by the outer one.
 */
import { ApiProblem, errorText } from '@zubaro/shared';
import { describeFailure } from '../../api/http';
import { hasGarbledWords, isForbidden, isRefusal } from '../../api/problems';
import { makeObservable, observable, runInAction } from 'mobx';
import { AuthService } from '../../api/accounts';
import { entry } from '@zubaro/shared';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { Controller } from '../../core/registry/Lifecycle';
import { notify } from '../../core/messages/snackbar';
import { validateConfirmPassword, validateNewPassword } from './authValidators';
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
      // The field is observable, so it is changed inside an action. A value that is present but
      // not a string is not used as a token.
      runInAction(() => (this.resetToken = typeof token === 'string' ? token : ''));
    }
  }

  readonly validatePassword = validateNewPassword;

  /**
   * An arrow property keeps this bound when the function is handed to validateForm. It reads the
   * first field at call time, so a later edit of the password is taken into account. The call
   * inside refers to the imported validator, not to this property.
   */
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
      try {
        const result = await this.authService.resetPasswordWithToken(
          this.passwordController.text,
          this.resetToken,
        );
        console.log('API Response: success=true, message=' + String(result.message));
      } catch (error) {
        // Anything that is not an ApiProblem, or whose words are garbled, is passed to the outer
        // catch and shown as a technical error.
        if (!(error instanceof ApiProblem) || hasGarbledWords(error)) throw error;
        console.log(
          'API Response: success=false, statusCode=' + String(error.status) + ', message=' + error.message,
        );
        // The 403 test comes first so that its fixed text wins over the server's message. Other
        // refusals show their own message, and what remains is reported as a connection problem.
        notify.failure(
          isForbidden(error)
            ? 'انتهت صلاحية رمز إعادة التعيين، يرجى طلب رمز جديد'
            : isRefusal(error)
              ? error.message
              : 'حدث خطأ في الاتصال بالخادم: ' + describeFailure(error),
          { duration: FIVE_SECONDS },
        );
        // Skips the move to '/login' and the success message, but finally still runs and clears
        // isLoading.
        return;
      }
      void appNavigator.resetTo('/login');
      notify.success('تمت إعادة تعيين كلمة المرور', { duration: FIVE_SECONDS });
    } catch (error) {
      // Garbled words are replaced by a fixed description, used both on screen and in the log.
      const description = hasGarbledWords(error) ? 'استجابة غير متوقعة من الخادم' : errorText(error);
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
