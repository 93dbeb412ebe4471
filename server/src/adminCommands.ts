/*
 * Carries out one operator command per call: the first argument selects it, the rest are its own
 * arguments, and the database, photo store, clock and output all arrive in the context. Wrong
 * input and unknown ids are thrown as AdminError, while other failures pass through as they are.
 * Decisions on donations and changes of console roles are stored together with their audit entry
 * in one transaction. The copy into PostgreSQL is exported as a function of its own, since it
 * needs a source and a target database where the context holds one.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from './db/sqlite';
import { DEFAULT_EXPIRY, runListingExpiry } from './services/listingExpiry';
import sharp from 'sharp';
import { canonicalPhone, DEFAULT_HOME_COUNTRY, isKnownCityArea, SERVER_PHONE_PATTERN } from '@zubaro/shared';
import { CopyRefused, copyDatabase } from './db/copyDatabase';
import { dialectOf, type Db } from './db/database';
import type { RequestStatus, StaffRole } from './db/schema';
import { ADMIN_COMMAND_ACTOR, commandActor, writeAudit } from './services/auditLog';
import { wireTime, type Clock } from './services/clock';
import { notify } from './services/notifications';
import { forgetKeyFingerprints } from './services/keyFingerprints';
import { hashPassword } from './services/passwords';
import { preparePhoto } from './services/photos';
import { copyPhoto } from './services/photoCopies';
import { DiskPhotoStore, type PhotoStore } from './services/photoStore';
import { pruneOnce } from './prune';
import { closeRequestsOfRejected } from './routes/moderationReports';

/**
 * The first four fields are required. Without databaseFile, backup stops with an AdminError;
 * without dataDir it copies no key files.
 */
export interface AdminContext {
  db: Db;
  photos: PhotoStore;
  clock: Clock;
  print: (line: string) => void;
  /** The SQLite file the admin command opened (for backup). */
  databaseFile?: string;
  /** Where relative file names given on the command line are resolved. */
  cwd?: string;
  /** Sessions unused this long are pruned (SESSION_IDLE_DAYS); 90 days when not given. */
  sessionIdleMs?: number;
  /** How long a published donation stays in the feed (LISTING_DAYS); 30 days when not given. */
  listingMs?: number;
  /** The country account numbers are read in (PHONE_HOME_COUNTRY); LY when not given. */
  homeCountry?: string;
  /** The server's data folder, where its key files live unless the settings give the keys. */
  dataDir?: string;
  /** Which keys the settings give (CODE_SECRET, VAPID_*) rather than the data folder's files. */
  keysFromSettings?: { codeSecret: boolean; vapid: boolean };
}

/** A mistake in the command line or an id that does not exist: printed as is, exit status 1. */
export class AdminError extends Error {}

/**
 * Printed by help, and appended to the errors for a missing command, an unknown command and a
 * missing id.
 */
export const USAGE = `Usage: npm run admin -- <command>

  pending                         list the donations waiting for review
  approve <donation id>           publish a donation in the feed
  reject <donation id> <reason>   reject a donation; the donor sees the reason
  request <request id> <state>    set a donation request to accepted, rejected, pending or cancelled
  grant <phone> reviewer|admin    let an account into the moderation console (the first admin is made here)
  revoke <phone>                  take an account's console role away
  request <request id> <state>    set a donation request to accepted, rejected or pending
  prune                           remove expired sessions and codes, stale unconfirmed sign-ups, orphan photo files
  listing-expiry                  run now what the server runs every minute: ask donors before their listing
                                  ends, end the listings and requests that are due, remind donors
  seed-demo [phone]               create a demo donor with a few published donations (default phone 0999000000)
  backup <file>                   copy the database into a new file, also while the server runs, and
                                  the data folder's key files into <file>.keys/
  forget-keys                     drop the recorded key fingerprints, so the next start records its keys
                                  (only for keys changed on purpose or lost for good)
  photo-copies                    make the smaller copies the cards show for every photo that has none
                                  yet (photos stored before there were copies, or whose copies were cut
                                  short); safe to stop and run again, it goes on where it was
  copy-to-postgres                copy the SQLite database and photos of DATA_DIR into the empty
                                  PostgreSQL database named by DATABASE_URL
  help                            show this text`;

/**
 * The check at run time behind the casts in setRequest: a word from the command line reaches the
 * status column only if it is in this list.
 */
const REQUEST_STATES: readonly RequestStatus[] = ['accepted', 'rejected', 'pending', 'cancelled'];
const DEMO_PHONE = '0999000000';

function parseId(raw: string | undefined, what: string): number {
  if (raw === undefined) throw new AdminError(`Missing ${what} id.\n\n${USAGE}`);
  // Fifteen digits stay below the largest integer a number holds exactly (about 9.007e15), so a
  // long id is never rounded to a neighbouring one. "007" becomes 7; "0" matches the pattern but
  // fails the lower bound; "-3" and "1.5" fail the pattern.
  if (!/^[0-9]{1,15}$/.test(raw) || Number(raw) < 1) {
    throw new AdminError(`"${raw}" is not a ${what} id: expected a whole number such as 12.`);
  }
  return Number(raw);
}

/**
 * Gives callers the row as it was before their update: approve compares the old approval_status
 * with it, and the audit entry receives it.
 */
async function findDonation(db: Db, id: number) {
  const donation = await db
    .selectFrom('donations')
    .select(['id', 'title', 'approval_status'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!donation) throw new AdminError(`There is no donation #${id}.`);
  return donation;
}

async function pending(ctx: AdminContext): Promise<void> {
  // Oldest first, with the id deciding between equal times, so repeated listings keep the same
  // order. The join brings in the donor's name and number for the operator.
  const rows = await ctx.db
    .selectFrom('donations as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.id', 'd.title', 'd.city', 'd.state', 'd.created_at', 'u.name', 'u.phone'])
    .where('d.approval_status', '=', 'pending')
    .orderBy('d.created_at', 'asc')
    .orderBy('d.id', 'asc')
    .execute();
  if (rows.length === 0) {
    ctx.print('No donations are waiting for review.');
    return;
  }
  ctx.print(`${rows.length} donation(s) waiting for review:`);
  for (const r of rows) {
    ctx.print(
      `#${r.id}  "${r.title}"  ${r.city} / ${r.state}  by ${r.name} (${r.phone})  ${wireTime(r.created_at)}`,
    );
  }
}

/**
 * Accepts a donation in any state, also a rejected one, which is why the update clears the
 * rejection reason.
 */
async function approve(ctx: AdminContext, args: string[]): Promise<void> {
  const donation = await findDonation(ctx.db, parseId(args[0], 'donation'));
  // The update, the audit entry and the notification all use trx: if one of them throws, the
  // donation keeps its old state.
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('donations')
      .set({
        approval_status: 'approved',
        rejection_reason: null,
        reviewed_at: ctx.clock.now(),
        reviewed_by: ADMIN_COMMAND_ACTOR,
      })
      .where('id', '=', donation.id)
      .execute();
    await writeAudit(trx, ctx.clock, commandActor, { action: 'approve', donation });
    // Approving twice sets the review time again and is audited again, but the donor is notified
    // only on a real change.
    if (donation.approval_status !== 'approved')
      await notify(trx, { type: 'donation_reviewed', donationId: donation.id, at: ctx.clock.now() });
  });
  const was = donation.approval_status === 'approved' ? ' (it already was)' : '';
  ctx.print(`Donation #${donation.id} "${donation.title}" is approved${was}: it appears in the feed.`);
}

async function reject(ctx: AdminContext, args: string[]): Promise<void> {
  const id = parseId(args[0], 'donation');
  // The shell has split an unquoted reason into words, so they are joined with single spaces. A
  // reason of blanks only trims to nothing and is refused, before the donation is looked up.
  const reason = args.slice(1).join(' ').trim();
  if (!reason)
    throw new AdminError(`Give the reason the donor will see: npm run admin -- reject ${id} <reason>`);
  const donation = await findDonation(ctx.db, id);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('donations')
      .set({
        approval_status: 'rejected',
        rejection_reason: reason,
        reviewed_at: ctx.clock.now(),
        reviewed_by: ADMIN_COMMAND_ACTOR,
      })
      .where('id', '=', donation.id)
      .execute();
    await writeAudit(trx, ctx.clock, commandActor, { action: 'reject', donation, reason });
    // Has no check of the old state, unlike approve: a second rejection may carry a different
    // reason.
    await notify(trx, { type: 'donation_reviewed', donationId: donation.id, at: ctx.clock.now() });
    // Shares the transaction, so the rejection and its effect on the donation's requests are
    // stored together or not at all.
    await closeRequestsOfRejected(trx, donation.id, ctx.clock.now());
  });
  ctx.print(`Donation #${donation.id} "${donation.title}" is rejected, reason: ${reason}`);
}

async function setRequest(ctx: AdminContext, args: string[]): Promise<void> {
  const id = parseId(args[0], 'request');
  const state = args[1];
  // A missing state is undefined, which is not in the list either, so both mistakes end here and
  // the message tells them apart.
  if (!REQUEST_STATES.includes(state as RequestStatus)) {
    throw new AdminError(
      `${state === undefined ? 'Missing state' : `"${state}" is not a request state`}: use accepted, rejected, pending or cancelled.`,
    );
  }
  // An operator's override: any state, whatever the donation's, and no donor's reason to keep.
  const updated = await ctx.db
    .updateTable('donation_requests')
    .set({ status: state as RequestStatus, reason: null })
    .where('id', '=', id)
    .returning(['id', 'donation_id', 'user_id'])
    .executeTakeFirst();
  // The update itself is the existence check: no returned row means the id matched nothing and
  // nothing was changed.
  if (!updated) throw new AdminError(`There is no donation request #${id}.`);
  ctx.print(
    `Request #${updated.id} (user #${updated.user_id} on donation #${updated.donation_id}) is now ${state}.`,
  );
}

/**
 * Limits what grant may write to the role column, as REQUEST_STATES does for requests.
 */
const ROLES: readonly StaffRole[] = ['reviewer', 'admin'];

/**
 * Shared by grant and revoke. The usage text of the calling command is passed in so that the
 * message for a missing number shows the right syntax.
 */
async function findAccount(ctx: AdminContext, phone: string | undefined, usage: string) {
  if (phone === undefined) throw new AdminError(`Missing phone number: ${usage}`);
  if (!SERVER_PHONE_PATTERN.test(phone)) {
    throw new AdminError(
      `"${phone}" is not a phone number: use 8 to 15 digits, optionally after a plus sign.`,
    );
  }
  // Accounts keep their numbers in one form: any spelling of it finds the account.
  const stored = canonicalPhone(phone, ctx.homeCountry ?? DEFAULT_HOME_COUNTRY) ?? phone;
  // Searches for the canonical form and for the number as typed; the Set leaves one value when
  // they are equal. If no canonical form can be made, only the typed number is tried.
  const account = await ctx.db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'role'])
    .where('phone', 'in', [...new Set([stored, phone])])
    .executeTakeFirst();
  if (!account) throw new AdminError(`There is no account with the number ${phone}.`);
  return account;
}

async function grant(ctx: AdminContext, args: string[]): Promise<void> {
  const usage = 'npm run admin -- grant <phone> reviewer|admin';
  const [phone, role] = args;
  // Comes before the role check, so with both arguments wrong the operator hears about the phone
  // number first.
  const account = await findAccount(ctx, phone, usage);
  if (!ROLES.includes(role as StaffRole)) {
    throw new AdminError(
      `${role === undefined ? 'Missing role' : `"${role}" is not a role`}: use reviewer or admin (${usage}).`,
    );
  }
  // The account row was read earlier and still holds the old role, so the audit entry receives
  // both the old and the new one.
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ role: role as StaffRole })
      .where('id', '=', account.id)
      .execute();
    await writeAudit(trx, ctx.clock, commandActor, { action: 'grant', account, role: role as StaffRole });
  });
  // Turning a reviewer into an admin prints "is now admin (was reviewer)"; an account that had no
  // role gets no addition.
  const was = account.role === role ? ' (it already was)' : account.role ? ` (was ${account.role})` : '';
  ctx.print(`Account #${account.id} ${account.name} (${account.phone}) is now ${role}${was}.`);
}

async function revoke(ctx: AdminContext, args: string[]): Promise<void> {
  const account = await findAccount(ctx, args[0], 'npm run admin -- revoke <phone>');
  // Stops before the transaction, so revoking nothing leaves no audit entry. It also narrows the
  // role to a real value for the audit call and the last message.
  if (account.role === null) {
    ctx.print(`Account #${account.id} ${account.name} (${account.phone}) has no role; nothing was changed.`);
    return;
  }
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ role: null }).where('id', '=', account.id).execute();
    await writeAudit(trx, ctx.clock, commandActor, { action: 'revoke', account, role: account.role });
  });
  ctx.print(`Account #${account.id} ${account.name} (${account.phone}) is no longer ${account.role}.`);
}

/**
 * Each city and state must be a pair that isKnownCityArea accepts, or seeding stops. The two
 * colours are in the order demoPicture expects, dark and then light.
 */
const DEMO_DONATIONS = [
  {
    title: 'ملابس شتوية للأطفال',
    description: 'معاطف وسترات بحالة جيدة لأعمار من 4 إلى 10 سنوات، نظيفة وجاهزة للاستلام.',
    city: 'طرابلس',
    state: 'سوق الجمعة',
    beneficiaries: 4,
    colors: ['#957958', '#f3e9dc'],
  },
  {
    title: 'سلة مواد غذائية',
    description: 'أرز ومعكرونة وزيت وسكر وعلب تونة، تكفي أسرة صغيرة لمدة أسبوعين.',
    city: 'بنغازي',
    state: 'الكويفية',
    beneficiaries: 5,
    colors: ['#4f7942', '#e8f1e4'],
  },
  {
    title: 'كتب ومستلزمات مدرسية',
    description: 'كتب للمرحلة الابتدائية مع دفاتر وأقلام وحقيبتين مدرسيتين.',
    city: 'مصراتة',
    state: 'الزهراء',
    beneficiaries: 2,
    colors: ['#35607a', '#e3edf3'],
  },
];

/** A simple generated picture (no text, so no font is needed). */
async function demoPicture(colors: string[], variant: number): Promise<Buffer> {
  const [dark, light] = colors;
  // The variant moves the shapes so that the two photos of a donation differ: variant 0 puts the
  // circle at 300 and the square at 520, variant 1 puts them at 480 and 400.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="720">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
    <rect width="960" height="720" fill="url(#g)"/>
    <circle cx="${300 + variant * 180}" cy="330" r="170" fill="${light}" fill-opacity="0.55"/>
    <rect x="${520 - variant * 120}" y="380" width="260" height="200" rx="28" fill="${dark}" fill-opacity="0.6"/>
  </svg>`;
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  const prepared = await preparePhoto(png);
  // A plain Error, since the operator typed nothing wrong: the generated picture itself was
  // refused.
  if (!prepared) throw new Error('could not prepare a demo picture');
  return prepared;
}

async function seedDemo(ctx: AdminContext, args: string[]): Promise<void> {
  const phone = args[0] ?? DEMO_PHONE;
  if (!SERVER_PHONE_PATTERN.test(phone)) {
    throw new AdminError(
      `"${phone}" is not a phone number: use 8 to 15 digits, optionally after a plus sign.`,
    );
  }
  // Done before the password is hashed and the pictures are drawn, so a number already in use
  // costs one query and leaves no files behind.
  const existing = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (existing) {
    throw new AdminError(
      `The number ${phone} already has an account (#${existing.id}); nothing was changed. ` +
        'Choose another number: npm run admin -- seed-demo <phone>',
    );
  }
  // No built-in password: a fresh one each time, shown once here.
  const password = randomBytes(9).toString('base64url');
  // Only the hash is stored. The password itself (nine random bytes, 12 characters in base64url)
  // lives in this call until it is printed and cannot be shown again.
  const passwordHash = await hashPassword(password);
  // Collects every saved path across all donations, so the catch block can remove them: the photo
  // store is not part of the transaction, and a rollback would leave them there.
  const saved: string[] = [];
  try {
    // All pictures are drawn and saved before the transaction opens, so it is not held open during
    // image work. The entry at index i belongs to the demo donation at index i.
    const pictures: string[][] = [];
    for (const donation of DEMO_DONATIONS) {
      // Stops if the demo data and the shared list of areas no longer agree, before anything is
      // saved for that donation.
      if (!isKnownCityArea(donation.city, donation.state))
        throw new Error(`demo area ${donation.state} is unknown`);
      const paths: string[] = [];
      for (const variant of [0, 1]) {
        const p = await ctx.photos.save(await demoPicture(donation.colors, variant));
        saved.push(p);
        paths.push(p);
      }
      pictures.push(paths);
    }
    const now = ctx.clock.now();
    // The donor, the donations and the image rows are committed together, so a failure in between
    // leaves no account without its donations.
    const userId = await ctx.db.transaction().execute(async (trx) => {
      const user = await trx
        .insertInto('users')
        .values({
          name: 'متبرع تجريبي',
          phone,
          password_hash: passwordHash,
          phone_verified_at: now,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Creation times are a minute apart: with three donations, indexes 0, 1 and 2 give three,
      // two and one minutes before now. The last entry is therefore the newest, and no two share a
      // time. They are inserted as approved and never enter the review queue.
      for (const [i, d] of DEMO_DONATIONS.entries()) {
        const donation = await trx
          .insertInto('donations')
          .values({
            user_id: user.id,
            title: d.title,
            description: d.description,
            number_beneficiaries: d.beneficiaries,
            city: d.city,
            state: d.state,
            phone,
            backup_number: '',
            status: 'available',
            approval_status: 'approved',
            rejection_reason: null,
            created_at: now - (DEMO_DONATIONS.length - i) * 60_000,
            reviewed_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The index in the list becomes the stored position, 0 and 1, which keeps the order of the
        // photos.
        for (const [position, path] of pictures[i].entries()) {
          await trx
            .insertInto('donation_images')
            .values({ donation_id: donation.id, path, position })
            .execute();
        }
      }
      return user.id;
    });
    // The inserts did not return the image ids, so the rows are found again by their saved paths;
    // copyPhoto needs both.
    const images = await ctx.db
      .selectFrom('donation_images')
      .select(['id', 'path'])
      .where('path', 'in', saved)
      .execute();
    // Runs after the commit because copyPhoto works through ctx.db, outside the transaction above.
    for (const image of images) await copyPhoto(ctx.db, ctx.photos, image);
    ctx.print(`Demo donor #${userId} created with ${DEMO_DONATIONS.length} published donations.`);
    ctx.print(`Sign in with phone ${phone} and password ${password}`);
  } catch (error) {
    await ctx.photos.remove(saved);
    throw error;
  }
}

/**
 * SQLite's online backup: a consistent copy page by page while the server keeps writing, into a
 * temporary file first, checked, turned into a single self-contained file (no -wal beside it), and
 * only then given its name. An existing file is never overwritten.
 */
async function backup(ctx: AdminContext, args: string[]): Promise<void> {
  const [name] = args;
  if (!name) throw new AdminError('Give the file to write: npm run admin -- backup <file>');
  if (dialectOf(ctx.db) === 'postgres') {
    throw new AdminError(
      'The database is PostgreSQL: back it up with pg_dump (and the photos are in it). Keep CODE_SECRET and ' +
        'VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY with it (or, where unset, secret.key and vapid.json of DATA_DIR): ' +
        'a restored database refuses other keys.',
    );
  }
  const source = ctx.databaseFile;
  // An in-memory database has no file that a second connection could open.
  if (!source || source === ':memory:') throw new AdminError('There is no database file to back up.');
  // An absolute name is used as it stands; a relative one counts from cwd.
  const target = path.resolve(ctx.cwd ?? process.cwd(), name);
  // The existence check below would refuse this too, but with a less helpful message. Both paths
  // are resolved first, so another relative spelling of the same path is also recognised.
  if (target === path.resolve(source)) throw new AdminError('The backup cannot replace the database itself.');
  if (fs.existsSync(target)) {
    throw new AdminError(`${target} already exists; nothing was written. Choose a new file name.`);
  }
  if (!fs.existsSync(path.dirname(target))) {
    throw new AdminError(`The folder ${path.dirname(target)} does not exist; nothing was written.`);
  }
  // Lies in the target's own folder because a hard link cannot cross file systems. The random part
  // keeps two runs from writing to the same partial file.
  const partial = `${target}.partial-${randomBytes(4).toString('hex')}`;
  // Without fileMustExist, SQLite would create an empty database at a wrong path and the backup
  // would appear to succeed.
  const live = new SQLite(source, { fileMustExist: true });
  try {
    await live.backup(partial);
    const copy = new SQLite(partial);
    try {
      copy.pragma('journal_mode = DELETE');
      // With simple set, the result is one value, "ok" when nothing is wrong. quick_check skips
      // comparing index contents with their tables, which makes it faster than integrity_check.
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
    } finally {
      // Closes the copy whether or not the check passed, so no connection is open on it when it
      // gets its final name or is deleted.
      copy.close();
    }
    // Must come before the link: both names share one file, so the target is readable by its owner
    // alone from the moment it appears.
    fs.chmodSync(partial, 0o600);
    // A link fails if the name was taken meanwhile, where a rename would replace that file.
    fs.linkSync(partial, target);
  } catch (error) {
    // The name was free at the check above but was taken while the copy ran; the operator gets the
    // same message as in the early case.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new AdminError(`${target} already exists; nothing was written. Choose a new file name.`);
    }
    throw error;
  } finally {
    live.close();
    // After success this removes only the second name, and the data stays under the target. After
    // a failure it deletes the unfinished copy; force keeps quiet if none was made yet.
    fs.rmSync(partial, { force: true });
  }
  // Decimal megabytes: 2,340,000 bytes print as 2.3.
  const megabytes = (fs.statSync(target).size / 1_000_000).toFixed(1);
  ctx.print(`Database backed up to ${target} (${megabytes} MB).`);
  // Runs once the database has its final name. A target called copy.db gets its keys in
  // copy.db.keys.
  backupKeys(ctx, `${target}.keys`);
  // Only a disk store has a folder to point the operator to.
  if (ctx.photos instanceof DiskPhotoStore) {
    ctx.print(`The photos are not in it: copy ${ctx.photos.storageDir} beside it.`);
  }
}

/**
 * The keys that belong with the database: without them a restored server refuses to start (with new
 * ones, every phone's push subscription and every code in flight would be void). Those the settings
 * give are not in the data folder: they are named, to be kept with the backup.
 */
function backupKeys(ctx: AdminContext, folder: string): void {
  // When the context does not say where the keys come from, both are looked for in the data
  // folder.
  const fromSettings = ctx.keysFromSettings ?? { codeSecret: false, vapid: false };
  const files = [
    { name: 'secret.key', fromSettings: fromSettings.codeSecret, setting: 'CODE_SECRET' },
    {
      name: 'vapid.json',
      fromSettings: fromSettings.vapid,
      setting: 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY',
    },
  ];
  const copied: string[] = [];
  for (const file of files) {
    if (file.fromSettings) {
      ctx.print(`${file.setting} come from the settings: keep that value with this backup.`);
      continue;
    }
    const source = ctx.dataDir ? path.join(ctx.dataDir, file.name) : '';
    // A key file that is not there is passed over without a message.
    if (!source || !fs.existsSync(source)) continue;
    // Created only when there is a key to copy, so no empty folder is left. With recursive set,
    // the second key does not fail on the folder made for the first.
    fs.mkdirSync(folder, { mode: 0o700, recursive: true });
    // COPYFILE_EXCL makes the copy fail if the folder already holds a key of that name, so keys
    // kept with another backup are not overwritten.
    fs.copyFileSync(source, path.join(folder, file.name), fs.constants.COPYFILE_EXCL);
    // Sets owner-only access whatever mode the source file had.
    fs.chmodSync(path.join(folder, file.name), 0o600);
    copied.push(file.name);
  }
  if (copied.length > 0) {
    ctx.print(`Keys copied to ${folder}: ${copied.join(', ')} (secret: keep them as safe as the database).`);
  }
}

async function forgetKeys(ctx: AdminContext): Promise<void> {
  // The result is a count, and zero means there was nothing to forget, which gets its own message.
  const dropped = await forgetKeyFingerprints(ctx.db);
  ctx.print(
    dropped > 0
      ? 'Key fingerprints dropped: the next server to start records its keys. Phones subscribed under the old ' +
          'push key get no more notifications until they turn them on again.'
      : 'No key fingerprints were recorded.',
  );
}

/**
 * Moves a data folder onto PostgreSQL: every table with its ids (the sequences continue after them),
 * and the photos from the folder into the database's photo store. Refuses a target that holds data.
 */
export async function copyToPostgres(options: {
  source: Db;
  target: Db;
  sourcePhotos: PhotoStore;
  targetPhotoStore: 'disk' | 'database';
  print: (line: string) => void;
}): Promise<void> {
  const { print } = options;
  let result;
  try {
    result = await copyDatabase(options);
  } catch (error) {
    // A refusal becomes an AdminError, so it reaches the caller like any other operator mistake;
    // real failures keep their type and stack.
    if (error instanceof CopyRefused) throw new AdminError(error.message);
    throw error;
  }
  print('Copied into PostgreSQL:');
  for (const table of result.tables) print(`  ${table.name}: ${table.rows} row(s)`);
  if (result.skipped.length > 0) {
    print(`Not copied (PostgreSQL builds these itself): ${result.skipped.join(', ')}`);
  }
  // These rows did arrive, with some columns changed, while the refused ones below did not. Both
  // are listed by table and key so that the operator can find them in the source.
  for (const row of result.cleaned) {
    print(
      `Cleaned: ${row.table} ${row.key} (${row.columns.join(', ')}): NUL characters removed, ` +
        'since PostgreSQL cannot store them',
    );
  }
  for (const row of result.refused) {
    print(`Warning: not copied, refused by PostgreSQL: ${row.table} ${row.key}: ${row.reason}`);
  }
  // A result without photo counts is taken to mean that the photos stay in their folder.
  if (result.photos) {
    print(`  photos from the data folder: ${result.photos.copied}`);
    if (result.photos.missing > 0) {
      print(
        `Warning: ${result.photos.missing} photo(s) named by donations were not found in the data folder.`,
      );
    }
  } else {
    print('Photos stay on disk (PHOTO_STORE=disk): give every server the same storage folder.');
  }
}

/**
 * Copies for every photo still without them, in id order, a few at a time. Each photo is recorded as done
 * when its copies are stored, so a run stopped anywhere goes on from there, and a second run does nothing.
 */
async function photoCopies(ctx: AdminContext): Promise<void> {
  // The highest id tried so far. Without it, a photo whose copy_widths is still null after its
  // attempt would be fetched again and the loop would not end.
  let after = 0;
  let done = 0;
  let missing = 0;
  // Drivers may return a count as a string, as PostgreSQL's does for big integers, hence the
  // Number below. The total serves only the progress lines, so photos added during the run do no
  // harm to the loop.
  const [{ count }] = await ctx.db
    .selectFrom('donation_images')
    .select((eb) => eb.fn.countAll<string | number>().as('count'))
    .where('copy_widths', 'is', null)
    .execute();
  const total = Number(count);
  ctx.print(`${total} photo(s) without copies.`);
  for (;;) {
    const batch = await ctx.db
      .selectFrom('donation_images')
      .select(['id', 'path'])
      .where('copy_widths', 'is', null)
      .where('id', '>', after)
      .orderBy('id')
      .limit(4)
      .execute();
    if (batch.length === 0) break;
    // At most four photos are worked on at once, and the next batch waits for all of them. If one
    // throws, the run ends here.
    const outcomes = await Promise.all(batch.map((image) => copyPhoto(ctx.db, ctx.photos, image)));
    for (const outcome of outcomes) {
      // Any outcome other than "done" is counted as a missing file.
      if (outcome === 'done') done += 1;
      else missing += 1;
    }
    // The batch is sorted by id, so its last row has the highest one.
    after = batch[batch.length - 1].id;
    // Prints about once per hundred photos. With batches of four, reaching 100 leaves remainder 0,
    // which is below 4, and prints; 104 leaves 4 and does not.
    if ((done + missing) % 100 < batch.length) ctx.print(`  ${done + missing} of ${total}`);
  }
  ctx.print(
    `Made the copies of ${done} photo(s)` +
      (missing > 0 ? `; ${missing} photo file(s) named by donations were not found.` : '.'),
  );
}

async function listingExpiry(ctx: AdminContext): Promise<void> {
  // Only the listing time can be overridden; the other periods keep their defaults. The fallback
  // is needed because an undefined value written after the spread would replace the default.
  const report = await runListingExpiry(ctx.db, ctx.clock.now(), {
    ...DEFAULT_EXPIRY,
    listingMs: ctx.listingMs ?? DEFAULT_EXPIRY.listingMs,
  });
  ctx.print(
    `Asked ${report.asked} donor(s), ended ${report.expired} listing(s) and ${report.requestsExpired} request(s), ` +
      `reminded ${report.reminded} donor(s).`,
  );
}

async function prune(ctx: AdminContext): Promise<void> {
  // A folder is passed only for a disk store; with another store, storageDir is undefined.
  const report = await pruneOnce({
    db: ctx.db,
    clock: ctx.clock,
    storageDir: ctx.photos instanceof DiskPhotoStore ? ctx.photos.storageDir : undefined,
    sessionIdleMs: ctx.sessionIdleMs,
  });
  ctx.print(
    `Pruned ${report.sessions} ended session(s), ${report.codes} spent code(s), ${report.resetTokens} reset token(s), ` +
      `${report.rateEvents} old limit event(s), ${report.registrations} stale unconfirmed registration(s), ` +
      `${report.photoFiles} orphan photo file(s), ${report.smsMessages} SMS log row(s) over 90 days old.`,
  );
}

/**
 * Each command's promise is returned, so its errors reach the caller. Commands that take no
 * arguments are called without the rest, and extra words after them are ignored.
 */
export async function runAdmin(args: string[], ctx: AdminContext): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'pending':
      return pending(ctx);
    case 'approve':
      return approve(ctx, rest);
    case 'reject':
      return reject(ctx, rest);
    case 'request':
      return setRequest(ctx, rest);
    case 'seed-demo':
      return seedDemo(ctx, rest);
    case 'grant':
      return grant(ctx, rest);
    case 'revoke':
      return revoke(ctx, rest);
    case 'forget-keys':
      return forgetKeys(ctx);
    case 'backup':
      return backup(ctx, rest);
    case 'prune':
      return prune(ctx);
    case 'listing-expiry':
      return listingExpiry(ctx);
    case 'photo-copies':
      return photoCopies(ctx);
    case 'help':
    case '--help':
    case '-h':
      ctx.print(USAGE);
      return;
    // An empty argument list ends here, so a bare call gets the usage text and not an error about
    // a command named "undefined".
    case undefined:
      throw new AdminError(`Missing command.\n\n${USAGE}`);
    default:
      throw new AdminError(`Unknown command "${command}".\n\n${USAGE}`);
  }
}
