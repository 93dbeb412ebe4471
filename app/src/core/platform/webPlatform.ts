import { WebAppStore } from './AppStore';
import { BrowserBackButton } from './BackButton';
import { IndexedDbDraftStore } from './DraftStore';
import { WebExternalLauncher } from './ExternalLauncher';
import { WebNetworkMonitor } from './NetworkMonitor';
import type { PlatformServices } from './platform';
import { WebPhotoPicker } from './WebPhotoPicker';
import { WebPreferences } from './Preferences';

export function createWebPlatform(): PlatformServices {
  return {
    appStore: new WebAppStore(),
    preferences: new WebPreferences(),
    networkMonitor: new WebNetworkMonitor(),
    externalLauncher: new WebExternalLauncher(),
    photoPicker: new WebPhotoPicker(),
    backButton: new BrowserBackButton(),
    draftStore: new IndexedDbDraftStore(),
  };
}
