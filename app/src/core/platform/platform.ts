import type { AppStore } from './AppStore';
import type { BackButton } from './BackButton';
import type { DraftStore } from './DraftStore';
import type { ExternalLauncher } from './ExternalLauncher';
import type { NetworkMonitor } from './NetworkMonitor';
import type { PhotoPicker } from './PhotoPicker';
import type { Preferences } from './Preferences';

/** Everything that touches the device; the rest of the client reaches it only through here. */
export interface PlatformServices {
  appStore: AppStore;
  preferences: Preferences;
  networkMonitor: NetworkMonitor;
  externalLauncher: ExternalLauncher;
  photoPicker: PhotoPicker;
  backButton: BackButton;
  draftStore: DraftStore;
}

let current: PlatformServices | null = null;

export function setPlatform(services: PlatformServices): void {
  current = services;
}

export function platform(): PlatformServices {
  if (!current) throw new Error('The platform layer is not set up');
  return current;
}
