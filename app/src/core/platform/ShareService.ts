/** What sharing a link came to. */
export type ShareOutcome =
  /** The system share sheet took it (the user picked where it goes). */
  | 'shared'
  /** There is no share sheet here: the link is on the clipboard instead. */
  | 'copied'
  /** The user closed the share sheet without sharing. */
  | 'cancelled'
  /** Neither the share sheet nor the clipboard could be used. */
  | 'failed';

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** Hands a link to the system's share sheet, or copies it where there is none. */
export interface ShareService {
  share(content: ShareContent): Promise<ShareOutcome>;
}

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * Browser form: the Web Share sheet where the browser has one (phones), else the Clipboard API
 * with the bare link. A share sheet the browser refuses for another reason than the user closing
 * it (no user gesture left, a blocked permission) falls back to the clipboard too.
 */
export class WebShareService implements ShareService {
  constructor(private readonly nav: ShareNavigator = globalThis.navigator as ShareNavigator) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    const data: ShareData = { title: content.title, text: content.text, url: content.url };
    if (typeof this.nav?.share === 'function' && (this.nav.canShare?.(data) ?? true)) {
      try {
        await this.nav.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
      }
    }
    return this.copy(content.url);
  }

  private async copy(url: string): Promise<ShareOutcome> {
    const clipboard = this.nav?.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') return 'failed';
    try {
      await clipboard.writeText(url);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}

/** A scripted share sheet for tests: records what was shared and answers as told. */
export class FakeShareService implements ShareService {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'copied';
  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    return this.outcome;
  }
}

let current: ShareService | null = null;

/** The share service in use: the browser's unless a test installed another. */
export function shareService(): ShareService {
  current ??= new WebShareService();
  return current;
}

export function setShareService(service: ShareService | null): void {
  current = service;
}
