import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../registry/Lifecycle';
import type { AppStore } from '../platform/AppStore';
import { platform } from '../platform/platform';
import { browserColorScheme, type SystemColorScheme } from '../platform/colorScheme';

/**
 * The dark-mode choice, kept under "isDark"; the root application draws the theme it names. Until
 * the user chooses, the theme follows the phone's own light or dark setting, also as it changes.
 */
export class SettingsController extends Controller {
  readonly storage: AppStore;
  isDarkMode = false;
  /** Which theme the root application uses. */
  themeMode: 'light' | 'dark' = 'light';
  /** Whether the user picked a theme; until then the phone's setting decides. */
  chosen = false;
  private stopFollowing: (() => void) | null = null;

  constructor(
    storage: AppStore = platform().appStore,
    private readonly system: SystemColorScheme = browserColorScheme,
  ) {
    super();
    this.storage = storage;
    makeObservable<SettingsController, 'markChosen'>(this, {
      isDarkMode: observable,
      themeMode: observable,
      chosen: observable,
      setDark: action,
      applyTheme: action,
      loadThemePref: action,
      followPhone: action,
      markChosen: action,
    });
  }

  override onInit(): void {
    void this.loadThemePref();
  }

  async loadThemePref(): Promise<void> {
    const saved = this.storage.readBool('isDark');
    this.chosen = saved !== null;
    this.setDark(this.chosen ? saved === true : this.system.prefersDark());
    this.applyTheme();
    this.stopFollowing?.();
    this.stopFollowing = this.chosen
      ? null
      : this.system.onChange((dark) => {
          if (this.chosen) return;
          this.setDark(dark);
          this.applyTheme();
        });
  }

  async toggleTheme(): Promise<void> {
    this.setDark(!this.isDarkMode);
    await this.storage.write('isDark', this.isDarkMode);
    this.markChosen();
    this.applyTheme();
  }

  /**
   * Follows the phone's setting again, as before any choice: the three ways are the phone's, light
   * and dark. Turned off, the look on screen becomes the user's choice.
   */
  async followPhone(follow = true): Promise<void> {
    if (!follow) {
      await this.storage.write('isDark', this.isDarkMode);
      this.markChosen();
      return;
    }
    await this.storage.remove('isDark');
    await this.loadThemePref();
  }

  setDark(value: boolean): void {
    this.isDarkMode = value;
  }

  applyTheme(): void {
    this.themeMode = this.isDarkMode ? 'dark' : 'light';
  }

  private markChosen(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.chosen = true;
  }

  override onClose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }
}
