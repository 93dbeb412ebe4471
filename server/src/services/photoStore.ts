import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Db } from '../db/database';
import { messages } from '../errors';

export type PhotoStoreKind = 'disk' | 'database';

/**
 * Where prepared photos are kept. Paths look like "donations/<32 hex>.jpg", are random and never
 * reused, so whatever is stored under a path never changes and may be cached for a year.
 */
export interface PhotoStore {
  readonly kind: PhotoStoreKind;
  /** Stores the bytes under a new random path and gives that path. */
  save(bytes: Buffer, extension?: PhotoExtension): Promise<string>;
  /** Stores bytes under a given path (copying a data folder); refuses paths that are not ours. */
  put(photoPath: string, bytes: Buffer): Promise<void>;
  read(photoPath: string): Promise<Buffer | null>;
  /** Removes stored photos; paths that are not ours are skipped, missing ones are fine. */
  remove(photoPaths: readonly string[]): Promise<void>;
  list(): Promise<string[]>;
}

export type PhotoExtension = 'jpg' | 'webp';

const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', webp: 'image/webp' };
// A random name, optionally with a size suffix ("-320"), under a folder of one area.
const STORED_PATH = /^donations\/[0-9a-f]{32}(?:-[a-z0-9]{1,16})?\.(jpg|webp)$/;
export const PHOTO_CACHE_CONTROL = 'public, max-age=31536000, immutable';

export function isStoredPath(photoPath: string): boolean {
  return STORED_PATH.test(photoPath);
}

function newPath(extension: PhotoExtension): string {
  return `donations/${randomBytes(16).toString('hex')}.${extension}`;
}

function contentTypeOf(photoPath: string): string {
  return CONTENT_TYPES[photoPath.slice(photoPath.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

function checked(photoPath: string): string {
  if (!isStoredPath(photoPath)) throw new Error(`not a photo path: ${photoPath}`);
  return photoPath;
}

/** Photos under DATA_DIR/storage/; the upload's own name is never used. */
export class DiskPhotoStore implements PhotoStore {
  readonly kind = 'disk';
  readonly donationsDir: string;

  constructor(readonly storageDir: string) {
    this.donationsDir = path.join(storageDir, 'donations');
  }

  async ensureDirs(): Promise<void> {
    await fs.promises.mkdir(this.donationsDir, { recursive: true });
  }

  async save(bytes: Buffer, extension: PhotoExtension = 'jpg'): Promise<string> {
    const photoPath = newPath(extension);
    await this.put(photoPath, bytes);
    return photoPath;
  }

  async put(photoPath: string, bytes: Buffer): Promise<void> {
    await this.ensureDirs();
    await fs.promises.writeFile(path.join(this.storageDir, checked(photoPath)), bytes, { flag: 'wx' });
  }

  async read(photoPath: string): Promise<Buffer | null> {
    if (!isStoredPath(photoPath)) return null;
    try {
      return await fs.promises.readFile(path.join(this.storageDir, photoPath));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async remove(photoPaths: readonly string[]): Promise<void> {
    await Promise.all(
      photoPaths
        .filter(isStoredPath)
        .map((p) => fs.promises.rm(path.join(this.storageDir, p), { force: true })),
    );
  }

  async list(): Promise<string[]> {
    if (!fs.existsSync(this.donationsDir)) return [];
    const names = await fs.promises.readdir(this.donationsDir);
    return names.map((name) => `donations/${name}`).filter(isStoredPath);
  }
}

/** Photos as rows of the photos table, so every server on the same database serves the same ones. */
export class DatabasePhotoStore implements PhotoStore {
  readonly kind = 'database';

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async save(bytes: Buffer, extension: PhotoExtension = 'jpg'): Promise<string> {
    const photoPath = newPath(extension);
    await this.put(photoPath, bytes);
    return photoPath;
  }

  async put(photoPath: string, bytes: Buffer): Promise<void> {
    await this.db
      .insertInto('photos')
      .values({
        path: checked(photoPath),
        content_type: contentTypeOf(photoPath),
        bytes,
        created_at: this.now(),
      })
      .execute();
  }

  async read(photoPath: string): Promise<Buffer | null> {
    if (!isStoredPath(photoPath)) return null;
    const row = await this.db
      .selectFrom('photos')
      .select('bytes')
      .where('path', '=', photoPath)
      .executeTakeFirst();
    return row ? Buffer.from(row.bytes) : null;
  }

  async remove(photoPaths: readonly string[]): Promise<void> {
    const ours = photoPaths.filter(isStoredPath);
    if (ours.length === 0) return;
    await this.db.deleteFrom('photos').where('path', 'in', ours).execute();
  }

  async list(): Promise<string[]> {
    const rows = await this.db.selectFrom('photos').select('path').orderBy('path').execute();
    return rows.map((r) => r.path);
  }
}

export function createPhotoStore(kind: PhotoStoreKind, storageDir: string, db: Db): PhotoStore {
  return kind === 'database' ? new DatabasePhotoStore(db) : new DiskPhotoStore(storageDir);
}

/** Serves the photos at /storage/<path>, from whichever store holds them, with a year's caching. */
export async function servePhotos(app: FastifyInstance, store: PhotoStore): Promise<void> {
  if (store instanceof DiskPhotoStore) {
    await store.ensureDirs();
    await app.register(fastifyStatic, {
      root: store.storageDir,
      prefix: '/storage/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: true,
      maxAge: '365d',
      immutable: true,
    });
    return;
  }
  app.get('/storage/*', async (request, reply) => {
    const photoPath = (request.params as { '*': string })['*'];
    const bytes = await store.read(photoPath);
    if (!bytes) return reply.code(404).send({ message: messages.notFound });
    // The name is random and its bytes never change, so the name itself is the entity tag.
    const etag = `"${photoPath.replace(/[^0-9a-z]/g, '')}"`;
    reply.header('cache-control', PHOTO_CACHE_CONTROL).header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(contentTypeOf(photoPath)).send(bytes);
  });
}
