import { sql, type Kysely } from 'kysely';
import { inTransaction } from './dialect';

// Texts are now stored without direction overrides and isolates, which can make a name or a title
// read as something else beside other text: those stored by older builds lose them too. Nothing
// else of any text changes; the search index and the feed's version follow through their triggers.
export async function up(db: Kysely<unknown>): Promise<void> {
  await inTransaction(db, async (trx) => {
    for (const [table, column] of TEXTS_PEOPLE_WRITE) {
      const cleaned = DIRECTION_CONTROLS.reduce(
        (text, control) => sql`replace(${text}, ${control}, '')`,
        sql.ref(column),
      );
      await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${cleaned}
              where ${sql.ref(column)} <> ${cleaned}`.execute(trx);
    }
  });
}

const DIRECTION_CONTROLS = [
  '\u202A',
  '\u202B',
  '\u202C',
  '\u202D',
  '\u202E',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
];

/** Columns of text that people wrote and others read, and what is made of them (notifications, the audit log). */
const TEXTS_PEOPLE_WRITE: [string, string][] = [
  ['users', 'name'],
  ['donations', 'title'],
  ['donations', 'description'],
  ['donations', 'rejection_reason'],
  ['donation_requests', 'message'],
  ['donation_requests', 'reason'],
  ['donation_reports', 'text'],
  ['notifications', 'title'],
  ['notifications', 'body'],
  ['audit_log', 'actor_name'],
  ['audit_log', 'donation_title'],
  ['audit_log', 'account_name'],
  ['audit_log', 'reason'],
];
