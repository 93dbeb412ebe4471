/*
 * Holds the onboarding pages and the index of the current one, and leads out of onboarding. The
 * view reports page changes through updatePage, while skipping and finishing both end in
 * onIntroductionDone, which stores a flag and moves to /auth.
 */
import { action, makeObservable, observable } from 'mobx';
import { Controller } from '../../core/registry/Lifecycle';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { platform } from '../../core/platform/platform';
import { IntroPageModel } from './IntroPageModel';

export class IntroductionController extends Controller {
  currentPage = 0;
  readonly pages: readonly IntroPageModel[] = [
    new IntroPageModel(
      'مرحبًا بك في زوبارو',
      'هنا يعرض الناس ما لم يعودوا يحتاجونه من ملابس وأثاث وطعام وكتب وغيرها، ويطلبه من يحتاجه في مدينته، مجانًا.',
      'assets/images/logo_zubaro.png',
    ),
    new IntroPageModel(
      'انشر صدقة في دقائق',
      'صوّرها واكتب وصفها ومدينتها ومنطقتها. تراجع الإدارة كل صدقة قبل نشرها، ثم تصلك الطلبات فتختار من تعطيه.',
      'assets/images/clothing.png',
    ),
    new IntroPageModel(
      'اطلب ما تحتاجه',
      'تصفّح الصدقات المتاحة في منطقتك واطلب ما يناسبك برسالة للمتبرع، فتظهر لك أرقام التواصل لتتفقا على الاستلام.',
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

  /**
   * With three pages, index 2 gives 2 + 1 === 3, so it is the last.
   */
  isLastPage(): boolean {
    return this.currentPage + 1 === this.pages.length;
  }

  async onIntroductionDone(): Promise<void> {
    // SplashController reads this flag to pass the introduction by. Navigation waits for the
    // write, so a failed write also stops the move to /auth.
    await platform().preferences.setBool('has_seen_intro', true);
    appNavigator.replace('/auth');
  }

  onSkip(): void {
    void this.onIntroductionDone();
  }
}
