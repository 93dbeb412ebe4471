import { Controller } from '../../core/registry/Lifecycle';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { platform } from '../../core/platform/platform';

/** Sends a returning user on to the welcome route; a first-time user waits for the start button. */
export class SplashController extends Controller {
  override onInit(): void {
    void this.checkAppState();
  }

  async checkAppState(): Promise<void> {
    const preferences = platform().preferences;
    const seen = await preferences.getBool('has_seen_intro');
    if (seen === true) appNavigator.replace('/auth');
  }

  onGetStarted(): void {
    appNavigator.replace('/introduction');
  }
}
