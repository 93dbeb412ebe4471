import type { Db } from '../db/database';
import type { CodePurpose, SmsStatus } from '../db/schema';
import type { Clock } from './clock';
import type { ReportOutcome } from './smsTransport';

export const SMS_PURPOSES: readonly CodePurpose[] = ['verify', 'reset', 'phone-change'];

/** What the operator sees of a number: its last three digits. */
export function phoneTail(phone: string): string {
  return phone.replace(/[^0-9]/g, '').slice(-3);
}

export interface SmsOutcome {
  status: Exclude<SmsStatus, 'sending'>;
  transport: string;
  gateway: string;
  attempts: number;
  providerId: string | null;
  error: string | null;
}

export interface SmsCounts {
  purpose: CodePurpose;
  total: number;
  /** Taken by a gateway (whatever its report said later). */
  sent: number;
  delivered: number;
  undelivered: number;
  failed: number;
  sending: number;
}

/** The SMS log: one row per message, written as it goes out and updated by delivery reports. */
export class SmsLog {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** A report can overtake the write of its message's id: it is looked for again after these waits. */
    private readonly reportRetriesMs: readonly number[] = [300, 1000, 3000],
  ) {}

  async start(purpose: CodePurpose, phone: string): Promise<number> {
    const now = this.clock.now();
    const row = await this.db
      .insertInto('sms_messages')
      .values({
        purpose,
        phone_tail: phoneTail(phone),
        transport: '',
        gateway: '',
        status: 'sending',
        attempts: 0,
        provider_message_id: null,
        error: null,
        created_at: now,
        updated_at: now,
        reported_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async finish(id: number, outcome: SmsOutcome): Promise<void> {
    await this.db
      .updateTable('sms_messages')
      .set({
        status: outcome.status,
        transport: outcome.transport,
        gateway: outcome.gateway,
        attempts: outcome.attempts,
        provider_message_id: outcome.providerId,
        error: outcome.error?.slice(0, 200) ?? null,
        updated_at: this.clock.now(),
      })
      .where('id', '=', id)
      .execute();
  }

  /**
   * A delivery report: the newest message the gateway knows by that id gets its final state. A
   * message keeps the first final state it was told. Gives whether a message was found.
   */
  async report(
    providerId: string | readonly string[],
    outcome: ReportOutcome,
    transports: readonly string[],
  ): Promise<boolean> {
    const ids = typeof providerId === 'string' ? [providerId] : [...providerId];
    const row = await this.db
      .selectFrom('sms_messages')
      .select(['id', 'status'])
      .where('provider_message_id', 'in', ids)
      .where('transport', 'in', transports)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!row) return false;
    if (row.status !== 'sent') return true;
    const now = this.clock.now();
    await this.db
      .updateTable('sms_messages')
      .set({ status: outcome, reported_at: now, updated_at: now })
      .where('id', '=', row.id)
      .where('status', '=', 'sent')
      .execute();
    return true;
  }

  async reportWhenFound(
    providerId: string | readonly string[],
    outcome: ReportOutcome,
    transports: readonly string[],
  ) {
    if (await this.report(providerId, outcome, transports)) return true;
    for (const wait of this.reportRetriesMs) {
      await new Promise((resolve) => setTimeout(resolve, wait).unref());
      if (await this.report(providerId, outcome, transports)) return true;
    }
    return false;
  }

  /** Counts per purpose of the messages created since a time; every purpose is listed, also at zero. */
  async counts(since: number): Promise<SmsCounts[]> {
    const rows = await this.db
      .selectFrom('sms_messages')
      .select(['purpose', 'status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', since)
      .groupBy(['purpose', 'status'])
      .execute();
    return SMS_PURPOSES.map((purpose) => {
      const of = (status: SmsStatus) =>
        Number(rows.find((r) => r.purpose === purpose && r.status === status)?.n ?? 0);
      const delivered = of('delivered');
      const undelivered = of('undelivered');
      const failed = of('failed');
      const sending = of('sending');
      const sent = of('sent') + delivered + undelivered;
      return { purpose, total: sent + failed + sending, sent, delivered, undelivered, failed, sending };
    });
  }

  async recent(since: number, limit: number) {
    return this.db
      .selectFrom('sms_messages')
      .select([
        'id',
        'purpose',
        'phone_tail',
        'transport',
        'gateway',
        'status',
        'attempts',
        'error',
        'created_at',
        'reported_at',
      ])
      .where('created_at', '>=', since)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
}
