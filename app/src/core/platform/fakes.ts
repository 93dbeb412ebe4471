import type { JsonValue } from '@zubaro/shared';
import { BaseAppStore, type StoredValue } from './AppStore';
import type { BackButton } from './BackButton';
import type { Draft, DraftStore } from './DraftStore';
import type { ExternalLauncher } from './ExternalLauncher';
import type { LinkKind, NetworkMonitor } from './NetworkMonitor';
import type { PhotoPicker, PickedPhoto, PickOptions } from './PhotoPicker';
import { setPlatform, type PlatformServices } from './platform';
import type { Preferences } from './Preferences';

/** In-memory stores and scriptable devices for tests. */
export class MemoryAppStore extends BaseAppStore {
  readonly data = new Map<string, JsonValue>();
  failWrites = false;

  async open(): Promise<void> {}
  read(key: string): JsonValue {
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: StoredValue): Promise<void> {
    if (this.failWrites) throw new Error('storage full');
    this.data.set(key, JSON.parse(JSON.stringify(value)) as JsonValue);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class MemoryPreferences implements Preferences {
  readonly data = new Map<string, boolean>();
  async getBool(key: string): Promise<boolean | null> {
    return this.data.get(key) ?? null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.data.set(key, value);
  }
}

export class FakeNetworkMonitor implements NetworkMonitor {
  private listeners = new Set<(links: LinkKind[]) => void>();
  constructor(public links: LinkKind[] = ['wifi']) {}
  async checkConnectivity(): Promise<LinkKind[]> {
    return [...this.links];
  }
  onConnectivityChanged(listener: (links: LinkKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Simulates a change of links. */
  emit(links: LinkKind[]): void {
    this.links = links;
    for (const listener of this.listeners) listener([...links]);
  }
}

export class FakeExternalLauncher implements ExternalLauncher {
  readonly launched: string[] = [];
  canLaunch = true;
  async canLaunchUrl(_uri: string): Promise<boolean> {
    return this.canLaunch;
  }
  async launchUrl(uri: string): Promise<boolean> {
    this.launched.push(uri);
    return true;
  }
}

export class FakePhotoPicker implements PhotoPicker {
  /** Answers handed out one per pick, in order; an empty queue answers a cancelled pick. */
  readonly answers: PickedPhoto[][] = [];
  readonly calls: PickOptions[] = [];
  readonly released: PickedPhoto[] = [];
  release(photo: PickedPhoto): void {
    this.released.push(photo);
  }
  async pickMultiImage(options: PickOptions): Promise<PickedPhoto[]> {
    this.calls.push(options);
    return this.answers.shift() ?? [];
  }
}

export class FakeBackButton implements BackButton {
  canGoBack = false;
  private listener: (() => void) | null = null;
  listen(listener: () => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }
  setCanGoBack(canGoBack: boolean): void {
    this.canGoBack = canGoBack;
  }
  press(): void {
    this.listener?.();
  }
}

/** Drafts in memory, kept as written (the pictures are the same objects). */
export class MemoryDraftStore implements DraftStore {
  readonly drafts = new Map<string, Draft>();
  async read(key: string): Promise<Draft | null> {
    const draft = this.drafts.get(key);
    return draft ? { ...draft, photos: [...draft.photos] } : null;
  }
  async write(key: string, draft: Draft): Promise<void> {
    this.drafts.set(key, { ...draft, photos: [...draft.photos] });
  }
  async remove(key: string): Promise<void> {
    this.drafts.delete(key);
  }
  async clear(): Promise<void> {
    this.drafts.clear();
  }
}

export interface FakePlatform extends PlatformServices {
  appStore: MemoryAppStore;
  preferences: MemoryPreferences;
  networkMonitor: FakeNetworkMonitor;
  externalLauncher: FakeExternalLauncher;
  photoPicker: FakePhotoPicker;
  backButton: FakeBackButton;
  draftStore: MemoryDraftStore;
}

/** Installs a fresh set of fakes as the platform and returns them. */
export function installFakePlatform(): FakePlatform {
  const fake: FakePlatform = {
    appStore: new MemoryAppStore(),
    preferences: new MemoryPreferences(),
    networkMonitor: new FakeNetworkMonitor(),
    externalLauncher: new FakeExternalLauncher(),
    photoPicker: new FakePhotoPicker(),
    backButton: new FakeBackButton(),
    draftStore: new MemoryDraftStore(),
  };
  setPlatform(fake);
  return fake;
}
