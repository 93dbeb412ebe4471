import { errorText } from '@zubaro/shared';
import { action, makeObservable, observable } from 'mobx';
import type { AppStore } from '../platform/AppStore';
import { platform } from '../platform/platform';
import { appNavigator } from '../navigation/AppNavigator';
import { snackbars } from '../messages/snackbar';

/** The server's words for a session it no longer accepts, when its answer carries none. */
export const SESSION_ENDED_TEXT = 'انتهت الجلسة، يرجى تسجيل الدخول من جديد';

/** The session: the bearer token of the signed-in user, kept in the app's private storage. */
export class AuthManager {
  readonly storage: AppStore;
  isLoggedIn = false;
  token = '';

  constructor(storage: AppStore = platform().appStore) {
    this.storage = storage;
    makeObservable(this, { isLoggedIn: observable, token: observable, setSession: action });
  }

  async init(): Promise<AuthManager> {
    const stored = this.storage.readString('auth_token');
    this.setSession(stored ?? '');
    return this;
  }

  getToken(): string {
    return this.token;
  }

  async saveToken(token: string): Promise<void> {
    try {
      this.setSession(token);
      await this.storage.write('auth_token', token);
      appNavigator.forceRebuild();
      console.log('✅ Token saved successfully');
    } catch (error) {
      console.log('❌ Error saving token: ' + errorText(error));
      throw error;
    }
  }

  async clearToken(): Promise<void> {
    try {
      this.setSession('');
      await this.storage.remove('auth_token');
      await this.storage.remove('user_data');
      console.log('✅ تم تسجيل الخروج بنجاح');
    } catch (error) {
      console.log('❌ خطأ في تسجيل الخروج: ' + errorText(error));
      throw error;
    }
  }

  /**
   * The server no longer accepts the token a call was made with (it expired, or the password was
   * changed on another device): the session is cleared and the user is taken to sign in again, with
   * the server's words. An answer for a token that is no longer the current one changes nothing.
   */
  endRejectedSession(rejectedToken: string, message: string): void {
    if (rejectedToken === '' || rejectedToken !== this.token) return;
    // The session ends in memory at once; clearToken logs a storage fault itself.
    this.clearToken().catch(() => undefined);
    void appNavigator.resetTo('/login');
    // The screen that made the call would add its own failure message; this one says it all.
    snackbars.showAlone('تنبيه', message || SESSION_ENDED_TEXT, 1500, { duration: 5000 });
  }

  setSession(token: string): void {
    // Signed in again soon after a session ended: what follows is news, not the ended call's echo.
    if (token !== '' && token !== this.token) snackbars.endHold();
    this.token = token;
    this.isLoggedIn = token !== '';
  }
}
