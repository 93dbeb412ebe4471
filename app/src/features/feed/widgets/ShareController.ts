import { donationShareLink } from '../../../api/sharing';
import { notify } from '../../../core/messages/snackbar';
import { shareService } from '../../../core/platform/ShareService';

/** Shares one donation's link: the system share sheet, or the clipboard where there is none. */
export class ShareController {
  /** A share sheet is open: a second tap waits for it instead of opening another. */
  private sharing = false;

  constructor(
    private readonly donation: { id: number; title: string },
    private readonly link: (donationId: number) => string = donationShareLink,
  ) {}

  async share(): Promise<void> {
    if (this.sharing) return;
    this.sharing = true;
    try {
      const { id, title } = this.donation;
      const outcome = await shareService().share({ title, text: title, url: this.link(id) });
      if (outcome === 'copied') {
        notify.success('تم نسخ الرابط');
      } else if (outcome === 'failed') {
        notify.failure('تعذر نسخ الرابط');
      }
    } finally {
      this.sharing = false;
    }
  }
}
