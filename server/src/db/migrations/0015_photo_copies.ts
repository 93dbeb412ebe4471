import type { Kysely } from 'kysely';

// The smaller copies of each photo that the cards show; null until they are made, after the upload or,
// for the photos stored before, by "admin photo-copies".
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('donation_images').addColumn('copy_widths', 'text').execute();
}
