import { fillTemplate, type AnswerProbe, type HttpGateway, type WebhookGateway } from './smsSettings';
import { SmsAttemptError, type SmsTransport, type TransportMessage } from './smsTransport';

/** More than any gateway's answer needs; the rest is not read. */
const MAX_ANSWER_BYTES = 64 * 1024;

async function readAnswer(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < MAX_ANSWER_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks).subarray(0, MAX_ANSWER_BYTES).toString('utf8');
}

/** The value a probe points at in an answer, as text; undefined when it is not there. */
export function probeAnswer(probe: AnswerProbe, body: string): string | undefined {
  if (probe.kind === 'regex') {
    const match = probe.pattern.exec(body);
    if (!match) return undefined;
    return match[1] ?? match[0];
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  for (const key of probe.path) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function matchesProbe(probe: AnswerProbe, body: string): boolean {
  const value = probeAnswer(probe, body);
  if (value === undefined) return false;
  return probe.kind === 'regex' || probe.equals === undefined || value === probe.equals;
}

/** Timeouts, refused connections, 408, 429 and 5xx may pass; anything else the gateway meant. */
function transientStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/** What went wrong on the way, without the address (which may carry a key in its query). */
function networkReason(error: unknown): string {
  const e = error as { name?: string; cause?: { code?: string } };
  if (e.name === 'TimeoutError' || e.name === 'AbortError') return 'timed out';
  return `unreachable (${e.cause?.code ?? e.name ?? 'error'})`;
}

async function request(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  try {
    // Redirects are not followed: a gateway's answer must not send the text and key to another host.
    // A 3xx is then an answer outside the success range, as a refusal.
    return await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs), redirect: 'manual' });
  } catch (error) {
    throw new SmsAttemptError(`gateway ${networkReason(error)}`, true);
  }
}

/** Any HTTP SMS API, described by the settings: method, address, headers, body and what success looks like. */
export class HttpTemplateTransport implements SmsTransport {
  readonly kind = 'http' as const;

  constructor(private readonly gateway: HttpGateway) {}

  async submit(message: TransportMessage): Promise<{ providerId: string | null }> {
    const g = this.gateway;
    const values = { to: message.to, text: message.text };
    const headers: Record<string, string> = { ...g.headers };
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'accept')) {
      headers.accept = 'application/json, text/plain, */*';
    }
    let body: string | undefined;
    if (g.method !== 'GET') {
      headers['content-type'] = g.contentType;
      body = fillTemplate(g.body, g.format, values);
    }
    const response = await request(
      fillTemplate(g.url, 'url', values),
      { method: g.method, headers, body },
      g.timeoutMs,
    );
    let answer: string;
    try {
      answer = await readAnswer(response);
    } catch (error) {
      throw new SmsAttemptError(`gateway answer cut off (${networkReason(error)})`, true);
    }
    const accepted = g.successStatus.some(([low, high]) => response.status >= low && response.status <= high);
    if (!accepted) {
      throw new SmsAttemptError(`gateway answered ${response.status}`, transientStatus(response.status));
    }
    if (g.successBody && !matchesProbe(g.successBody, answer)) {
      throw new SmsAttemptError(`gateway answered ${response.status} without its sign of success`, false);
    }
    const providerId = g.messageId ? probeAnswer(g.messageId, answer) : undefined;
    return { providerId: providerId ? providerId.slice(0, 200) : null };
  }
}

/** The older gateway: {"to", "text"} as JSON, with an optional bearer token. */
export class WebhookTransport implements SmsTransport {
  readonly kind = 'webhook' as const;

  constructor(private readonly gateway: Pick<WebhookGateway, 'url' | 'token' | 'timeoutMs'>) {}

  async submit(message: TransportMessage): Promise<{ providerId: string | null }> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.gateway.token) headers.authorization = `Bearer ${this.gateway.token}`;
    const response = await request(
      this.gateway.url,
      { method: 'POST', headers, body: JSON.stringify({ to: message.to, text: message.text }) },
      this.gateway.timeoutMs,
    );
    await response.body?.cancel().catch(() => {});
    if (!response.ok) {
      throw new SmsAttemptError(`gateway answered ${response.status}`, transientStatus(response.status));
    }
    return { providerId: null };
  }
}
