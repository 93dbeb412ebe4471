import type { Db } from '../db/database';

/** Thrown inside a transaction to undo it; never leaves this file. */
class Undone extends Error {}

/** The signed-in account's own record: its name, password and number, and deleting it. */
export class ProfileRepository {
  constructor(private readonly db: Db) {}

  async passwordHashOf(userId: number): Promise<string> {
    const row = await this.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return row.password_hash;
  }

  async setName(userId: number, name: string): Promise<void> {
    await this.db.updateTable('users').set({ name }).where('id', '=', userId).execute();
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .execute();
  }

  async dropResetTokens(userId: number): Promise<void> {
    await this.db.deleteFrom('reset_tokens').where('user_id', '=', userId).execute();
  }

  /** The account that holds a number, confirmed or not. */
  holderOf(phone: string) {
    return this.db
      .selectFrom('users')
      .select(['id', 'phone_verified_at'])
      .where('phone', '=', phone)
      .executeTakeFirst();
  }

  /**
   * Moves the account to the new number; false (and nothing changed) when another account confirmed
   * that number meanwhile. A registration of it never confirmed gives way, and codes and reset tokens
   * sent to the old number no longer belong to the account. Throws a unique violation when another
   * account took the number at the same moment.
   */
  async changePhone(userId: number, newPhone: string): Promise<boolean> {
    try {
      await this.db.transaction().execute(async (trx) => {
        const holder = await trx
          .selectFrom('users')
          .select(['id', 'phone_verified_at'])
          .where('phone', '=', newPhone)
          .executeTakeFirst();
        if (holder && holder.id !== userId) {
          if (holder.phone_verified_at !== null) throw new Undone();
          await trx.deleteFrom('one_time_codes').where('user_id', '=', holder.id).execute();
          await trx.deleteFrom('users').where('id', '=', holder.id).execute();
        }
        await trx.updateTable('users').set({ phone: newPhone }).where('id', '=', userId).execute();
        await trx.deleteFrom('one_time_codes').where('user_id', '=', userId).execute();
        await trx.deleteFrom('reset_tokens').where('user_id', '=', userId).execute();
      });
      return true;
    } catch (error) {
      if (error instanceof Undone) return false;
      throw error;
    }
  }

  publicUser(userId: number) {
    return this.db
      .selectFrom('users')
      .select(['id', 'name', 'phone'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
  }

  /**
   * Deletes the account with its donations, their photos' rows and requests, its requests, sessions,
   * tokens, codes and addresses; gives the paths of the photos, whose files the caller removes.
   */
  deleteAccount(userId: number): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const donationIds = trx.selectFrom('donations').select('id').where('user_id', '=', userId);
      const images = await trx
        .selectFrom('donation_images')
        .select('path')
        .where('donation_id', 'in', donationIds)
        .execute();
      // Explicit deletes, child rows first, so the outcome does not hang on foreign key settings.
      await trx
        .deleteFrom('donation_requests')
        .where((eb) => eb.or([eb('user_id', '=', userId), eb('donation_id', 'in', donationIds)]))
        .execute();
      await trx.deleteFrom('donation_images').where('donation_id', 'in', donationIds).execute();
      await trx.deleteFrom('donations').where('user_id', '=', userId).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      await trx.deleteFrom('reset_tokens').where('user_id', '=', userId).execute();
      await trx.deleteFrom('one_time_codes').where('user_id', '=', userId).execute();
      await trx.deleteFrom('login_addresses').where('user_id', '=', userId).execute();
      await trx.deleteFrom('users').where('id', '=', userId).execute();
      return images.map((image) => image.path);
    });
  }
}
