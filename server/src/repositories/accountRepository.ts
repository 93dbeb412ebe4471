import type { Db } from '../db/database';

/** Thrown inside a transaction to undo it; never leaves this file. */
class Undone extends Error {}

/** Accounts: registrations, confirmations and password resets. */
export class AccountRepository {
  constructor(private readonly db: Db) {}

  byPhone(phone: string) {
    return this.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  /** Expiry of the newest verification code sent for a registration (0 when none). */
  async registrationCodeExpiry(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('one_time_codes')
      .select((eb) => eb.fn.max('expires_at').as('expires_at'))
      .where('user_id', '=', userId)
      .where('purpose', '=', 'verify')
      .executeTakeFirst();
    return Number(row?.expires_at ?? 0);
  }

  /** Marks a registration still waiting for its code as claimed with two passwords (once). */
  async contest(userId: number, at: number): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ registration_contested_at: at })
      .where('id', '=', userId)
      .where('phone_verified_at', 'is', null)
      .where('registration_contested_at', 'is', null)
      .execute();
  }

  /**
   * A new registration of the number, in place of the stale one (`staleId`) if there is one: a new row,
   * so no code sent for the old one can ever confirm the new name and password. Gives the new id, or
   * null when another registration came first meanwhile, or a code sent for the stale one made it live
   * again. Throws a unique violation when another registration was made at the same moment.
   */
  createRegistration(
    staleId: number | null,
    account: { name: string; phone: string; password_hash: string },
    now: number,
  ): Promise<number | null> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('users')
        .select(['id'])
        .where('phone', '=', account.phone)
        .executeTakeFirst();
      if (row && row.id !== staleId) return null;
      if (row) {
        const live = await trx
          .selectFrom('one_time_codes')
          .select('id')
          .where('user_id', '=', row.id)
          .where('purpose', '=', 'verify')
          .where('expires_at', '>', now)
          .executeTakeFirst();
        if (live) return null;
        await trx.deleteFrom('one_time_codes').where('user_id', '=', row.id).execute();
        await trx.deleteFrom('sessions').where('user_id', '=', row.id).execute();
        await trx.deleteFrom('reset_tokens').where('user_id', '=', row.id).execute();
        await trx
          .deleteFrom('users')
          .where('id', '=', row.id)
          .where('phone_verified_at', 'is', null)
          .execute();
      }
      const inserted = await trx
        .insertInto('users')
        .values({ ...account, phone_verified_at: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return inserted.id;
    });
  }

  /** Confirms the number of a registration still waiting for it, with this password. */
  async confirm(userId: number, passwordHash: string, at: number): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ phone_verified_at: at, password_hash: passwordHash, registration_contested_at: null })
      .where('id', '=', userId)
      .where('phone_verified_at', 'is', null)
      .execute();
  }

  /** The account's one reset token from now on. */
  async replaceResetToken(userId: number, tokenHash: string, expiresAt: number, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('reset_tokens').where('user_id', '=', userId).execute();
      await trx
        .insertInto('reset_tokens')
        .values({
          user_id: userId,
          token_hash: tokenHash,
          expires_at: expiresAt,
          used_at: null,
          created_at: now,
        })
        .execute();
    });
  }

  /** A reset token not used and not expired, and whose it is. */
  liveResetToken(tokenHash: string, now: number) {
    return this.db
      .selectFrom('reset_tokens')
      .select(['id', 'user_id'])
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
  }

  suspension(userId: number) {
    return this.db.selectFrom('users').select('suspended_at').where('id', '=', userId).executeTakeFirst();
  }

  /**
   * Spends the reset token and sets the new password; gives the account's number, or null (and changes
   * nothing) when the token was spent or expired meanwhile or the account is gone or suspended. The reset
   * code reached the phone: a registration still waiting for its code is confirmed with this password,
   * and codes sent for it before confirm nothing. Whoever held a session with the old password is signed
   * out, and the account's other reset tokens go.
   */
  async resetPassword(token: { id: number; user_id: number }, passwordHash: string, now: number) {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const used = await trx
          .updateTable('reset_tokens')
          .set({ used_at: now })
          .where('id', '=', token.id)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .executeTakeFirst();
        if (Number(used.numUpdatedRows) === 0) throw new Undone();
        const user = await trx
          .updateTable('users')
          .set((eb) => ({
            password_hash: passwordHash,
            phone_verified_at: eb.fn.coalesce('phone_verified_at', eb.val(now)),
            registration_contested_at: null,
          }))
          .where('id', '=', token.user_id)
          .where('suspended_at', 'is', null)
          .returning('phone')
          .executeTakeFirst();
        if (!user) throw new Undone();
        await trx
          .deleteFrom('one_time_codes')
          .where('user_id', '=', token.user_id)
          .where('purpose', '=', 'verify')
          .execute();
        await trx.deleteFrom('sessions').where('user_id', '=', token.user_id).execute();
        await trx
          .deleteFrom('reset_tokens')
          .where('user_id', '=', token.user_id)
          .where('id', '!=', token.id)
          .execute();
        return user.phone;
      });
    } catch (error) {
      if (error instanceof Undone) return null;
      throw error;
    }
  }
}
