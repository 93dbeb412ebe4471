import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../core/registry/Lifecycle';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { platform } from '../../core/platform/platform';
import { IntroPageModel } from './IntroPageModel';

export class IntroductionController extends Controller {
  currentPage = 0;
  readonly pages: readonly IntroPageModel[] = [
    new IntroPageModel(
      'مرحباً في تطبيق الخير',
      'هنا حيث تتحول نقرة واحدة إلى صدقة جارية، وتُضيء حياة من يحتاجون إليك. كن جسراً للخير وساهم في صنع التغيير',
      'assets/images/logo_zubaro.png',
    ),
    new IntroPageModel(
      'كيف تُريد أن تتبرع؟',
      'اختر الطريقة التي تناسبك: تبرع نقدي، تبرع عيني، أو حتى التطوع بوقتك. كل فعل خير يُحدث فرقاً',
      'assets/images/clothing.png',
    ),
    new IntroPageModel(
      'راقب أثر تبرعك',
      'مع نظام التتبع الشفاف، ستشاهد كيف تصل تبرعاتك إلى مستحقيها. لننشر الخير معاً!',
      'assets/images/tracking.png',
    ),
  ];

  constructor() {
    super();
    makeObservable(this, { currentPage: observable, updatePage: action });
  }

  updatePage(index: number): void {
    this.currentPage = index;
  }

  isLastPage(): boolean {
    return this.currentPage + 1 === this.pages.length;
  }

  async onIntroductionDone(): Promise<void> {
    await platform().preferences.setBool('has_seen_intro', true);
    appNavigator.replace('/auth');
  }

  onSkip(): void {
    void this.onIntroductionDone();
  }
}
