import fs from 'node:fs';
import path from 'node:path';
import type { CodePurpose } from '../db/schema';
import type { SmsConfig } from '../config';
import { wireTime, type Clock } from './clock';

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
export class DevSmsSender implements SmsSender {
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
}

/** Real gateway: a POST of {"to", "text"} to the configured address, with an optional bearer token. */
export class WebhookSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to: message.to, text: message.text }),
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      });
    } catch (error) {
      throw new SmsDeliveryError(`SMS gateway unreachable: ${(error as Error).name}`);
    }
    await response.body?.cancel();
    if (!response.ok) throw new SmsDeliveryError(`SMS gateway answered ${response.status}`);
  }
}

export class SmsConfigError extends Error {}

export function createSmsSender(
  config: SmsConfig,
  options: { isProduction: boolean; outboxFile: string; clock: Clock },
) {
  if (config.sender === 'webhook') {
    const url = new URL(config.webhookUrl);
    const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
    if (options.isProduction && url.protocol !== 'https:' && !local) {
      // Codes would cross the network in the clear.
      throw new SmsConfigError('SMS_WEBHOOK_URL must use https in production');
    }
    return new WebhookSmsSender(config.webhookUrl, config.webhookToken);
  }
  if (options.isProduction && !config.allowDevInProduction) {
    throw new SmsConfigError(
      'No SMS gateway is configured (SMS_WEBHOOK_URL) and NODE_ENV is production: the development sender would ' +
        'write codes to the console and the outbox file. Set ALLOW_DEV_SMS=true to allow it on purpose.',
    );
  }
  return new DevSmsSender(options.outboxFile, options.clock);
}

const purposeText: Record<CodePurpose, string> = {
  verify: 'رمز تفعيل حسابك',
  reset: 'رمز إعادة تعيين كلمة المرور',
  'phone-change': 'رمز تأكيد رقم هاتفك الجديد',
};

export function smsText(purpose: CodePurpose, code: string): string {
  return `${purposeText[purpose]}: ${code}. صالح لمدة 15 دقيقة، لا تشاركه مع أحد.`;
}
