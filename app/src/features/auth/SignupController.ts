import { readPhoneDigits } from '@zubaro/shared';
import { errorText } from '@zubaro/shared';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { AuthService } from '../../api/accounts';
import { entry } from '@zubaro/shared';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { Controller } from '../../core/registry/Lifecycle';
import { notify } from '../../core/messages/snackbar';
import { requireText, validateName, validatePassword, validatePhone } from './authValidators';
import { TextFieldController, validateForm } from './TextFieldController';

/** Creates an account; the code screen then confirms the number and signs the user in. */
export class SignupController extends Controller {
  readonly authService = new AuthService();
  readonly nameController = new TextFieldController();
  readonly phoneController = new TextFieldController();
  readonly passwordController = new TextFieldController();
  isLoading = false;

  readonly validateName = validateName;
  readonly validatePhone = validatePhone;
  readonly validatePassword = validatePassword;

  constructor() {
    super();
    makeObservable(this, { isLoading: observable, setLoading: action });
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  async register(): Promise<void> {
    // A second tap would register again and be refused by the code cooldown.
    if (this.isLoading) return;
    const valid = validateForm([
      [this.nameController, validateName],
      [this.phoneController, validatePhone],
      [this.passwordController, validatePassword],
    ]);
    if (!valid) return;
    this.setLoading(true);
    try {
      const result = await this.authService.register(
        this.nameController.text,
        this.passwordController.text,
        readPhoneDigits(this.phoneController.text),
      );
      if (entry(result, 'success') === true) {
        notify.success(requireText(entry(result, 'message')), { forNextScreen: true });
        void appNavigator.open('/verify', {
          phone: entry(result, 'phone'),
          password: this.passwordController.text,
        });
      } else {
        const message = entry(result, 'message');
        notify.failure(message === null ? 'حدث خطأ غير معروف' : requireText(message));
      }
    } catch (error) {
      console.log('❌ Registration answer unreadable: ' + errorText(error));
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  override onClose(): void {
    this.nameController.dispose();
    this.phoneController.dispose();
    this.passwordController.dispose();
  }
}
