import type { JsonMap } from '@zubaro/shared';
import type { PickedPhoto } from './PhotoPicker';

/** Unsent work of one form, kept on the phone: its fields and the pictures already prepared. */
export interface Draft {
  /** Whose work it is (the account's phone number): another account never gets it. */
  owner: string;
  fields: JsonMap;
  photos: PickedPhoto[];
}

/**
 * Drafts of the forms, kept across a reload and a forced sign-in. Writes and reads never throw: a
 * phone that cannot keep a draft (storage full, private mode) just has none.
 */
export interface DraftStore {
  read(key: string): Promise<Draft | null>;
  write(key: string, draft: Draft): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every draft goes (the user signed out). */
  clear(): Promise<void>;
}

interface StoredPhoto {
  name: string;
  file: Blob;
}

interface StoredDraft {
  owner: string;
  fields: JsonMap;
  photos: StoredPhoto[];
}

const DATABASE = 'zubaro-drafts';
const STORE = 'drafts';

/** IndexedDB keeps pictures as Blobs, which the key-value store cannot. */
export class IndexedDbDraftStore implements DraftStore {
  private opened: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {}

  private database(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) throw new Error('no IndexedDB on this browser');
      const request = this.factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
    }).catch((error: unknown) => {
      this.opened = null;
      throw error;
    });
    return this.opened;
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      const request = work(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB refused the change'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB gave up the change'));
    });
  }

  async read(key: string): Promise<Draft | null> {
    try {
      const stored = (await this.run('readonly', (store) => store.get(key))) as StoredDraft | undefined;
      if (!stored || typeof stored.owner !== 'string' || !Array.isArray(stored.photos)) return null;
      return {
        owner: stored.owner,
        fields: stored.fields ?? {},
        photos: stored.photos
          .filter((photo) => photo.file instanceof Blob)
          .map((photo) => ({ name: photo.name, path: URL.createObjectURL(photo.file), file: photo.file })),
      };
    } catch {
      return null;
    }
  }

  async write(key: string, draft: Draft): Promise<void> {
    const stored: StoredDraft = {
      owner: draft.owner,
      fields: draft.fields,
      photos: draft.photos.map((photo) => ({ name: photo.name, file: photo.file })),
    };
    await this.run('readwrite', (store) => store.put(stored, key)).catch(() => undefined);
  }

  async remove(key: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(key)).catch(() => undefined);
  }

  async clear(): Promise<void> {
    await this.run('readwrite', (store) => store.clear()).catch(() => undefined);
  }
}
