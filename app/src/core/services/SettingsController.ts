import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../registry/Lifecycle';
import type { AppStore } from '../platform/AppStore';
import { platform } from '../platform/platform';

/** The dark-mode choice, kept under "isDark"; the root application draws the theme it names. */
export class SettingsController extends Controller {
  readonly storage: AppStore;
  isDarkMode = false;
  /** Which theme the root application uses. */
  themeMode: 'light' | 'dark' = 'light';

  constructor(storage: AppStore = platform().appStore) {
    super();
    this.storage = storage;
    makeObservable(this, {
      isDarkMode: observable,
      themeMode: observable,
      setDark: action,
      applyTheme: action,
    });
  }

  override onInit(): void {
    void this.loadThemePref();
  }

  async loadThemePref(): Promise<void> {
    this.setDark(this.storage.readBool('isDark') ?? false);
    this.applyTheme();
  }

  async toggleTheme(): Promise<void> {
    this.setDark(!this.isDarkMode);
    await this.storage.write('isDark', this.isDarkMode);
    this.applyTheme();
  }

  setDark(value: boolean): void {
    this.isDarkMode = value;
  }

  applyTheme(): void {
    this.themeMode = this.isDarkMode ? 'dark' : 'light';
  }
}
