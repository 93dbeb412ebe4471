import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { isKnownCityArea, SERVER_PHONE_PATTERN } from '@zubaro/shared';
import type { Db } from './db/database';
import type { RequestStatus } from './db/schema';
import { wireTime, type Clock } from './services/clock';
import { hashPassword } from './services/passwords';
import { preparePhoto, type PhotoStore } from './services/photos';
import { pruneOnce } from './prune';

export interface AdminContext {
  db: Db;
  photos: PhotoStore;
  clock: Clock;
  print: (line: string) => void;
  /** Sessions unused this long are pruned (SESSION_IDLE_DAYS); 90 days when not given. */
  sessionIdleMs?: number;
}

/** A mistake in the command line or an id that does not exist: printed as is, exit status 1. */
export class AdminError extends Error {}

export const USAGE = `Usage: npm run admin -- <command>

  pending                         list the donations waiting for review
  approve <donation id>           publish a donation in the feed
  reject <donation id> <reason>   reject a donation; the donor sees the reason
  request <request id> <state>    set a donation request to accepted, rejected or pending
  prune                           remove expired sessions and codes, stale unconfirmed sign-ups, orphan photo files
  seed-demo [phone]               create a demo donor with a few published donations (default phone 0999000000)
  help                            show this text`;

const REQUEST_STATES: readonly RequestStatus[] = ['accepted', 'rejected', 'pending'];
const DEMO_PHONE = '0999000000';

function parseId(raw: string | undefined, what: string): number {
  if (raw === undefined) throw new AdminError(`Missing ${what} id.\n\n${USAGE}`);
  if (!/^[0-9]{1,15}$/.test(raw) || Number(raw) < 1) {
    throw new AdminError(`"${raw}" is not a ${what} id: expected a whole number such as 12.`);
  }
  return Number(raw);
}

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

async function approve(ctx: AdminContext, args: string[]): Promise<void> {
  const donation = await findDonation(ctx.db, parseId(args[0], 'donation'));
  await ctx.db
    .updateTable('donations')
    .set({ approval_status: 'approved', rejection_reason: null, reviewed_at: ctx.clock.now() })
    .where('id', '=', donation.id)
    .execute();
  const was = donation.approval_status === 'approved' ? ' (it already was)' : '';
  ctx.print(`Donation #${donation.id} "${donation.title}" is approved${was}: it appears in the feed.`);
}

async function reject(ctx: AdminContext, args: string[]): Promise<void> {
  const id = parseId(args[0], 'donation');
  const reason = args.slice(1).join(' ').trim();
  if (!reason)
    throw new AdminError(`Give the reason the donor will see: npm run admin -- reject ${id} <reason>`);
  const donation = await findDonation(ctx.db, id);
  await ctx.db
    .updateTable('donations')
    .set({ approval_status: 'rejected', rejection_reason: reason, reviewed_at: ctx.clock.now() })
    .where('id', '=', donation.id)
    .execute();
  ctx.print(`Donation #${donation.id} "${donation.title}" is rejected, reason: ${reason}`);
}

async function setRequest(ctx: AdminContext, args: string[]): Promise<void> {
  const id = parseId(args[0], 'request');
  const state = args[1];
  if (!REQUEST_STATES.includes(state as RequestStatus)) {
    throw new AdminError(
      `${state === undefined ? 'Missing state' : `"${state}" is not a request state`}: use accepted, rejected or pending.`,
    );
  }
  const updated = await ctx.db
    .updateTable('donation_requests')
    .set({ status: state as RequestStatus })
    .where('id', '=', id)
    .returning(['id', 'donation_id', 'user_id'])
    .executeTakeFirst();
  if (!updated) throw new AdminError(`There is no donation request #${id}.`);
  ctx.print(
    `Request #${updated.id} (user #${updated.user_id} on donation #${updated.donation_id}) is now ${state}.`,
  );
}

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
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="720">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
    <rect width="960" height="720" fill="url(#g)"/>
    <circle cx="${300 + variant * 180}" cy="330" r="170" fill="${light}" fill-opacity="0.55"/>
    <rect x="${520 - variant * 120}" y="380" width="260" height="200" rx="28" fill="${dark}" fill-opacity="0.6"/>
  </svg>`;
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  const prepared = await preparePhoto(png);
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
  const passwordHash = await hashPassword(password);
  const saved: string[] = [];
  try {
    const pictures: string[][] = [];
    for (const donation of DEMO_DONATIONS) {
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
        for (const [position, path] of pictures[i].entries()) {
          await trx
            .insertInto('donation_images')
            .values({ donation_id: donation.id, path, position })
            .execute();
        }
      }
      return user.id;
    });
    ctx.print(`Demo donor #${userId} created with ${DEMO_DONATIONS.length} published donations.`);
    ctx.print(`Sign in with phone ${phone} and password ${password}`);
  } catch (error) {
    await ctx.photos.remove(saved);
    throw error;
  }
}

async function prune(ctx: AdminContext): Promise<void> {
  const report = await pruneOnce({
    db: ctx.db,
    clock: ctx.clock,
    storageDir: ctx.photos.storageDir,
    sessionIdleMs: ctx.sessionIdleMs,
  });
  ctx.print(
    `Pruned ${report.sessions} ended session(s), ${report.codes} spent code(s), ${report.resetTokens} reset token(s), ` +
      `${report.rateEvents} old limit event(s), ${report.registrations} stale unconfirmed registration(s), ` +
      `${report.photoFiles} orphan photo file(s).`,
  );
}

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
    case 'prune':
      return prune(ctx);
    case 'help':
    case '--help':
    case '-h':
      ctx.print(USAGE);
      return;
    case undefined:
      throw new AdminError(`Missing command.\n\n${USAGE}`);
    default:
      throw new AdminError(`Unknown command "${command}".\n\n${USAGE}`);
  }
}
