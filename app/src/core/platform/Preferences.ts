/** The platform's preference store, reached asynchronously. */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

export class WebPreferences implements Preferences {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = 'zubaro.prefs.',
  ) {}

  async getBool(key: string): Promise<boolean | null> {
    const raw = this.storage.getItem(this.prefix + key);
    // Only the exact texts "true" and "false" are read as values; a missing key or any other
    // stored text gives null, so a caller can tell an unset preference from a stored false.
    return raw === 'true' ? true : raw === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(this.prefix + key, String(value));
  }
}
