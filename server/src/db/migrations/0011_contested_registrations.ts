import type { Kysely } from 'kysely';

// Set when a registration with another password was tried on a number still waiting for its code:
// from then on only a code sent with the password typed on the phone, or a password reset, can
// confirm it. Older registrations have no such mark and keep working as before.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('registration_contested_at', 'bigint').execute();
}
