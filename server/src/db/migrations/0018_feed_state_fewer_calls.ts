import { sql, type Kysely } from 'kysely';
import { inTransaction, onDialect } from './dialect';

// On PostgreSQL a submission called the feed's trigger functions four times, the donation's and each
// photo's, though a donation waiting for review moves nothing: with 20 writers the database spent
// its processor time there. The donations' triggers now say in their WHEN clause when the feed may
// change, so a pending donation calls nothing; the photos' trigger runs once a statement over the
// rows it changed (a submission inserts its photos in one statement). SQLite's triggers already have
// WHEN clauses.
export async function up(db: Kysely<unknown>): Promise<void> {
  await onDialect(db, {
    postgres: () =>
      inTransaction(db, async (trx) => {
        const run = (statement: string) => sql.raw(statement).execute(trx);
        const shown = (row: string) =>
          `(${row}.approval_status = 'approved' and ${row}.status = 'available')`;
        const slot = `1 + pg_backend_pid() % 16`;
        await run(`drop trigger feed_state_donations on donations`);
        // feed_state_count() (0013) works out the change from tg_op, as before.
        await run(`create trigger feed_state_donations_insert after insert on donations
            for each row when ${shown('new')} execute function feed_state_count()`);
        await run(`create trigger feed_state_donations_update after update on donations
            for each row when (${shown('old')} or ${shown('new')}) execute function feed_state_count()`);
        await run(`create trigger feed_state_donations_delete after delete on donations
            for each row when ${shown('old')} execute function feed_state_count()`);
        // Moves the version when one of the photos in `rows` belongs to a donation the feed shows. Each
        // donation is looked up by its key: joined in one query, a planner whose statistics are stale
        // (after a bulk load, before the next analyse) walked every shown donation instead, 115 ms a call.
        const bumpIfShown = (rows: string) => `
            for photo in select distinct donation_id from ${rows} loop
              if exists (select 1 from donations d where d.id = photo.donation_id and ${shown('d')}) then
                update feed_state set version = version + 1 where id = ${slot};
                return null;
              end if;
            end loop;`;
        // Each branch is planned when first run, so a delete never looks for the inserted rows' table.
        await run(`create function feed_state_images_changed() returns trigger language plpgsql as $$
            declare
              photo record;
            begin
              if tg_op <> 'DELETE' then ${bumpIfShown('changed_images')}
              end if;
              if tg_op <> 'INSERT' then ${bumpIfShown('former_images')}
              end if;
              return null;
            end $$`);
        await run(`drop trigger feed_state_donation_images on donation_images`);
        await run(`drop function feed_state_image()`);
        await run(`create trigger feed_state_images_insert after insert on donation_images
            referencing new table as changed_images
            for each statement execute function feed_state_images_changed()`);
        await run(`create trigger feed_state_images_update after update on donation_images
            referencing old table as former_images new table as changed_images
            for each statement execute function feed_state_images_changed()`);
        await run(`create trigger feed_state_images_delete after delete on donation_images
            referencing old table as former_images
            for each statement execute function feed_state_images_changed()`);
      }),
  });
}
