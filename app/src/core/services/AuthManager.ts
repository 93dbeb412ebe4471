import { errorText } from '../errors';
import { action, makeObservable, observable } from 'mobx';
import type { AppStore } from '../platform/AppStore';
import { platform } from '../platform/platform';
import { appNavigator } from '../navigation/AppNavigator';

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

  setSession(token: string): void {
    this.token = token;
    this.isLoggedIn = token !== '';
  }
}
