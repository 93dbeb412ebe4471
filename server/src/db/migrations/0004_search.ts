import { sql, type Kysely } from 'kysely';
import { byDialect, onDialect, VISIBLE } from './dialect';

// The feed at any size: a search index over the search form of title and description (trigram, so
// any substring of three or more characters is found through it), an index that walks the visible
// donations newest first, and a one-row table with the number of visible donations and a version
// that every change to what the feed shows moves on (the server keeps answers keyed by it).
// Triggers keep all three current, whoever writes: the server, the admin command, a cascade.
// PostgreSQL gets its search index with 0010 (stored columns with trigram indexes); here it gets
// search_form() in SQL, and feed_state moved on by trigger functions.
export async function up(db: Kysely<unknown>): Promise<void> {
  const run = (statement: string) => sql.raw(statement).execute(db);
  await onDialect(db, { sqlite: () => searchIndexOnSqlite(run) });

  // Only visible donations are in these indexes, in feed order; each exact filter has its own
  // (a new one, such as a category, gets an index of the same shape: (column, created_at, id)).
  // The two status columns lead so that the planner prefers this index, which also covers them,
  // over donations_feed (approval_status, created_at), which needs the table for every row walked.
  await run(
    `create index donations_feed_visible on donations (approval_status, status, created_at, id) where ${VISIBLE}`,
  );
  await run(`create index donations_feed_city on donations (city, created_at, id) where ${VISIBLE}`);
  await run(`create index donations_feed_state on donations (state, created_at, id) where ${VISIBLE}`);

  const version = byDialect(db, { sqlite: 'integer', postgres: 'bigint' });
  await run(`create table feed_state (
          id integer primary key check (id = 1),
          visible integer not null,
          version ${version} not null
        )`);
  await run(`insert into feed_state (id, visible, version)
          select 1, count(*), 0 from donations where ${VISIBLE}`);
  await onDialect(db, {
    sqlite: () => feedStateTriggersOnSqlite(run),
    postgres: () => feedStateTriggersOnPostgres(run),
  });
}

type Run = (statement: string) => Promise<unknown>;

/** SQLite: an FTS5 table of the search forms, kept by triggers on donations. */
async function searchIndexOnSqlite(run: Run): Promise<void> {
  await run(`create virtual table donation_search using fts5(title, description, tokenize = 'trigram')`);
  await run(`insert into donation_search (rowid, title, description)
          select id, search_form(title), search_form(description) from donations`);
  await run(`create trigger donation_search_insert after insert on donations begin
          insert into donation_search (rowid, title, description)
          values (new.id, search_form(new.title), search_form(new.description));
        end`);
  await run(`create trigger donation_search_update after update of title, description on donations begin
          update donation_search set title = search_form(new.title), description = search_form(new.description)
          where rowid = new.id;
        end`);
  await run(`create trigger donation_search_delete after delete on donations begin
          delete from donation_search where rowid = old.id;
        end`);
}

async function feedStateTriggersOnSqlite(run: Run): Promise<void> {
  const isVisible = (row: string) => `(${row}.approval_status = 'approved' and ${row}.status = 'available')`;
  await run(`create trigger feed_state_insert after insert on donations begin
          update feed_state set visible = visible + ${isVisible('new')}, version = version + 1;
        end`);
  await run(`create trigger feed_state_update after update on donations begin
          update feed_state set visible = visible + ${isVisible('new')} - ${isVisible('old')}, version = version + 1;
        end`);
  await run(`create trigger feed_state_delete after delete on donations begin
          update feed_state set visible = visible - ${isVisible('old')}, version = version + 1;
        end`);
  for (const event of ['insert', 'update', 'delete']) {
    await run(`create trigger feed_state_images_${event} after ${event} on donation_images begin
            update feed_state set version = version + 1;
          end`);
  }
  // Feed items carry the donor's name.
  await run(`create trigger feed_state_user_name after update of name on users begin
          update feed_state set version = version + 1;
        end`);
}

/** PostgreSQL: statement triggers move the version on, a row trigger on donations the count too. */
async function feedStateTriggersOnPostgres(run: Run): Promise<void> {
  await run(`create function feed_state_bump() returns trigger language plpgsql as $$
    begin
      update feed_state set version = version + 1 where id = 1;
      return null;
    end $$`);
  await run(`create function feed_state_count() returns trigger language plpgsql as $$
    declare
      delta integer := 0;
    begin
      if tg_op in ('UPDATE', 'DELETE') and old.approval_status = 'approved' and old.status = 'available' then
        delta := delta - 1;
      end if;
      if tg_op in ('INSERT', 'UPDATE') and new.approval_status = 'approved' and new.status = 'available' then
        delta := delta + 1;
      end if;
      update feed_state set visible = visible + delta, version = version + 1 where id = 1;
      return null;
    end $$`);
  await run(`create trigger feed_state_donations after insert or update or delete on donations
    for each row execute function feed_state_count()`);
  await run(`create trigger feed_state_donation_images after insert or update or delete on donation_images
    for each statement execute function feed_state_bump()`);
  // The search form of a text, as normalizeArabicForSearch (packages/shared) gives it.
  await run(`create function search_form(value text) returns text language sql immutable strict parallel safe
    return btrim(regexp_replace(lower(translate(
      regexp_replace(normalize(value, NFKC),
        '[\\u200b-\\u200f\\u202a-\\u202e\\u2066-\\u2069\\u061c\\ufeff\\u0610-\\u061a\\u064b-\\u065f\\u0670\\u06d6-\\u06dc\\u06df-\\u06e8\\u06ea-\\u06ed\\u0640]', '', 'g'),
      '\u0623\u0625\u0622\u0671\u0649\u06cc\u0629\u0660\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668\u0669\u06f0\u06f1\u06f2\u06f3\u06f4\u06f5\u06f6\u06f7\u06f8\u06f9',
      '\u0627\u0627\u0627\u0627\u064a\u064a\u064701234567890123456789')), '\\s+', ' ', 'g'))`);
  await run(`create trigger feed_state_users after update of name on users
    for each statement execute function feed_state_bump()`);
}
