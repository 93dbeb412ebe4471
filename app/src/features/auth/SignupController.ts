/*
 * Validates the signup form, registers the account and opens the code screen on top of the form.
 * That screen receives the phone number from the server's answer together with the typed password.
 * The form's route and text are left in place, so coming back allows another try. isLoading is set
 * before the request and cleared in finally, which blocks overlapping registrations and drives the
 * button's busy state.
 */
import { readPhoneDigits } from '@zubaro/shared';
import { errorText } from '@zubaro/shared';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { AuthService } from '../../api/accounts';
import { ApiProblem } from '@zubaro/shared';
import { describeFailure } from '../../api/http';
import { isRefusal, serverWords } from '../../api/problems';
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
    // Only isLoading is observable here; the texts and errors belong to the field controllers.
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
    // Set only after validation has passed, since the early return above lies outside the try and
    // nothing there would clear it again.
    this.setLoading(true);
    try {
      const result = await this.authService.register(
        this.nameController.text,
        this.passwordController.text,
        readPhoneDigits(this.phoneController.text),
      );
      notify.success(requireText(result.message), { forNextScreen: true });
      // open stacks the route, where a reset would discard the form below it. A phone missing from
      // the answer is passed on as null.
      void appNavigator.open('/verify', {
        phone: result.phone ?? null,
        password: this.passwordController.text,
      });
    } catch (error) {
      // A refusal is an ApiProblem too, so it has to be tested first; in the other order its text
      // would be shown as a connection error.
      if (isRefusal(error)) notify.failure(refusalText(error));
      else if (error instanceof ApiProblem)
        notify.failure('حدث خطأ في الاتصال بالخادم: ' + describeFailure(error));
      else console.log('❌ Registration answer unreadable: ' + errorText(error));
    } finally {
      // Runs after success as well, so the form can be submitted again when the user returns from
      // the code screen.
      runInAction(() => (this.isLoading = false));
    }
  }

  override onClose(): void {
    this.nameController.dispose();
    this.phoneController.dispose();
    this.passwordController.dispose();
  }
}

/** The server's words for a refused registration, else its field complaints as they came, else the call's text. */
function refusalText(error: ApiProblem): string {
  const errors = error.body['errors'];
  // With no server words and errors of {"name":["قصير"]}, the result is that same JSON as text.
  // When errors is undefined or null, error.message is used.
  return (
    serverWords(error) ?? (errors === undefined || errors === null ? error.message : JSON.stringify(errors))
  );
}
