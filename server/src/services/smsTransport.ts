import type { CodePurpose } from '../db/schema';

/** One message as a transport sends it: the number already in the form its gateway wants. */
export interface TransportMessage {
  to: string;
  text: string;
  purpose: CodePurpose;
  /** For the development outbox only; gateways send the text, which holds it. */
  code: string;
}

export type TransportKind = 'dev' | 'webhook' | 'http' | 'smpp';

/** What a delivery report says of a message a gateway took. */
export type ReportOutcome = 'delivered' | 'undelivered';

export interface SmsTransport {
  readonly kind: TransportKind;
  /** One attempt; resolves with the gateway's id for the message when it gives one. */
  submit(message: TransportMessage): Promise<{ providerId: string | null }>;
  /** Delivery reports the transport receives by itself (SMPP), by the gateway's id. */
  onReport?: (providerId: string, outcome: ReportOutcome) => void;
  close?(): Promise<void>;
}

/**
 * One failed attempt. The reason is logged and stored, so it never holds the text, the number, or a
 * gateway's key: only what happened ("gateway answered 503", "timed out").
 */
export class SmsAttemptError extends Error {
  constructor(
    message: string,
    /** Worth trying again on the same gateway (timeouts, 5xx, throttling); a refusal is not. */
    readonly transient: boolean,
  ) {
    super(message);
  }
}
