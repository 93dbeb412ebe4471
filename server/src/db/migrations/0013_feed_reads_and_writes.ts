import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../database';
import { inTransaction } from './dialect';

// Own lists walk an index in their own order (a donor's donations, a requester's requests, newest
// first) instead of sorting everything the account ever wrote; the single-column indexes they
// replace are their prefixes. The feed's version moves only when what the feed shows changes: a
// donation waiting for review, or a photo of one, no longer throws every kept answer and count
// away. On PostgreSQL the version and count are spread over 16 rows, each writer moving the row of
// its own connection, so concurrent writers no longer queue behind one row; readers add them up.
export async function up(db: Kysely<unknown>): Promise<void> {
  await inTransaction(db, async (trx) => {
    const run = (statement: string) => sql.raw(statement).execute(trx);
    await run(`create index donations_user_created on donations (user_id, created_at, id)`);
    await run(`create index donation_requests_user_created on donation_requests (user_id, created_at, id)`);
    await run(`drop index donations_user_id`);
    await run(`drop index donation_requests_user_id`);
    const shown = (row: string) => `(${row}.approval_status = 'approved' and ${row}.status = 'available')`;
    const donationShown = (id: string) =>
      `exists (select 1 from donations d where d.id = ${id} and ${shown('d')})`;
    if (dialectOf(trx) === 'postgres') {
      await run(`alter table feed_state drop constraint if exists feed_state_id_check`);
      await run(`insert into feed_state (id, visible, version) select i, 0, 0 from generate_series(2, 16) i`);
      const slot = `1 + pg_backend_pid() % 16`;
      await run(`create or replace function feed_state_count() returns trigger language plpgsql as $$
          declare
            delta integer := 0;
            was boolean := tg_op in ('UPDATE', 'DELETE') and ${shown('old')};
            is_now boolean := tg_op in ('INSERT', 'UPDATE') and ${shown('new')};
          begin
            if not was and not is_now then
              return null;
            end if;
            if was then
              delta := delta - 1;
            end if;
            if is_now then
              delta := delta + 1;
            end if;
            update feed_state set visible = visible + delta, version = version + 1 where id = ${slot};
            return null;
          end $$`);
      await run(`create or replace function feed_state_bump() returns trigger language plpgsql as $$
          begin
            update feed_state set version = version + 1 where id = ${slot};
            return null;
          end $$`);
      await run(`create function feed_state_image() returns trigger language plpgsql as $$
          begin
            if (tg_op in ('INSERT', 'UPDATE') and ${donationShown('new.donation_id')})
              or (tg_op in ('UPDATE', 'DELETE') and ${donationShown('old.donation_id')}) then
              update feed_state set version = version + 1 where id = ${slot};
            end if;
            return null;
          end $$`);
      await run(`drop trigger feed_state_donation_images on donation_images`);
      await run(`create trigger feed_state_donation_images after insert or update or delete on donation_images
          for each row execute function feed_state_image()`);
      return;
    }
    for (const name of ['insert', 'update', 'delete', 'images_insert', 'images_update', 'images_delete']) {
      await run(`drop trigger feed_state_${name}`);
    }
    await run(`create trigger feed_state_insert after insert on donations when ${shown('new')} begin
        update feed_state set visible = visible + 1, version = version + 1;
      end`);
    await run(`create trigger feed_state_update after update on donations
        when ${shown('old')} or ${shown('new')} begin
        update feed_state set visible = visible + ${shown('new')} - ${shown('old')}, version = version + 1;
      end`);
    await run(`create trigger feed_state_delete after delete on donations when ${shown('old')} begin
        update feed_state set visible = visible - 1, version = version + 1;
      end`);
    for (const [event, row] of [
      ['insert', 'new'],
      ['delete', 'old'],
    ]) {
      await run(`create trigger feed_state_images_${event} after ${event} on donation_images
          when ${donationShown(`${row}.donation_id`)} begin
          update feed_state set version = version + 1;
        end`);
    }
    await run(`create trigger feed_state_images_update after update on donation_images
        when ${donationShown('old.donation_id')} or ${donationShown('new.donation_id')} begin
        update feed_state set version = version + 1;
      end`);
  });
}
