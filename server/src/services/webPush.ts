// Web Push: the server's VAPID keys, and one delivery of one encrypted message to one subscription.
// The web-push package encrypts (aes128gcm) and signs (VAPID); the request itself is sent here, so that
// each attempt has a hard time limit, redirects are never followed, and nothing waits on a hung service.
import fs from 'node:fs';
import path from 'node:path';
import { isIP } from 'node:net';
import webpush from 'web-push';
import type { PushConfig } from '../config';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function validKeys(value: unknown): value is VapidKeys {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return (
    typeof publicKey === 'string' &&
    typeof privateKey === 'string' &&
    Buffer.from(publicKey, 'base64url').length === 65 &&
    Buffer.from(privateKey, 'base64url').length === 32
  );
}

/**
 * The keys from the settings, or else DATA_DIR/vapid.json, generated on first start and readable by the
 * server's user only. Subscriptions are bound to the public key: it must never change under them.
 */
export function loadOrCreateVapidKeys(push: PushConfig, dataDir: string): VapidKeys {
  if (push.vapidPublicKey !== '') return { publicKey: push.vapidPublicKey, privateKey: push.vapidPrivateKey };
  const file = path.join(dataDir, 'vapid.json');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    const stored: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (validKeys(stored)) return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    throw new Error(`${file} does not hold valid push keys; remove it to have new ones generated`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const keys = webpush.generateVAPIDKeys();
  try {
    fs.writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
    return keys;
  } catch (error) {
    // Another process (the admin command, a second server) wrote it first: use those.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateVapidKeys(push, dataDir);
    throw error;
  }
}

export interface StoredSubscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * sent: the push service took it; gone: the subscription no longer exists (404/410), drop it;
 * retry: the service failed for now (timeout, network, 429, 5xx); failed: refused for good (other 4xx).
 */
export type PushOutcome = 'sent' | 'gone' | 'retry' | 'failed';

export interface PushResult {
  outcome: PushOutcome;
  status?: number;
  reason?: string;
}

export interface PushSender {
  readonly publicKey: string;
  send(subscription: StoredSubscription, payload: string): Promise<PushResult>;
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

function isPrivateAddress(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  const kind = isIP(bare);
  if (kind === 4) {
    const [a, b] = bare.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (kind === 6) {
    const lower = bare.toLowerCase();
    return (
      lower === '::1' ||
      lower === '::' ||
      /^f[cd]/.test(lower) ||
      /^fe[89ab]/.test(lower) ||
      lower.startsWith('::ffff:')
    );
  }
  return false;
}

/**
 * Why an endpoint is refused, or null when it is acceptable. The server will POST to it, so it must be an
 * https address of a public host (push services are); http on this machine only when the setting allows it.
 */
export function endpointProblem(endpoint: string, allowHttpLoopback: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (url.username !== '' || url.password !== '') return 'credentials in the address';
  const loopback = LOOPBACK_NAMES.has(url.hostname.toLowerCase());
  if (url.protocol === 'http:' && loopback && allowHttpLoopback) return null;
  if (url.protocol !== 'https:') return 'not https';
  if (loopback || url.hostname.toLowerCase().endsWith('.localhost') || isPrivateAddress(url.hostname)) {
    return allowHttpLoopback && loopback ? null : 'a private address';
  }
  return null;
}

export class WebPushSender implements PushSender {
  readonly publicKey: string;

  constructor(
    private readonly keys: VapidKeys,
    private readonly options: { subject: string; timeoutMs: number; allowHttpLoopback: boolean },
  ) {
    this.publicKey = keys.publicKey;
  }

  async send(subscription: StoredSubscription, payload: string): Promise<PushResult> {
    // Checked again at every send: the settings may have changed since the subscription was stored.
    const problem = endpointProblem(subscription.endpoint, this.options.allowHttpLoopback);
    if (problem) return { outcome: 'gone', reason: problem };
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        {
          vapidDetails: {
            subject: this.options.subject,
            publicKey: this.keys.publicKey,
            privateKey: this.keys.privateKey,
          },
          TTL: 24 * 60 * 60,
          urgency: 'normal',
          contentEncoding: 'aes128gcm',
        },
      );
    } catch (error) {
      // Keys the browser gave that cannot be used: nothing will ever reach that subscription.
      return { outcome: 'gone', reason: `unusable keys: ${(error as Error).message}` };
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      // fetch sets the length of the body itself.
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    try {
      const response = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body as Buffer,
        redirect: 'manual',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
      // The answer's body is of no use; reading it to the end frees the connection.
      await response.arrayBuffer().catch(() => undefined);
      const status = response.status;
      if (status >= 200 && status < 300) return { outcome: 'sent', status };
      if (status === 404 || status === 410) return { outcome: 'gone', status };
      if (status === 429 || status >= 500) return { outcome: 'retry', status };
      return { outcome: 'failed', status };
    } catch (error) {
      const name = (error as Error).name;
      return { outcome: 'retry', reason: name === 'TimeoutError' ? 'timeout' : (error as Error).message };
    }
  }
}
