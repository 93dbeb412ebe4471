import type { Db } from '../db/database';
import { lockFor } from '../db/portable';
import type { CodePurpose } from '../db/schema';
import type { Clock } from './clock';

export interface Rule {
  windowMs: number;
  max: number;
}

export type Reservation = { ok: true; eventId: number } | { ok: false; retryAfter: number };

const MINUTE = 60_000;
const CODE_RULES: Rule[] = [
  { windowMs: MINUTE, max: 1 },
  { windowMs: 60 * MINUTE, max: 5 },
];
const LOGIN_RULES: Rule[] = [{ windowMs: 15 * MINUTE, max: 10 }];
const KEEP_MS = 24 * 60 * MINUTE;

const codeKind = (purpose: CodePurpose) => `code:${purpose}`;
const LOGIN_FAILURE = 'login-failure';

/** Rate limits kept in the database, so they hold across restarts and for every process on the same file. */
export class RateLimits {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Seconds until one more event fits under the rules; 0 when it fits now. */
  private async wait(db: Db, kind: string, subject: string, rules: Rule[], now: number): Promise<number> {
    let wait = 0;
    for (const rule of rules) {
      const times = await db
        .selectFrom('rate_events')
        .select('at')
        .where('kind', '=', kind)
        .where('subject', '=', subject)
        .where('at', '>', now - rule.windowMs)
        .orderBy('at', 'asc')
        .execute();
      if (times.length >= rule.max) {
        const freedAt = times[times.length - rule.max].at + rule.windowMs;
        wait = Math.max(wait, Math.ceil((freedAt - now) / 1000));
      }
    }
    return wait;
  }

  /**
   * Checks the rules and, when they allow it, records the event in the same transaction. The lock
   * makes concurrent reservations for one subject take turns (on PostgreSQL they would otherwise all
   * count the same rows), across every server process on the database.
   */
  private reserve(kind: string, subject: string, rules: Rule[]): Promise<Reservation> {
    const now = this.clock.now();
    return this.db.transaction().execute(async (trx) => {
      await lockFor(trx, `rate:${kind}:${subject}`);
      await trx
        .deleteFrom('rate_events')
        .where('at', '<', now - KEEP_MS)
        .execute();
      const retryAfter = await this.wait(trx, kind, subject, rules, now);
      if (retryAfter > 0) return { ok: false, retryAfter };
      const row = await trx
        .insertInto('rate_events')
        .values({ kind, subject, at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { ok: true, eventId: row.id };
    });
  }

  /** Any other limit: one more event of this kind for this subject (an address, say), if the rules allow it. */
  reserveEvent(kind: string, subject: string, rules: Rule[]): Promise<Reservation> {
    return this.reserve(kind, subject, rules);
  }

  /** One code per number and purpose a minute, five an hour. Counted whether or not a message goes out. */
  reserveCodeSend(phone: string, purpose: CodePurpose): Promise<Reservation> {
    return this.reserve(codeKind(purpose), phone, CODE_RULES);
  }

  codeSendWait(phone: string, purpose: CodePurpose): Promise<number> {
    return this.wait(this.db, codeKind(purpose), phone, CODE_RULES, this.clock.now());
  }

  /**
   * Ten failed logins per number in fifteen minutes. Each attempt is counted before the password is
   * checked, so parallel guesses cannot slip past the limit; a right password takes the count back.
   */
  reserveLoginAttempt(phone: string): Promise<Reservation> {
    return this.reserve(LOGIN_FAILURE, phone, LOGIN_RULES);
  }

  async clearLoginFailures(phone: string): Promise<void> {
    await this.db
      .deleteFrom('rate_events')
      .where('kind', '=', LOGIN_FAILURE)
      .where('subject', '=', phone)
      .execute();
  }
}
