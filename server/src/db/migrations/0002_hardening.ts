import { sql, type Kysely } from 'kysely';
import { canonicalPhone } from '@zubaro/shared';
import type { MigrationOptions } from './dialect';

// Sessions end after long disuse; expired codes are found by their time; each number is stored once,
// in its canonical form.
export async function up(db: Kysely<unknown>, options: Required<MigrationOptions>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update sessions set last_used_at = created_at`.execute(db);
  await db.schema.createIndex('sessions_last_used_at').on('sessions').column('last_used_at').execute();
  await db.schema
    .createIndex('one_time_codes_expires_at')
    .on('one_time_codes')
    .column('expires_at')
    .execute();
  await canonicalizeStoredPhones(db, options.homeCountry);
}

interface StoredUser {
  id: number;
  phone: string;
  phone_verified_at: number | null;
}

/**
 * Numbers were once kept as typed, so one phone could hold several accounts. Each number becomes its
 * canonical form; where several accounts share one phone, a confirmed account keeps it (the one holding
 * that form already, else the first confirmed), unconfirmed registrations of it are dropped, and further
 * confirmed accounts keep their old spelling (they still sign in with it) and are reported.
 */
async function canonicalizeStoredPhones(db: Kysely<unknown>, homeCountry: string): Promise<void> {
  const { rows } = await sql<StoredUser>`select id, phone, phone_verified_at from users order by id`.execute(
    db,
  );
  const groups = new Map<string, StoredUser[]>();
  for (const user of rows) {
    const canonical = canonicalPhone(user.phone, homeCountry) ?? user.phone;
    groups.set(canonical, [...(groups.get(canonical) ?? []), user]);
  }
  for (const [canonical, members] of groups) {
    if (members.length === 1 && members[0].phone === canonical) continue;
    const confirmed = members
      .filter((m) => m.phone_verified_at !== null)
      .sort((a, b) => a.phone_verified_at! - b.phone_verified_at! || a.id - b.id);
    const keeper =
      confirmed.find((m) => m.phone === canonical) ??
      confirmed[0] ??
      members.find((m) => m.phone === canonical) ??
      members[members.length - 1];
    for (const m of members) {
      if (m === keeper || m.phone_verified_at !== null) continue;
      await sql`delete from one_time_codes where user_id = ${m.id}`.execute(db);
      await sql`delete from sessions where user_id = ${m.id}`.execute(db);
      await sql`delete from reset_tokens where user_id = ${m.id}`.execute(db);
      await sql`delete from users where id = ${m.id}`.execute(db);
    }
    for (const m of confirmed) {
      if (m !== keeper)
        console.warn(`account #${m.id} keeps its number ${m.phone}: #${keeper.id} holds ${canonical}`);
    }
    if (keeper.phone !== canonical) {
      await sql`update users set phone = ${canonical} where id = ${keeper.id}`.execute(db);
    }
  }
  // Codes are bound to the number they were sent to; those sent to an old spelling are void.
  const { rows: codes } = await sql<{
    id: number;
    phone: string;
  }>`select id, phone from one_time_codes`.execute(db);
  for (const code of codes) {
    if ((canonicalPhone(code.phone, homeCountry) ?? code.phone) !== code.phone) {
      await sql`delete from one_time_codes where id = ${code.id}`.execute(db);
    }
  }
}
