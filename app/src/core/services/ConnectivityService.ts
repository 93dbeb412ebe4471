import { action, makeObservable, observable } from 'mobx';
import type { LinkKind, NetworkMonitor } from '../platform/NetworkMonitor';
import { platform } from '../platform/platform';

/**
 * Whether the device has a usable network link, from the kinds of link it reports: any link but
 * "none" counts (a phone on Ethernet, a VPN or a link the platform calls "other" is online).
 */
export class ConnectivityService {
  readonly monitor: NetworkMonitor;
  /** Assumes a link until the first check says otherwise. */
  isConnected = true;

  constructor(monitor: NetworkMonitor = platform().networkMonitor) {
    this.monitor = monitor;
    makeObservable(this, { isConnected: observable, updateConnectionStatus: action });
  }

  async init(): Promise<ConnectivityService> {
    await this.checkInitialConnection();
    this.setupConnectionListener();
    return this;
  }

  async checkInitialConnection(): Promise<void> {
    this.updateConnectionStatus(await this.monitor.checkConnectivity());
  }

  setupConnectionListener(): void {
    // Kept for the life of the process.
    this.monitor.onConnectivityChanged((links) => this.updateConnectionStatus(links));
  }

  updateConnectionStatus(links: readonly LinkKind[]): void {
    const connected = links.some((link) => link !== 'none');
    if (connected !== this.isConnected) this.isConnected = connected;
  }
}
