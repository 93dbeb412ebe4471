/** One onboarding page. */
export class IntroPageModel {
  /**
   * image has no leading slash; IntroductionView puts one before it.
   */
  constructor(
    readonly title: string,
    readonly description: string,
    readonly image: string,
  ) {}
}
