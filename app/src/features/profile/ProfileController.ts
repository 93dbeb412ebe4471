import { action, makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { Controller } from '../../core/registry/Lifecycle';
import { registry } from '../../core/registry/ServiceRegistry';
import { appNavigator } from '../../core/navigation/AppNavigator';
import type { AppStore } from '../../core/platform/AppStore';
import { platform } from '../../core/platform/platform';
import { AuthManager } from '../../core/services/AuthManager';
import { notify } from '../../core/messages/snackbar';
import { entry, type JsonMap, type JsonValue } from '@zubaro/shared';
import { profileCall } from '../../api/profile';
import { isRefusal } from '../../api/problems';

export const CONNECTION_ERROR_TEXT = 'حدث خطأ في الاتصال بالخادم';
export const CODE_LENGTH_TEXT = 'يجب إدخال الرمز المكون من 6 أرقام';

/** How long an edit screen stays after a success, while the success snackbar is showing. */
export const SAVE_PAUSE_MS = 1500;
export const VERIFY_PAUSE_MS = 500;

interface ServerOperation {
  method: 'PUT' | 'POST' | 'DELETE';
  path: string;
  body: Record<string, string>;
  successText: string;
  failureText: string;
  /** Runs on status 200, before the success snackbar. */
  onSuccess?: () => void | Promise<void>;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function asText(value: JsonValue): string {
  if (value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The signed-in user's name and phone for the profile screens, and the five calls that change the
 * account. One instance serves every screen opened during one visit to the profile area.
 */
export class ProfileController extends Controller {
  readonly storage: AppStore;
  readonly authManager: AuthManager;

  name = '';
  phone = '';
  /** The number of the last accepted phone-change request, waiting for its code. */
  newPhone = '';
  verificationCode = '';
  isLoading = false;
  errorMessage = '';
  /** The route that is about to move on after a success; its button stays busy meanwhile. */
  leavingRoute: number | null = null;

  constructor(
    storage: AppStore = platform().appStore,
    authManager: AuthManager = registry.lookup(AuthManager),
  ) {
    super();
    this.storage = storage;
    this.authManager = authManager;
    makeObservable(this, {
      name: observable,
      phone: observable,
      newPhone: observable,
      verificationCode: observable,
      isLoading: observable,
      errorMessage: observable,
      leavingRoute: observable,
      loadUserData: action,
      setVerificationCode: action,
      setErrorMessage: action,
    });
  }

  private stopWatchingScreens: IReactionDisposer | null = null;

  override onInit(): void {
    this.loadUserData();
    // The profile screens share this controller: a failure's reason belongs to the screen it was
    // raised on, and another screen on top ends it.
    this.stopWatchingScreens = reaction(
      () => appNavigator.top?.id ?? null,
      () => this.setErrorMessage(''),
    );
  }

  override onClose(): void {
    this.stopWatchingScreens?.();
    this.stopWatchingScreens = null;
  }

  loadUserData(): void {
    const stored = this.storage.readMap('user_data');
    console.log('🔍 Loading user_data: ' + (stored ? JSON.stringify(stored) : 'null'));
    if (!stored) {
      console.log('❌ No user_data found!');
      return;
    }
    this.name = asText(entry(stored, 'name'));
    this.phone = asText(entry(stored, 'phone'));
    console.log('✅ Loaded user: ' + this.name + ', ' + this.phone);
  }

  setVerificationCode(code: string): void {
    this.verificationCode = code;
  }

  setErrorMessage(text: string): void {
    this.errorMessage = text;
  }

  updateProfile(name: string): Promise<boolean> {
    return this.run({
      method: 'PUT',
      path: 'api/profile',
      body: { name },
      successText: 'تم تحديث الملف الشخصي بنجاح',
      failureText: 'فشل في تحديث الملف الشخصي',
      onSuccess: () => {
        this.name = name;
        this.storeUserField('name', name);
      },
    });
  }

  changePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    return this.run({
      method: 'PUT',
      path: 'api/change-password',
      body: { current_password: currentPassword, new_password: newPassword },
      successText: 'تم تغيير كلمة المرور بنجاح',
      failureText: 'فشل في تغيير كلمة المرور',
    });
  }

  changePhone(newPhone: string): Promise<boolean> {
    return this.run({
      method: 'POST',
      path: 'api/change-phone',
      body: { new_phone: newPhone },
      successText: 'تم إرسال رمز التحقق إلى رقم الهاتف الجديد',
      failureText: 'فشل في تغيير رقم الهاتف',
      onSuccess: () => {
        this.newPhone = newPhone;
      },
    });
  }

  verifyPhoneChange(code: string): Promise<boolean> {
    return this.run({
      method: 'POST',
      path: 'api/verify-phone-change',
      body: { code },
      successText: 'تم تغيير رقم الهاتف بنجاح',
      failureText: 'رمز التحقق غير صحيح',
      onSuccess: () => {
        this.phone = this.newPhone;
        this.newPhone = '';
        this.storeUserField('phone', this.phone);
      },
    });
  }

  deleteAccount(password: string): Promise<boolean> {
    return this.run({
      method: 'DELETE',
      path: 'api/delete-account',
      body: { password },
      successText: 'تم حذف الحساب بنجاح',
      failureText: 'فشل في حذف الحساب',
      onSuccess: async () => {
        try {
          await this.authManager.clearToken();
        } catch {
          // The account is already gone on the server and the session is cleared in memory
          // (clearToken logged the storage fault): the user leaves for the login screen anyway.
        }
        appNavigator.resetTo('/login');
        // The account is gone: so is its unsent work.
        void platform().draftStore.clear();
      },
    });
  }

  // The screens' flows: the call, then a pause while the success snackbar shows, then the next screen.

  /** Saves the name; after a success the name screen closes. */
  async saveProfile(name: string): Promise<boolean> {
    const route = appNavigator.top?.id ?? null;
    const ok = await this.updateProfile(name);
    if (ok) await this.moveOn(route, SAVE_PAUSE_MS, () => appNavigator.back());
    return ok;
  }

  /** Changes the password; after a success the password screen closes. */
  async savePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    const route = appNavigator.top?.id ?? null;
    const ok = await this.changePassword(currentPassword, newPassword);
    if (ok) await this.moveOn(route, SAVE_PAUSE_MS, () => appNavigator.back());
    return ok;
  }

  /** Asks for a code to the new number; after a success the confirmation screen opens. */
  async requestPhoneChange(newPhone: string): Promise<boolean> {
    const route = appNavigator.top?.id ?? null;
    const ok = await this.changePhone(newPhone);
    if (ok) await this.moveOn(route, SAVE_PAUSE_MS, () => void appNavigator.open('/verify-phone'));
    return ok;
  }

  /** Confirms the typed code; after a success the whole profile area closes. */
  async submitVerificationCode(): Promise<boolean> {
    const code = this.verificationCode;
    if (code.length !== 6) {
      this.setErrorMessage(CODE_LENGTH_TEXT);
      return false;
    }
    const route = appNavigator.top?.id ?? null;
    const ok = await this.verifyPhoneChange(code);
    if (ok) {
      await this.moveOn(route, VERIFY_PAUSE_MS, () => {
        const first = appNavigator.stack[0];
        if (first) appNavigator.backUntil((r) => r.id === first.id);
      });
    }
    return ok;
  }

  /** Whether a screen's main button is busy: a call is running, or this screen is about to move on. */
  isBusyFor(route: number | null | undefined): boolean {
    return this.isLoading || (route != null && this.leavingRoute === route);
  }

  /** Waits, then moves on only if the screen that asked is still the one showing. */
  private async moveOn(route: number | null, ms: number, next: () => void): Promise<void> {
    runInAction(() => (this.leavingRoute = route));
    await pause(ms);
    runInAction(() => {
      if (this.leavingRoute === route) this.leavingRoute = null;
    });
    if (route !== null && appNavigator.top?.id === route) next();
  }

  /** Rewrites one entry of the stored user record and keeps the others. */
  private storeUserField(key: 'name' | 'phone', value: string): void {
    const record: JsonMap = { ...(this.storage.readMap('user_data') ?? {}), [key]: value };
    // Not waited for: the snackbar shows at once. A failed write only leaves the old copy on the device.
    this.storage.write('user_data', record).catch(() => undefined);
  }

  private async run(operation: ServerOperation): Promise<boolean> {
    runInAction(() => {
      this.isLoading = true;
      this.errorMessage = '';
    });
    try {
      const { method, path, body, failureText } = operation;
      await profileCall(this.storage, method, path, body, failureText);
      await runInAction(() => operation.onSuccess?.());
      // The screen closes a moment later: the confirmation stays on the screen it returns to.
      notify.notice(operation.successText, { title: 'تم بنجاح', forNextScreen: true });
      return true;
    } catch (error) {
      runInAction(() => (this.errorMessage = isRefusal(error) ? error.message : CONNECTION_ERROR_TEXT));
      return false;
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }
}
