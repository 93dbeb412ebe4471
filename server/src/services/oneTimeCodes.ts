import { isForeignKeyViolation, type Db } from '../db/database';
import { lockFor } from '../db/portable';
import type { CodePurpose } from '../db/schema';
import type { Clock } from './clock';
import { SmsDeliveryError, smsText, type SmsSender } from './sms';
import { hashCode, newCode, sameHash } from './tokens';

export const CODE_TTL_MS = 900_000;
export const MAX_CODE_ATTEMPTS = 5;

export type CodeCheck =
  | { status: 'ok'; phone: string; userId: number | null; remaining: number }
  | { status: 'wrong'; remaining: number }
  | { status: 'expired' }
  | { status: 'missing' }
  | { status: 'locked'; phone: string };

/** Which code a check is about: the one sent to a number, or a user's pending phone change. */
export type CodeTarget = { purpose: CodePurpose; phone: string } | { purpose: CodePurpose; userId: number };

/** Six-digit codes sent by SMS: one live code per number and purpose, stored keyed-hashed, five tries each. */
export class OneTimeCodes {
  constructor(
    private readonly db: Db,
    private readonly secret: Buffer,
    private readonly clock: Clock,
    private readonly sms: SmsSender,
  ) {}

  /**
   * Replaces any earlier code for the same number and purpose (and, for a phone change, the same user),
   * and sends it. False when there was no one to send it to; a code that could not be sent is withdrawn,
   * so it holds nothing (a registration's number, say) that was never delivered.
   */
  async issue(phone: string, purpose: CodePurpose, userId: number | null): Promise<boolean> {
    const code = newCode();
    const now = this.clock.now();
    let id: number;
    try {
      id = await this.store(phone, purpose, userId, code, now);
    } catch (error) {
      // The account went away meanwhile (deleted, or an expired registration replaced): nothing to send.
      if (isForeignKeyViolation(error)) return false;
      throw error;
    }
    try {
      await this.sms.send({ to: phone, purpose, code, text: smsText(purpose, code) });
      return true;
    } catch (error) {
      await this.db.deleteFrom('one_time_codes').where('id', '=', id).execute();
      throw error instanceof SmsDeliveryError ? error : new SmsDeliveryError((error as Error).message);
    }
  }

  private store(phone: string, purpose: CodePurpose, userId: number | null, code: string, now: number) {
    return this.db.transaction().execute(async (trx) => {
      // Two codes issued at once for one number must not both stay live.
      await lockFor(trx, `code:${purpose}:${phone}`);
      await trx
        .deleteFrom('one_time_codes')
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .execute();
      if (userId !== null) {
        await trx
          .deleteFrom('one_time_codes')
          .where('user_id', '=', userId)
          .where('purpose', '=', purpose)
          .execute();
      }
      const row = await trx
        .insertInto('one_time_codes')
        .values({
          phone,
          purpose,
          user_id: userId,
          code_hash: hashCode(this.secret, phone, purpose, code),
          attempts: 0,
          expires_at: now + CODE_TTL_MS,
          consumed_at: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** Checks a code; a right one is used up, a wrong one costs a try, and the fifth wrong try voids it. */
  async check(target: CodeTarget, code: string): Promise<CodeCheck> {
    let query = this.db
      .selectFrom('one_time_codes')
      .selectAll()
      .where('purpose', '=', target.purpose)
      .where('consumed_at', 'is', null);
    query =
      'phone' in target
        ? query.where('phone', '=', target.phone)
        : query.where('user_id', '=', target.userId);
    const row = await query.orderBy('id', 'desc').executeTakeFirst();
    if (!row) return { status: 'missing' };
    if (row.attempts >= MAX_CODE_ATTEMPTS) return { status: 'locked', phone: row.phone };
    const now = this.clock.now();
    if (row.expires_at <= now) return { status: 'expired' };

    if (sameHash(hashCode(this.secret, row.phone, row.purpose, code), row.code_hash)) {
      // Conditional updates keep two concurrent checks from both using the code or both getting a try for free.
      const used = await this.db
        .updateTable('one_time_codes')
        .set({ consumed_at: now })
        .where('id', '=', row.id)
        .where('consumed_at', 'is', null)
        .where('attempts', '<', MAX_CODE_ATTEMPTS)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) === 0) return { status: 'missing' };
      return {
        status: 'ok',
        phone: row.phone,
        userId: row.user_id,
        remaining: MAX_CODE_ATTEMPTS - row.attempts,
      };
    }

    const counted = await this.db
      .updateTable('one_time_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('attempts', '<', MAX_CODE_ATTEMPTS)
      .returning('attempts')
      .executeTakeFirst();
    if (!counted) return { status: 'locked', phone: row.phone };
    return { status: 'wrong', remaining: MAX_CODE_ATTEMPTS - counted.attempts };
  }

  /** Voids the user's outstanding codes, e.g. when the number they were sent to no longer belongs to the account. */
  async voidForUser(userId: number): Promise<void> {
    await this.db.deleteFrom('one_time_codes').where('user_id', '=', userId).execute();
  }
}
