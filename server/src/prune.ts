import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db/database';
import type { Clock } from './services/clock';
import { RATE_EVENTS_KEEP_MS } from './services/rateLimits';
import { originalsOf } from './services/photoCopies';
import { DEFAULT_SESSION_IDLE_MS, pruneSessions } from './services/sessions';
import { pruneLoginAddresses } from './services/loginAddresses';

/** An unconfirmed registration is dropped once this old, when no code for it is still valid. */
export const STALE_REGISTRATION_MS = 24 * 3600 * 1000;
/** The SMS log covers a season: enough to compare gateways, not a record of who got codes when. */
export const SMS_LOG_KEEP_MS = 90 * 24 * 3600 * 1000;
/** A photo file no row names is left this long first: a submission saves its files before its rows. */
/** Event streams replay from rows this recent; a phone away longer loads everything again. */
export const EVENTS_KEEP_MS = 7 * 24 * 3600 * 1000;
export const ORPHAN_PHOTO_GRACE_MS = 3600 * 1000;
const STORED_FILE = /^[0-9a-f]{32}\.jpg$/;

export interface PruneOptions {
  db: Db;
  clock: Clock;
  /** The photo folder, when photos are kept on disk; photos in the database go with their rows. */
  storageDir?: string;
  sessionIdleMs?: number;
}

export interface PruneReport {
  sessions: number;
  codes: number;
  resetTokens: number;
  rateEvents: number;
  loginAddresses: number;
  registrations: number;
  photoFiles: number;
  smsMessages: number;
  events: number;
}

async function orphanPhotoFiles(db: Db, storageDir: string, now: number): Promise<number> {
  const dir = path.join(storageDir, 'donations');
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    // A smaller copy goes with the photo it was made of.
    const originals = originalsOf(`donations/${name}`);
    if (!STORED_FILE.test(name) && !originals) continue;
    const file = path.join(dir, name);
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat?.isFile() || now - stat.mtimeMs < ORPHAN_PHOTO_GRACE_MS) continue;
    const used = await db
      .selectFrom('donation_images')
      .select('id')
      .where('path', 'in', originals ?? [`donations/${name}`])
      .executeTakeFirst();
    if (used) continue;
    // A photo added in a correction still waiting for review is wanted too.
    const waiting = await db
      .selectFrom('donation_edit_images as i')
      .innerJoin('donation_edits as e', 'e.id', 'i.edit_id')
      .select('i.id')
      .where('i.path', 'in', originals ?? [`donations/${name}`])
      .where('e.status', '=', 'pending')
      .executeTakeFirst();
    if (waiting) continue;
    await fs.promises.rm(file, { force: true });
    removed += 1;
  }
  return removed;
}

/** Removes what no longer serves: ended sessions, spent codes and tokens, old limit events, stale sign-ups, orphan photos. */
export async function pruneOnce(options: PruneOptions): Promise<PruneReport> {
  const { db, clock } = options;
  const now = clock.now();
  const sessions = await pruneSessions(db, clock, options.sessionIdleMs ?? DEFAULT_SESSION_IDLE_MS);
  const codes = await db
    .deleteFrom('one_time_codes')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('consumed_at', 'is not', null)]))
    .executeTakeFirst();
  const resetTokens = await db
    .deleteFrom('reset_tokens')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('used_at', 'is not', null)]))
    .executeTakeFirst();
  const rateEvents = await db
    .deleteFrom('rate_events')
    .where('at', '<', now - RATE_EVENTS_KEEP_MS)
    .executeTakeFirst();
  const loginAddresses = await pruneLoginAddresses(db, clock);
  const registrations = await db.transaction().execute(async (trx) => {
    const stale = trx
      .selectFrom('users')
      .select('id')
      .where('phone_verified_at', 'is', null)
      .where('created_at', '<', now - STALE_REGISTRATION_MS)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('one_time_codes')
              .select('one_time_codes.id')
              .whereRef('one_time_codes.user_id', '=', 'users.id')
              .where('one_time_codes.expires_at', '>', now),
          ),
        ),
      );
    const ids = (await stale.execute()).map((row) => row.id);
    if (ids.length === 0) return 0;
    await trx.deleteFrom('one_time_codes').where('user_id', 'in', ids).execute();
    await trx.deleteFrom('sessions').where('user_id', 'in', ids).execute();
    await trx.deleteFrom('reset_tokens').where('user_id', 'in', ids).execute();
    const gone = await trx.deleteFrom('users').where('id', 'in', ids).executeTakeFirst();
    return Number(gone.numDeletedRows);
  });
  const smsMessages = await db
    .deleteFrom('sms_messages')
    .where('created_at', '<', now - SMS_LOG_KEEP_MS)
    .executeTakeFirst();
  const events = await db
    .deleteFrom('events')
    .where('created_at', '<', now - EVENTS_KEEP_MS)
    .executeTakeFirst();
  const photoFiles = options.storageDir ? await orphanPhotoFiles(db, options.storageDir, Date.now()) : 0;
  return {
    sessions,
    codes: Number(codes.numDeletedRows),
    resetTokens: Number(resetTokens.numDeletedRows),
    rateEvents: Number(rateEvents.numDeletedRows),
    loginAddresses,
    registrations,
    photoFiles,
    smsMessages: Number(smsMessages.numDeletedRows),
    events: Number(events.numDeletedRows),
  };
}
