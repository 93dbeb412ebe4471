export type LinkKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** Reports the device's current network links, once on request and after every change. */
export interface NetworkMonitor {
  checkConnectivity(): Promise<LinkKind[]>;
  /** The listener gets the complete list after each change; returns a function that unsubscribes. */
  onConnectivityChanged(listener: (links: LinkKind[]) => void): () => void;
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/**
 * Browser form: the browser's online flag, and the link type where the browser tells it (phones do;
 * desktop browsers usually do not, and an online link of unknown type counts as Wi-Fi).
 */
export class WebNetworkMonitor implements NetworkMonitor {
  constructor(private readonly win: Window = window) {}

  private get connection(): NetworkInformationLike | undefined {
    return (this.win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  currentLinks(): LinkKind[] {
    if (!this.win.navigator.onLine) return ['none'];
    switch (this.connection?.type) {
      case 'cellular':
        return ['mobile'];
      case 'ethernet':
        return ['ethernet'];
      case 'bluetooth':
        return ['bluetooth'];
      case 'none':
        return ['none'];
      case 'wimax':
      case 'other':
        return ['other'];
      default:
        return ['wifi'];
    }
  }

  async checkConnectivity(): Promise<LinkKind[]> {
    return this.currentLinks();
  }

  onConnectivityChanged(listener: (links: LinkKind[]) => void): () => void {
    const notify = () => listener(this.currentLinks());
    this.win.addEventListener('online', notify);
    this.win.addEventListener('offline', notify);
    this.connection?.addEventListener('change', notify);
    return () => {
      this.win.removeEventListener('online', notify);
      this.win.removeEventListener('offline', notify);
      this.connection?.removeEventListener('change', notify);
    };
  }
}
