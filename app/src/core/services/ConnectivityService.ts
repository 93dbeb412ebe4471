import { action, makeObservable, observable } from 'mobx';
import type { LinkKind, NetworkMonitor } from '../platform/NetworkMonitor';
import { platform } from '../platform/platform';

/** Whether the device has a usable network link, from the kinds of link it reports. */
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
    const connected = links.includes('mobile') || links.includes('wifi');
    if (connected !== this.isConnected) this.isConnected = connected;
  }
}
