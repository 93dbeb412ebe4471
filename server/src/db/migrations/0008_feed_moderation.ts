import { sql, type Kysely } from 'kysely';
import { onDialect, VISIBLE } from './dialect';

// The feed also leaves out suspended donors' donations and those hidden by reports, and filters by
// category: a suspension moves the feed's version on (a report or a category edit updates the
// donation, which its own trigger covers), and the category filter gets its partial index.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw(
      `create index donations_feed_category_visible on donations (category, created_at, id) where ${VISIBLE}`,
    )
    .execute(db);
  await onDialect(db, {
    sqlite: () =>
      sql`create trigger feed_state_user_suspended after update of suspended_at on users begin
          update feed_state set version = version + 1;
        end`.execute(db),
    postgres: async () => {
      await sql`drop trigger feed_state_users on users`.execute(db);
      await sql`create trigger feed_state_users after update of name, suspended_at on users
            for each statement execute function feed_state_bump()`.execute(db);
    },
  });
}
