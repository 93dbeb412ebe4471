import { action, makeObservable, observable } from 'mobx';

/**
 * A new release of the app that has arrived in the background and waits for the user's word. The
 * service worker's registration (see serviceWorker.ts) offers it; the update prompt applies it.
 */
export class AppUpdates {
  available = false;
  private apply: (() => Promise<void>) | null = null;

  constructor() {
    makeObservable(this, { available: observable, offer: action });
  }

  offer(apply: () => Promise<void>): void {
    this.apply = apply;
    this.available = true;
  }

  /** Switches to the new release; the page reloads under it. */
  async update(): Promise<void> {
    await this.apply?.();
  }
}

export const appUpdates = new AppUpdates();
