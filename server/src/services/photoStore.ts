import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifySchema } from 'fastify';
import type { Db } from '../db/database';
import { ApiError, messages } from '../errors';
import { REPORTS_TO_HIDE } from '../routes/reports';
import { SIGNED_WINDOW_SECONDS, type PhotoSigner } from './photoAccess';
import { originalsOf } from './photoCopies';

export type PhotoStoreKind = 'disk' | 'database';

/**
 * Where prepared photos are kept. Paths look like "donations/<32 hex>.jpg", are random and never
 * reused, so whatever is stored under a path never changes.
 */
export interface PhotoStore {
  readonly kind: PhotoStoreKind;
  /** Stores the bytes under a new random path and gives that path. */
  save(bytes: Buffer, extension?: PhotoExtension): Promise<string>;
  /** Stores bytes under a given path (copying a data folder); refuses paths that are not ours. */
  put(photoPath: string, bytes: Buffer): Promise<void>;
  read(photoPath: string): Promise<Buffer | null>;
  has(photoPath: string): Promise<boolean>;
  /** Removes stored photos; paths that are not ours are skipped, missing ones are fine. */
  remove(photoPaths: readonly string[]): Promise<void>;
  list(): Promise<string[]>;
}

export type PhotoExtension = 'jpg' | 'webp';

const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', webp: 'image/webp' };
// A random name, optionally with a suffix ("-320"), under a folder of one area; a smaller copy of a photo
// adds its width ("-w400", see photoCopies.ts).
const STORED_PATH = /^donations\/[0-9a-f]{32}(?:-[a-z0-9]{1,16})?(?:-w[0-9]{3,4})?\.(jpg|webp)$/;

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

  async has(photoPath: string): Promise<boolean> {
    if (!isStoredPath(photoPath)) return false;
    return fs.promises.access(path.join(this.storageDir, photoPath)).then(
      () => true,
      () => false,
    );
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

  async has(photoPath: string): Promise<boolean> {
    if (!isStoredPath(photoPath)) return false;
    const row = await this.db
      .selectFrom('photos')
      .select('path')
      .where('path', '=', photoPath)
      .executeTakeFirst();
    return row !== undefined;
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

export interface PhotoAccess {
  db: Db;
  signer: PhotoSigner;
}

// Photos that anyone may see are still looked at again now and then, so one hidden or handed over since
// stops being served from shared caches soon; the bytes never change, so that costs a 304.
export const PUBLIC_PHOTO_CACHE_CONTROL = 'public, max-age=600';
const SIGNED_PHOTO_CACHE_CONTROL = `private, max-age=${SIGNED_WINDOW_SECONDS}`;

/** Whether the photo (or the photo a copy was made of) belongs to a donation anyone may see: published,
 available, not hidden. */
async function isPublicPhoto(db: Db, photoPath: string): Promise<boolean> {
  const paths = originalsOf(photoPath) ?? [photoPath];
  const row = await db
    .selectFrom('donation_images as i')
    .innerJoin('donations as d', 'd.id', 'i.donation_id')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select('i.id')
    .where('i.path', 'in', paths)
    .where('d.approval_status', '=', 'approved')
    .where('d.status', '=', 'available')
    .where('d.open_reports', '<', REPORTS_TO_HIDE)
    .where('u.suspended_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

const photoRouteSchema: FastifySchema = {
  params: { type: 'object', properties: { '*': { type: 'string', maxLength: 200 } } },
  querystring: {
    type: 'object',
    properties: { e: { type: 'string', maxLength: 16 }, s: { type: 'string', maxLength: 64 } },
  },
  response: {
    404: {
      type: 'object',
      required: ['message'],
      properties: { message: { type: 'string' } },
      additionalProperties: false,
    },
  },
};

/** A photo address that does not even look like one is answered like a photo that does not exist. */
class PhotoNotFound extends ApiError {
  constructor() {
    super(404, { message: messages.notFound }, { 'cache-control': 'no-store' });
  }
}

/**
 * Serves the photos at /storage/<path>, from whichever store holds them: by the plain path when the
 * photo's donation is public, otherwise only with a valid signed address (given to its donor, its
 * requesters and moderators). Anything else is the same 404 as a photo that does not exist.
 */
export async function servePhotos(
  app: FastifyInstance,
  store: PhotoStore,
  access: PhotoAccess,
): Promise<void> {
  if (store instanceof DiskPhotoStore) await store.ensureDirs();
  app.get(
    '/storage/*',
    { schema: photoRouteSchema, schemaErrorFormatter: () => new PhotoNotFound() },
    async (request, reply) => {
      const photoPath = (request.params as { '*': string })['*'];
      const query = (request.query ?? {}) as Record<string, unknown>;
      const notFound = () =>
        reply.code(404).header('cache-control', 'no-store').send({ message: messages.notFound });
      if (!isStoredPath(photoPath)) return notFound();
      const signed = access.signer.verify(photoPath, query.e, query.s);
      if (!signed && !(await isPublicPhoto(access.db, photoPath))) return notFound();
      const bytes = await store.read(photoPath);
      if (!bytes) return notFound();
      // The name is random and its bytes never change, so the name itself is the entity tag.
      const etag = `"${photoPath.replace(/[^0-9a-z]/g, '')}"`;
      reply
        .header('cache-control', signed ? SIGNED_PHOTO_CACHE_CONTROL : PUBLIC_PHOTO_CACHE_CONTROL)
        .header('etag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type(contentTypeOf(photoPath)).send(bytes);
    },
  );
}
