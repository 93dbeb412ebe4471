import type { FastifyBaseLogger } from 'fastify';
import type { CodePurpose } from '../db/schema';
import type { OneTimeCodes } from './oneTimeCodes';
import type { RateLimits } from './rateLimits';

/** A code to send once the request has been answered. */
export interface CodeJob {
  phone: string;
  purpose: CodePurpose;
  /**
   * The account the code is for, looked up when the job runs, or null when nothing is to be sent (no
   * account, a suspended one, one already confirmed). The route answers before this runs, so a number
   * with an account and one without are answered alike and in the same time.
   */
  recipient: () => Promise<number | null>;
  /** The number's limit events for this request, given back when nothing could be sent after all. */
  reservation: number[];
}

export interface CodeDeliveryOptions {
  /** Messages with the gateway at once. */
  concurrency: number;
  /** Messages waiting for a turn; beyond it new requests are refused until the queue moves. */
  maxPending: number;
}

// A gateway taking 150 ms a message passes ~25 a second with four at once, so a thousand waiting clear in
// 40 s; that is two hours of the default hourly budget, far beyond any real peak, in a few hundred KB.
export const DEFAULT_CODE_DELIVERY: CodeDeliveryOptions = { concurrency: 4, maxPending: 1000 };

/**
 * Sends one-time codes off the request path, a few at a time, from a bounded queue in memory. Each
 * message takes its share of the server's SMS budget only when it goes out; a message that is not sent
 * (budget spent, gateway failing) gives the number its request back, so the person may ask again at once.
 */
export class CodeDelivery {
  private readonly queue: CodeJob[] = [];
  private running = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly options: CodeDeliveryOptions;

  constructor(
    private readonly codes: OneTimeCodes,
    private readonly limits: RateLimits,
    private readonly log: FastifyBaseLogger,
    options: Partial<CodeDeliveryOptions> = {},
  ) {
    this.options = { ...DEFAULT_CODE_DELIVERY, ...options };
  }

  /** Takes the job, or answers false when the queue is full (the caller then refuses the request). */
  enqueue(job: CodeJob): boolean {
    if (this.queue.length >= this.options.maxPending) return false;
    this.queue.push(job);
    // After the answer has gone: the send's database work never adds to the time of the request.
    setImmediate(() => this.pump());
    return true;
  }

  /** Messages waiting or being sent. */
  get pending(): number {
    return this.queue.length + this.running;
  }

  /** Resolves once every message taken so far has been sent or given up. */
  drain(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private pump(): void {
    while (this.running < this.options.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running += 1;
      void this.run(job).finally(() => {
        this.running -= 1;
        this.pump();
        if (this.pending === 0) {
          const waiters = this.idleWaiters;
          this.idleWaiters = [];
          for (const resolve of waiters) resolve();
        }
      });
    }
  }

  private async run(job: CodeJob): Promise<void> {
    let budget: number[] = [];
    try {
      const userId = await job.recipient();
      // Nothing to send: the number keeps its count, as any number does, so a later 429 tells nothing.
      if (userId === null) return;
      const reservation = await this.limits.reserveSmsBudget();
      if (!reservation.ok) {
        this.log.warn({ purpose: job.purpose }, 'sms budget spent: code not sent');
        await this.limits.codeNotSent(job.reservation);
        return;
      }
      budget = reservation.eventIds;
      const sent = await this.codes.issue(job.phone, job.purpose, userId);
      if (!sent) await this.limits.release(budget);
    } catch (error) {
      // Logged without the number or the code.
      this.log.warn({ purpose: job.purpose, reason: (error as Error).message }, 'code not sent');
      await this.limits.release(budget).catch(() => {});
      await this.limits.codeNotSent(job.reservation).catch(() => {});
    }
  }
}
