import { isIPv6 } from 'node:net';
import type { LimitSettings } from '../config';
import type { Db } from '../db/database';
import { lockFor } from '../db/portable';
import type { CodePurpose } from '../db/schema';
import type { Clock } from './clock';

export interface Rule {
  windowMs: number;
  max: number;
}

/** One counter: events of a kind about a subject (a number, an address, or both), under its rules. */
interface Key {
  kind: string;
  subject: string;
  rules: Rule[];
  /** Only looked at: the event is recorded elsewhere (the SMS budget, when a message goes out). */
  checkOnly?: boolean;
}

export type Reservation =
  | { ok: true; eventIds: number[] }
  | { ok: false; retryAfter: number; /** the kinds of limit it is over */ over?: string[] };

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const CODE_RULES: Rule[] = [
  { windowMs: MINUTE, max: 1 },
  { windowMs: HOUR, max: 5 },
];
/**
 * Codes to one number a day over every purpose. A person registering, resending twice and resetting a
 * password uses four or five; ten bounds what anyone can make one phone receive.
 */
const NUMBER_CODES_PER_DAY = 10;
const LOGIN_WINDOW_MS = 15 * MINUTE;
const LOGIN_FAILURES_PER_NUMBER = 10;
/**
 * Failed logins on one number from every address it was not signed in from, together: 20 in a quarter
 * of an hour, 30 in an hour, 60 in a day. An owner who forgot their password tries from one or two places
 * (each of which allows 10); a guesser with a thousand addresses gets no more than 60 guesses a day.
 */
export const NUMBER_LOGIN_RULES: Rule[] = [
  { windowMs: LOGIN_WINDOW_MS, max: 20 },
  { windowMs: HOUR, max: 30 },
  { windowMs: 24 * HOUR, max: 60 },
];
/** Events older than this count for no rule and are dropped. */
export const RATE_EVENTS_KEEP_MS = 24 * HOUR;

const codeKind = (purpose: CodePurpose) => `code:${purpose}`;
const NUMBER_CODES = 'number-codes';
const LOGIN_FAILURE = 'login-failure';
export const NUMBER_LOGIN_FAILURE = 'number-login-failure';

const ADDRESS_LOGIN_FAILURE = 'address-login-failure';
const ADDRESS_SMS = 'address-sms';
const ADDRESS_AUTH = 'address-auth';
const ADDRESS_UPLOAD = 'address-upload';
const SMS_BUDGET = 'sms-budget';
const LOGIN_FAILURE_KINDS = [LOGIN_FAILURE, ADDRESS_LOGIN_FAILURE, NUMBER_LOGIN_FAILURE];
/** Limits on an address as a whole (not on one of its numbers): over one, the address waits for every route it covers. */
const ADDRESS_KINDS = new Set([ADDRESS_AUTH, ADDRESS_LOGIN_FAILURE]);

/**
 * The client an address stands for in the limits: an IPv4 address as is, an IPv6 address by its /64
 * network, since one line is usually given a whole /64 and could otherwise take a new address per try.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.split('%')[0].toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') && tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export const DEFAULT_LIMITS: LimitSettings = {
  smsBudgetPerHour: 500,
  addressSmsPerHour: 300,
  addressAuthPerMinute: 60,
  addressLoginFailures: 30,
  addressUploadsPerHour: 60,
};

/**
 * Rate limits kept in the database, so they hold across restarts and for every process on the same file.
 * Each number has its own limits; each client address has limits over all numbers, so one client cannot
 * spray many numbers; and the server as a whole has an hourly SMS budget.
 */
export class RateLimits {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: LimitSettings = DEFAULT_LIMITS,
  ) {}

  // Addresses found over a limit, kept in memory until the limit frees up: a flood from one address is then
  // refused before its body is read or the database is asked. A hint only; the database stays the truth.
  private readonly blocked = new Map<string, number>();

  /** Seconds the address must still wait under an address limit it was found over; 0 when none. */
  addressWait(address: string): number {
    const until = this.blocked.get(address);
    if (until === undefined) return 0;
    const wait = Math.ceil((until - this.clock.now()) / 1000);
    if (wait > 0) return wait;
    this.blocked.delete(address);
    return 0;
  }

  // Numbers found over their bound of guesses from all addresses, likewise: a guessing flood spread over many
  // addresses is then refused without a transaction per guess. Kept a minute at most, so a reset by code on
  // another server frees the number here soon after.
  private readonly numbersBlocked = new Map<string, { until: number; trustedUntil: number }>();

  private noteBlocked(keys: Key[], now: number, waits: number[]): void {
    keys.forEach((key, i) => {
      if (key.kind === NUMBER_LOGIN_FAILURE && waits[i] > 0) {
        this.numbersBlocked.set(key.subject, {
          until: now + waits[i] * 1000,
          trustedUntil: now + Math.min(waits[i], 60) * 1000,
        });
        if (this.numbersBlocked.size > 100_000) {
          for (const [phone, hint] of this.numbersBlocked)
            if (hint.trustedUntil <= now) this.numbersBlocked.delete(phone);
        }
      }
      if (!ADDRESS_KINDS.has(key.kind) || waits[i] <= 0) return;
      const until = now + waits[i] * 1000;
      if ((this.blocked.get(key.subject) ?? 0) < until) this.blocked.set(key.subject, until);
    });
    if (this.blocked.size > 100_000) {
      for (const [address, until] of this.blocked) if (until <= now) this.blocked.delete(address);
    }
  }

  /** Seconds until one more event fits under the rules; 0 when it fits now. */
  private async wait(db: Db, key: Key, now: number): Promise<number> {
    let wait = 0;
    for (const rule of key.rules) {
      const times = await db
        .selectFrom('rate_events')
        .select('at')
        .where('kind', '=', key.kind)
        .where('subject', '=', key.subject)
        .where('at', '>', now - rule.windowMs)
        .orderBy('at', 'desc')
        .limit(rule.max)
        .execute();
      if (times.length >= rule.max) {
        const freedAt = times[rule.max - 1].at + rule.windowMs;
        wait = Math.max(wait, Math.ceil((freedAt - now) / 1000));
      }
    }
    return wait;
  }

  /**
   * Checks every key and, when all allow it, records one event for each in the same transaction. The
   * locks make concurrent reservations for one subject take turns (on PostgreSQL they would otherwise all
   * count the same rows), across every server process on the database; taken in one order, so two
   * reservations sharing keys never wait on each other.
   */
  private reserve(keys: Key[]): Promise<Reservation> {
    const now = this.clock.now();
    return this.db.transaction().execute(async (trx) => {
      // A key only looked at needs no turn: nothing is written for it here.
      const locks = [
        ...new Set(keys.filter((key) => !key.checkOnly).map((key) => `rate:${key.kind}:${key.subject}`)),
      ].sort();
      for (const lock of locks) await lockFor(trx, lock);
      const waits: number[] = [];
      for (const key of keys) waits.push(await this.wait(trx, key, now));
      const retryAfter = Math.max(0, ...waits);
      if (retryAfter > 0) {
        this.noteBlocked(keys, now, waits);
        return { ok: false, retryAfter, over: keys.filter((_, i) => waits[i] > 0).map((key) => key.kind) };
      }
      const recorded = keys.filter((key) => !key.checkOnly);
      if (recorded.length === 0) return { ok: true, eventIds: [] };
      const rows = await trx
        .insertInto('rate_events')
        .values(recorded.map((key) => ({ kind: key.kind, subject: key.subject, at: now })))
        .returning('id')
        .execute();
      return { ok: true, eventIds: rows.map((row) => row.id) };
    });
  }

  /** Any other limit: one more event of this kind for this subject (an address, say), if the rules allow it. */
  reserveEvent(kind: string, subject: string, rules: Rule[]): Promise<Reservation> {
    return this.reserve([{ kind, subject, rules }]);
  }

  /** Takes back events that turned out not to count (a right password). */
  async release(eventIds: number[]): Promise<void> {
    if (eventIds.length === 0) return;
    await this.db.deleteFrom('rate_events').where('id', 'in', eventIds).execute();
  }

  /** Drops events no rule looks at any more. */
  async prune(): Promise<number> {
    const result = await this.db
      .deleteFrom('rate_events')
      .where('at', '<', this.clock.now() - RATE_EVENTS_KEEP_MS)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  private smsBudgetKey(): Key {
    return {
      kind: SMS_BUDGET,
      subject: '*',
      rules: [{ windowMs: HOUR, max: this.settings.smsBudgetPerHour }],
    };
  }

  /**
   * Whether the number's account signed in from this address before. Asked alike for numbers with and
   * without an account.
   */
  private async ownersAddress(phone: string, address: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('login_addresses as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select('a.id')
      .where('u.phone', '=', phone)
      .where('a.address', '=', address)
      .executeTakeFirst();
    return row !== undefined;
  }

  private async codeKeys(phone: string, purpose: CodePurpose, address: string): Promise<Key[]> {
    // Strangers can use up a number's day of codes; the owner asking from where they signed in before
    // still gets one, so a reset by code always stays open to them.
    const daily: Key[] = (await this.ownersAddress(phone, address))
      ? []
      : [{ kind: NUMBER_CODES, subject: phone, rules: [{ windowMs: 24 * HOUR, max: NUMBER_CODES_PER_DAY }] }];
    return [
      { kind: codeKind(purpose), subject: phone, rules: CODE_RULES },
      ...daily,
      {
        kind: ADDRESS_SMS,
        subject: address,
        rules: [{ windowMs: HOUR, max: this.settings.addressSmsPerHour }],
      },
      { ...this.smsBudgetKey(), checkOnly: true },
    ];
  }

  /**
   * One code per number and purpose a minute, five an hour, ten a day over all purposes (but from an
   * address the account signed in from before); a limit per
   * address over all numbers. Counted whether or not a message goes out, so a 429 never tells whether the
   * number has an account. The server's hourly SMS budget is only looked at here (a spent budget refuses
   * every number alike) and is spent by reserveSmsBudget when a message actually goes out.
   */
  async reserveCodeSend(phone: string, purpose: CodePurpose, address: string): Promise<Reservation> {
    return this.reserve(await this.codeKeys(phone, purpose, address));
  }

  /**
   * Gives the number back a code request that sent nothing (the gateway failed, or the budget ran out
   * between the request and the send). The address keeps its count: it did ask.
   */
  async codeNotSent(eventIds: number[]): Promise<void> {
    if (eventIds.length === 0) return;
    await this.db
      .deleteFrom('rate_events')
      .where('id', 'in', eventIds)
      .where('kind', '!=', ADDRESS_SMS)
      .execute();
  }

  /** One message of the server's hourly budget, taken just before it is sent. */
  reserveSmsBudget(): Promise<Reservation> {
    return this.reserve([this.smsBudgetKey()]);
  }

  async codeSendWait(phone: string, purpose: CodePurpose, address: string): Promise<number> {
    const now = this.clock.now();
    let wait = 0;
    for (const key of await this.codeKeys(phone, purpose, address))
      wait = Math.max(wait, await this.wait(this.db, key, now));
    return wait;
  }

  /** Every login, registration and code check from one address, before any password is hashed. */
  reserveAuthAttempt(address: string): Promise<Reservation> {
    return this.reserve([
      {
        kind: ADDRESS_AUTH,
        subject: address,
        rules: [{ windowMs: MINUTE, max: this.settings.addressAuthPerMinute }],
      },
    ]);
  }

  /**
   * Ten failed logins per number in fifteen minutes from one address, and a limit on failures from one
   * address over all numbers. Failures from other addresses never count against the owner's own. Each
   * attempt is counted before the password is checked, so parallel guesses cannot slip past the limit;
   * a right password takes its events back. From an address the account has not signed in from
   * (`fromLoginAddress` false), the number's failures over all such addresses are bounded too
   * (NUMBER_LOGIN_RULES): from its own addresses, or after a reset by code, the owner is never held up by them.
   */
  async reserveLoginAttempt(phone: string, address: string, fromLoginAddress = false): Promise<Reservation> {
    if (!fromLoginAddress) {
      const hint = this.numbersBlocked.get(phone);
      const now = this.clock.now();
      if (hint && hint.trustedUntil > now)
        return { ok: false, retryAfter: Math.ceil((hint.until - now) / 1000), over: [NUMBER_LOGIN_FAILURE] };
    }
    const keys: Key[] = [
      {
        kind: ADDRESS_AUTH,
        subject: address,
        rules: [{ windowMs: MINUTE, max: this.settings.addressAuthPerMinute }],
      },
      {
        kind: LOGIN_FAILURE,
        subject: `${phone}\n${address}`,
        rules: [{ windowMs: LOGIN_WINDOW_MS, max: LOGIN_FAILURES_PER_NUMBER }],
      },
      {
        kind: ADDRESS_LOGIN_FAILURE,
        subject: address,
        rules: [{ windowMs: LOGIN_WINDOW_MS, max: this.settings.addressLoginFailures }],
      },
    ];
    if (!fromLoginAddress)
      keys.push({ kind: NUMBER_LOGIN_FAILURE, subject: phone, rules: NUMBER_LOGIN_RULES });
    return await this.reserve(keys);
  }

  /** After a right password: the number's failures from this address are forgiven, and so is this attempt. */
  async loginSucceeded(phone: string, address: string, reservation: { eventIds: number[] }): Promise<void> {
    await this.db
      .deleteFrom('rate_events')
      .where((eb) =>
        eb.or([
          eb.and([eb('kind', '=', LOGIN_FAILURE), eb('subject', '=', `${phone}\n${address}`)]),
          eb.and([eb('id', 'in', reservation.eventIds), eb('kind', 'in', LOGIN_FAILURE_KINDS)]),
        ]),
      )
      .execute();
  }

  /**
   * The password was never checked (the server was too busy, or failed): the attempt still counts for the
   * address's rate of attempts, but not as a failure of anyone's.
   */
  async loginNotChecked(reservation: { eventIds: number[] }): Promise<void> {
    if (reservation.eventIds.length === 0) return;
    await this.db
      .deleteFrom('rate_events')
      .where('id', 'in', reservation.eventIds)
      .where('kind', 'in', LOGIN_FAILURE_KINDS)
      .execute();
  }

  /** A new password: every earlier failure on the number, from any address, is forgiven. */
  async clearLoginFailures(phone: string): Promise<void> {
    this.numbersBlocked.delete(phone);
    await this.db
      .deleteFrom('rate_events')
      .where((eb) =>
        eb.or([
          eb.and([eb('kind', '=', LOGIN_FAILURE), eb('subject', 'like', `${phone}\n%`)]),
          eb.and([eb('kind', '=', NUMBER_LOGIN_FAILURE), eb('subject', '=', phone)]),
        ]),
      )
      .execute();
  }

  reserveUpload(address: string): Promise<Reservation> {
    return this.reserve([
      {
        kind: ADDRESS_UPLOAD,
        subject: address,
        rules: [{ windowMs: HOUR, max: this.settings.addressUploadsPerHour }],
      },
    ]);
  }
}
