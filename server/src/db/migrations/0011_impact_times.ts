import { sql, type Kysely } from 'kysely';

// When a donation was handed over or taken back, and when a request was first answered, for the
// charity's figures. Older rows learn what their notifications tell (a handover notified its
// requesters, a decision its requester); what nothing tells stays null and is left out of times.
// accepted_at stays once set: an acceptance counts even if the request is later cancelled.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('donations').addColumn('given_at', 'bigint').execute();
  await db.schema.alterTable('donations').addColumn('withdrawn_at', 'bigint').execute();
  await db.schema.alterTable('donation_requests').addColumn('answered_at', 'bigint').execute();
  await db.schema.alterTable('donation_requests').addColumn('accepted_at', 'bigint').execute();
  await sql`update donations set given_at = (
            select min(n.created_at) from notifications n
            where n.donation_id = donations.id and n.kind = 'donation_given')
          where status = 'given'`.execute(db);
  await sql`update donation_requests set answered_at = (
            select min(n.created_at) from notifications n
            where n.request_id = donation_requests.id and n.kind in ('request_accepted', 'request_rejected'))
          where status in ('accepted', 'rejected')`.execute(db);
  await sql`update donation_requests set accepted_at = (
            select min(n.created_at) from notifications n
            where n.request_id = donation_requests.id and n.kind = 'request_accepted')`.execute(db);
  // The figures count by these times.
  await db.schema.createIndex('donations_given_at').on('donations').column('given_at').execute();
  await db.schema.createIndex('donations_reviewed_at').on('donations').column('reviewed_at').execute();
  await db.schema
    .createIndex('donation_requests_created_at')
    .on('donation_requests')
    .column('created_at')
    .execute();
  await db.schema
    .createIndex('donation_requests_accepted_at')
    .on('donation_requests')
    .column('accepted_at')
    .execute();
  await db.schema.createIndex('donations_withdrawn_at').on('donations').column('withdrawn_at').execute();
}
