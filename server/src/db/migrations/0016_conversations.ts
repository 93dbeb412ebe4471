import { sql, type Kysely } from 'kysely';
import { idColumn } from '../portable';
import { inTransaction, onDialect } from './dialect';

// A conversation per request, between its donor and its requester: its messages (the request's own
// message is the first), how far each side has read, the events each phone's stream replays from,
// and who blocked whom.
export async function up(db: Kysely<unknown>): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.schema
      .createTable('messages')
      .addColumn('id', 'integer', idColumn(trx))
      .addColumn('request_id', 'integer', (c) =>
        c.notNull().references('donation_requests.id').onDelete('cascade'),
      )
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // Chosen by the phone, so a send tried again stores nothing twice.
      .addColumn('client_id', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('messages_request_sender_client', ['request_id', 'sender_id', 'client_id'])
      .execute();
    await trx.schema
      .createIndex('messages_request_id')
      .on('messages')
      .columns(['request_id', 'id'])
      .execute();
    // The per-account limits count one sender's recent messages.
    await trx.schema
      .createIndex('messages_sender_created')
      .on('messages')
      .columns(['sender_id', 'created_at'])
      .execute();
    // The newest message each side has read (0: none).
    await trx.schema
      .alterTable('donation_requests')
      .addColumn('donor_read_id', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await trx.schema
      .alterTable('donation_requests')
      .addColumn('requester_read_id', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The handover: the donor says who received it, the receiver confirms and may thank; or the donor
    // takes an acceptance back when nobody came.
    for (const column of ['handed_over_at', 'confirmed_at', 'no_show_at'])
      await trx.schema.alterTable('donation_requests').addColumn(column, 'bigint').execute();
    await trx.schema
      .alterTable('donation_requests')
      .addColumn('thanks', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // "إبلاغ" from a conversation: the other person, or one of their messages, for the console's queue.
    await trx.schema
      .createTable('person_reports')
      .addColumn('id', 'integer', idColumn(trx))
      .addColumn('reported_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('request_id', 'integer', (c) =>
        c.notNull().references('donation_requests.id').onDelete('cascade'),
      )
      .addColumn('message_id', 'integer', (c) => c.references('messages.id').onDelete('cascade'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('resolved_at', 'bigint')
      .addColumn('resolved_by', 'integer')
      .execute();
    await trx.schema
      .createIndex('person_reports_status')
      .on('person_reports')
      .columns(['status', 'id'])
      .execute();
    await trx.schema
      .createIndex('person_reports_reporter')
      .on('person_reports')
      .columns(['reporter_id', 'request_id'])
      .execute();
    // Requests made before there were conversations open theirs with their message.
    await sql`insert into messages (request_id, sender_id, client_id, body, created_at)
      select id, user_id, 'request', message, created_at from donation_requests
      where message <> '' order by id`.execute(trx);
    await sql`update donation_requests set requester_read_id = coalesce(
        (select max(m.id) from messages m where m.request_id = donation_requests.id), 0)`.execute(trx);

    await trx.schema
      .createTable('events')
      .addColumn('id', 'integer', idColumn(trx))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // The order streams send events in: their commit order (see services/events.ts).
      .addColumn('seq', 'bigint')
      .execute();
    await trx.schema.createIndex('events_user_seq').on('events').columns(['user_id', 'seq']).execute();
    await trx.schema.createIndex('events_seq').on('events').column('seq').execute();
    await onDialect(trx, {
      // One writer at a time: the id is the commit order.
      sqlite: () =>
        sql`create trigger events_order after insert on events begin
          update events set seq = new.id where id = new.id; end`.execute(trx),
      // Concurrent transactions take ids as they insert and commit in another order: the number is
      // given at commit instead, under a lock held only from there to the end of the commit.
      postgres: async () => {
        await sql`create sequence events_order_seq`.execute(trx);
        await sql`create function events_order() returns trigger language plpgsql as $$
          begin
            perform pg_advisory_xact_lock(hashtext('events order'));
            update events set seq = nextval('events_order_seq') where id = new.id;
            return null;
          end $$`.execute(trx);
        await sql`create constraint trigger events_order after insert on events
          deferrable initially deferred for each row execute function events_order()`.execute(trx);
      },
    });
    await trx.schema.createIndex('events_created_at').on('events').column('created_at').execute();

    await trx.schema
      .createTable('blocks')
      .addColumn('id', 'integer', idColumn(trx))
      .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('blocks_pair', ['blocker_id', 'blocked_id'])
      .execute();
    await trx.schema.createIndex('blocks_blocked_id').on('blocks').column('blocked_id').execute();
  });
}
