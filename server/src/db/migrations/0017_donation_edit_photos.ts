import type { Kysely } from 'kysely';
import { idColumn } from '../portable';

// The photos of a correction waiting for review, in their new order: each one either a photo the donation
// already shows (image_id names it) or one the donor added (image_id null, its file stored under path).
// A correction that leaves the photos as they are has none. Approved, they replace the donation's photos.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('donation_edit_images')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('edit_id', 'integer', (c) => c.notNull().references('donation_edits.id').onDelete('cascade'))
    .addColumn('image_id', 'integer')
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('donation_edit_images_edit')
    .on('donation_edit_images')
    .columns(['edit_id', 'position'])
    .execute();
  // The daily prune asks whether a stored file is still wanted.
  await db.schema
    .createIndex('donation_edit_images_path')
    .on('donation_edit_images')
    .column('path')
    .execute();
}
