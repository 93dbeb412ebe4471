import fs from 'node:fs';
import path from 'node:path';
import type { CodePurpose } from '../db/schema';
import { DEFAULT_HOME_COUNTRY, internationalPhone } from '@zubaro/shared';
import type { SmsConfig } from '../config';
import { wireTime, type Clock } from './clock';
import { SmppTransport } from './smpp';
import { HttpTemplateTransport, WebhookTransport } from './smsHttp';
import type { SmsLog } from './smsLog';
import type { GatewayConfig } from './smsSettings';
import {
  SmsAttemptError,
  type ReportOutcome,
  type SmsTransport,
  type TransportMessage,
} from './smsTransport';

export interface SmsMessage {
  to: string;
  purpose: CodePurpose;
  code: string;
  text: string;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export class SmsDeliveryError extends Error {}

/**
 * Development sender: there is no gateway, so the message goes to the console and, one JSON line
 * each, to the outbox file where a developer or a browser test reads the code.
 */
export class DevSmsSender implements SmsSender, SmsTransport {
  readonly kind = 'dev' as const;

  constructor(
    private readonly outboxFile: string,
    private readonly clock: Clock,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const at = wireTime(this.clock.now());
    const line = JSON.stringify({
      to: message.to,
      purpose: message.purpose,
      code: message.code,
      text: message.text,
      at,
    });
    await fs.promises.mkdir(path.dirname(this.outboxFile), { recursive: true });
    await fs.promises.appendFile(this.outboxFile, line + '\n', { encoding: 'utf8', mode: 0o600 });
    this.print(`[dev sms] to ${message.to} (${message.purpose}): ${message.text}`);
  }

  async submit(message: TransportMessage): Promise<{ providerId: string | null }> {
    try {
      await this.send(message);
    } catch (error) {
      throw new SmsAttemptError(
        `outbox not written (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
        true,
      );
    }
    return { providerId: null };
  }
}

/** The older gateway on its own: a POST of {"to", "text"} to the configured address, with an optional bearer token. */
export class WebhookSmsSender implements SmsSender {
  private readonly transport: WebhookTransport;

  constructor(url: string, token: string, timeoutMs = 10_000) {
    this.transport = new WebhookTransport({ url, token, timeoutMs });
  }

  async send(message: SmsMessage): Promise<void> {
    try {
      await this.transport.submit(message);
    } catch (error) {
      throw new SmsDeliveryError(`SMS ${(error as Error).message}`);
    }
  }
}

export class SmsConfigError extends Error {}

export interface Gateway {
  /** "primary" or "fallback", as the log and the console name them. */
  name: string;
  transport: SmsTransport;
}

export interface GatewaySenderOptions {
  /** Where each message's outcome is kept; none in some tests. */
  log?: SmsLog;
  /** The waits between attempts on one gateway: one more attempt than waits. */
  retryDelaysMs: number[];
  homeCountry: string;
  /** Lines for the server's log: never the text, the code or the whole number. */
  warn?: (fields: Record<string, unknown>, message: string) => void;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Some SMSCs give the id in submit_sm_resp in hex and in receipts in decimal, or the other way round:
 * a receipt's id is looked for in both forms.
 */
export function receiptIdForms(id: string): string[] {
  const forms = new Set([id]);
  if (/^[0-9]{1,20}$/.test(id)) {
    const hex = BigInt(id).toString(16);
    forms.add(hex).add(hex.toUpperCase());
  }
  if (/^[0-9a-fA-F]{1,16}$/.test(id)) forms.add(BigInt(`0x${id}`).toString(10));
  return [...forms];
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Sends through the first gateway and, when every attempt there failed, through the second: a few
 * attempts on each, with growing waits, while the failure may pass (timeouts, 5xx, throttling); a
 * refusal goes straight to the next gateway. Gateways get the number in international form. Each
 * message's outcome is logged; SmsDeliveryError when no gateway took it.
 */
export class GatewaySmsSender implements SmsSender {
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    readonly gateways: readonly Gateway[],
    private options: GatewaySenderOptions,
  ) {
    this.sleep = options.sleep ?? sleep;
    for (const { transport } of gateways) {
      if (transport.kind !== 'smpp') continue;
      transport.onReport = (providerId, outcome) =>
        void this.recordReport(receiptIdForms(providerId), outcome, ['smpp']);
    }
  }

  async send(message: SmsMessage): Promise<void> {
    const log = this.options.log;
    const logId = await this.logged(() => log?.start(message.purpose, message.to));
    const international = internationalPhone(message.to, this.options.homeCountry);
    let attempts = 0;
    let lastError = '';
    let last: Gateway | undefined;
    for (const gateway of this.gateways) {
      last = gateway;
      const { transport } = gateway;
      // The development outbox keeps the account's own form, which the browser tests look for.
      const to = transport.kind === 'dev' ? message.to : international;
      for (let attempt = 0; attempt <= this.options.retryDelaysMs.length; attempt++) {
        if (attempt > 0) await this.sleep(this.options.retryDelaysMs[attempt - 1]);
        attempts += 1;
        try {
          const { providerId } = await transport.submit({ ...message, to });
          if (logId !== undefined) {
            await this.logged(() =>
              log!.finish(logId, {
                status: 'sent',
                transport: transport.kind,
                gateway: gateway.name,
                attempts,
                providerId,
                error: attempt > 0 || gateway !== this.gateways[0] ? lastError : null,
              }),
            );
          }
          return;
        } catch (error) {
          const failure =
            error instanceof SmsAttemptError
              ? error
              : new SmsAttemptError('transport failed unexpectedly', false);
          lastError = failure.message;
          this.options.warn?.(
            {
              gateway: gateway.name,
              transport: transport.kind,
              attempt: attempt + 1,
              reason: failure.message,
            },
            'sms attempt failed',
          );
          if (!failure.transient) break;
        }
      }
    }
    if (logId !== undefined) {
      await this.logged(() =>
        log!.finish(logId, {
          status: 'failed',
          transport: last?.transport.kind ?? '',
          gateway: last?.name ?? '',
          attempts,
          providerId: null,
          error: lastError,
        }),
      );
    }
    throw new SmsDeliveryError(`SMS not sent: ${lastError}`);
  }

  /** A delivery report from a gateway; gives whether its message was found. */
  async recordReport(
    providerId: string | readonly string[],
    outcome: ReportOutcome,
    transports: readonly string[],
  ): Promise<boolean> {
    const log = this.options.log;
    if (!log) return false;
    return (await this.logged(() => log.reportWhenFound(providerId, outcome, transports))) ?? false;
  }

  /** The log and the server's logger exist only once the database is open and the app built. */
  attach(extra: Pick<GatewaySenderOptions, 'log' | 'warn'>): void {
    Object.assign(this.options, extra);
  }

  async close(): Promise<void> {
    await Promise.all(this.gateways.map((g) => g.transport.close?.()));
  }

  warnLine(fields: Record<string, unknown>, message: string): void {
    this.options.warn?.(fields, message);
  }

  /** The log serves the operator: a database hiccup there must not fail or repeat a message. */
  private async logged<T>(write: () => Promise<T> | undefined): Promise<T | undefined> {
    try {
      return await write();
    } catch (error) {
      this.options.warn?.({ reason: (error as Error).name }, 'sms log not written');
      return undefined;
    }
  }
}

function transportFor(config: GatewayConfig, warn: (message: string) => void): SmsTransport {
  switch (config.kind) {
    case 'webhook':
      return new WebhookTransport(config);
    case 'http':
      return new HttpTemplateTransport(config);
    case 'smpp':
      return new SmppTransport(config, { warn });
  }
}

function isLoopback(host: string): boolean {
  return ['localhost', '127.0.0.1', '[::1]', '::1'].includes(host);
}

/** Gateways reached over plain HTTP or SMPP without TLS would carry the codes in the clear. */
function checkProduction(config: GatewayConfig, prefix: string): void {
  if (config.kind === 'smpp') {
    if (!config.tls && !isLoopback(config.host)) {
      throw new SmsConfigError(
        `${prefix}SMPP_TLS must be true in production (or the SMSC on this machine, e.g. behind a TLS tunnel)`,
      );
    }
    return;
  }
  const url = new URL(config.url.replace(/\{[a-z_]+\}/g, 'x'));
  if (url.protocol !== 'https:' && !isLoopback(url.hostname)) {
    throw new SmsConfigError(
      `${prefix}${config.kind === 'http' ? 'HTTP' : 'WEBHOOK'}_URL must use https in production`,
    );
  }
}

export interface CreateSmsSenderOptions {
  isProduction: boolean;
  outboxFile: string;
  clock: Clock;
  homeCountry?: string;
  /** Where outcomes are logged and delivery reports land. */
  log?: SmsLog;
  warn?: (fields: Record<string, unknown>, message: string) => void;
}

export function createSmsSender(config: SmsConfig, options: CreateSmsSenderOptions): GatewaySmsSender {
  const common = {
    log: options.log,
    retryDelaysMs: config.retryDelaysMs,
    homeCountry: options.homeCountry ?? DEFAULT_HOME_COUNTRY,
    warn: options.warn,
  };
  if (config.primary) {
    if (options.isProduction) {
      checkProduction(config.primary, 'SMS_');
      if (config.fallback) checkProduction(config.fallback, 'SMS_FALLBACK_');
    }
    // The SMPP session warns through the sender, whose logger may be attached later.
    const made: { sender?: GatewaySmsSender } = {};
    const warn = (message: string) => made.sender?.warnLine({}, message);
    const gateways: Gateway[] = [{ name: 'primary', transport: transportFor(config.primary, warn) }];
    if (config.fallback) gateways.push({ name: 'fallback', transport: transportFor(config.fallback, warn) });
    made.sender = new GatewaySmsSender(gateways, common);
    return made.sender;
  }
  if (options.isProduction && !config.allowDevInProduction) {
    throw new SmsConfigError(
      'No SMS gateway is configured (SMS_SENDER, see README) and NODE_ENV is production: the development sender would ' +
        'write codes to the console and the outbox file. Set ALLOW_DEV_SMS=true to allow it on purpose.',
    );
  }
  return new GatewaySmsSender(
    [{ name: 'primary', transport: new DevSmsSender(options.outboxFile, options.clock) }],
    { ...common, retryDelaysMs: [] },
  );
}

const purposeText: Record<CodePurpose, string> = {
  verify: 'رمز تفعيل حسابك',
  reset: 'رمز إعادة تعيين كلمة المرور',
  'phone-change': 'رمز تأكيد رقم هاتفك الجديد',
};

export function smsText(purpose: CodePurpose, code: string): string {
  return `${purposeText[purpose]}: ${code}. صالح لمدة 15 دقيقة، لا تشاركه مع أحد.`;
}
