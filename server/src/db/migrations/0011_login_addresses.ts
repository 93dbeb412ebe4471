import type { Kysely } from 'kysely';
import { idColumn } from '../portable';
import { inTransaction } from './dialect';

// Addresses (an IPv4 address, an IPv6 /64) an account signed in from with its right password, or set a
// new password from with a reset code. Guesses at a number from elsewhere are bounded over all
// addresses together; from these the owner's own password still gets through.
export async function up(db: Kysely<unknown>): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.schema
      .createTable('login_addresses')
      .addColumn('id', 'integer', idColumn(trx))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('login_addresses_user_address', ['user_id', 'address'])
      .execute();
    await trx.schema.createIndex('login_addresses_last_at').on('login_addresses').column('last_at').execute();
  });
}
