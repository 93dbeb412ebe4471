import { isJsonMap, type JsonMap, type JsonValue } from '@zubaro/shared';

export type StoredValue = string | boolean | JsonMap;

/**
 * The persistent key-value store opened at start-up. Reads are synchronous once it is open; a write
 * completes only after it has reached storage.
 */
export interface AppStore {
  open(): Promise<void>;
  read(key: string): JsonValue;
  readString(key: string): string | null;
  readBool(key: string): boolean | null;
  readMap(key: string): JsonMap | null;
  write(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Shared typed reads over a raw `read`. */
export abstract class BaseAppStore implements AppStore {
  abstract open(): Promise<void>;
  abstract read(key: string): JsonValue;
  abstract write(key: string, value: StoredValue): Promise<void>;
  abstract remove(key: string): Promise<void>;

  readString(key: string): string | null {
    const value = this.read(key);
    return typeof value === 'string' ? value : null;
  }

  readBool(key: string): boolean | null {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : null;
  }

  readMap(key: string): JsonMap | null {
    const value = this.read(key);
    return isJsonMap(value) ? value : null;
  }
}

/**
 * Browser form: the origin's own localStorage (private to this application), one JSON text per key.
 * localStorage writes are synchronous, so a resolved write is already on disk for the browser.
 */
export class WebAppStore extends BaseAppStore {
  private cache = new Map<string, JsonValue>();

  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = 'zubaro.store.',
  ) {
    super();
  }

  async open(): Promise<void> {
    this.cache.clear();
    for (let i = 0; i < this.storage.length; i++) {
      const fullKey = this.storage.key(i);
      if (!fullKey?.startsWith(this.prefix)) continue;
      try {
        this.cache.set(
          fullKey.slice(this.prefix.length),
          JSON.parse(this.storage.getItem(fullKey) ?? 'null'),
        );
      } catch {
        // An unreadable entry reads as absent.
      }
    }
  }

  read(key: string): JsonValue {
    return this.cache.get(key) ?? null;
  }

  async write(key: string, value: StoredValue): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
    this.cache.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
    this.cache.delete(key);
  }
}
