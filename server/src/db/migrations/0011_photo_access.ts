import type { Kysely } from 'kysely';

// Every photo request now finds its donation, to serve only photos that may be seen.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('donation_images_path').on('donation_images').column('path').execute();
}
