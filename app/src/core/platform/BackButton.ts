/** The system back action: the browser's back button or the phone's back gesture. */
export interface BackButton {
  /** Calls the listener on each back action; returns a function that stops listening. */
  listen(listener: () => void): () => void;
  /** Whether the application has something to go back to (a dialog or a lower screen). */
  setCanGoBack(canGoBack: boolean): void;
}

/**
 * Browser form: one history entry is kept above the page's own while there is something to go
 * back to, so a back action lands on our own entry (the address never changes), and we re-arm it.
 * With nothing left to go back to, the next back action leaves the application as usual.
 */
export class BrowserBackButton implements BackButton {
  private armed = false;
  private canGoBack = false;
  private listener: (() => void) | null = null;

  constructor(private readonly win: Window = window) {
    this.win.addEventListener('popstate', this.onPopState);
  }

  listen(listener: () => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  setCanGoBack(canGoBack: boolean): void {
    this.canGoBack = canGoBack;
    if (canGoBack && !this.armed) this.arm();
  }

  private arm(): void {
    this.win.history.pushState({ zubaro: 'back-guard' }, '');
    this.armed = true;
  }

  private readonly onPopState = (): void => {
    if (!this.armed) return;
    this.armed = false;
    this.listener?.();
    if (this.canGoBack) this.arm();
  };
}
