// Web Push: the server's VAPID keys, and one delivery of one encrypted message to one subscription.
// The web-push package encrypts (aes128gcm) and signs (VAPID); the request itself is sent here, so that
// each attempt has a hard time limit, goes to the address that was checked, never follows a redirect, and
// nothing waits on a hung service.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import webpush from 'web-push';
import type { PushConfig } from '../config';
import { checkEndpoint, type EndpointPolicy, type PushTarget } from './pushEndpoints';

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
 * retry: the service failed for now (timeout, network, a failed lookup, 429, 5xx); failed: this message is
 * dropped (another 4xx, or the name points at an address the server never connects to).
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

/** Opens the connection of one delivery to the target's address; tests see where it would go through it. */
export type Connect = (target: PushTarget) => Duplex;

/** TLS to the checked address, with the endpoint's name for SNI and for the certificate's check. */
export const connectTo: Connect = (target) =>
  target.tls
    ? tls.connect({
        host: target.address,
        port: target.port,
        servername: net.isIP(target.hostname) ? undefined : target.hostname,
        ALPNProtocols: ['http/1.1'],
      })
    : net.connect({ host: target.address, port: target.port });

export interface WebPushOptions {
  subject: string;
  timeoutMs: number;
  policy: EndpointPolicy;
  connect?: Connect;
}

/** One POST over a connection of our own: no agent, so nothing resolves the name again or follows a redirect. */
function post(
  target: PushTarget,
  connect: Connect,
  headers: Record<string, string>,
  body: Buffer,
  signal: AbortSignal,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      method: 'POST',
      path: target.url.pathname + target.url.search,
      headers: { ...headers, host: target.url.host, 'content-length': String(body.length) },
      createConnection: () => connect(target) as net.Socket,
      signal,
    });
    request.on('error', reject);
    request.on('response', (response) => {
      // The answer's body is of no use; reading it to the end frees the connection.
      response.on('close', () => resolve(response.statusCode ?? 0));
      response.resume();
    });
    request.end(body);
  });
}

export class WebPushSender implements PushSender {
  readonly publicKey: string;
  private readonly connect: Connect;

  constructor(
    private readonly keys: VapidKeys,
    private readonly options: WebPushOptions,
  ) {
    this.publicKey = keys.publicKey;
    this.connect = options.connect ?? connectTo;
  }

  async send(subscription: StoredSubscription, payload: string): Promise<PushResult> {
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
      if (name.toLowerCase() !== 'content-length') headers[name.toLowerCase()] = String(value);
    }
    const signal = AbortSignal.timeout(this.options.timeoutMs);
    try {
      // Checked again at every send, with a lookup of its own: the endpoint may predate a rule or the
      // settings, and its name may point somewhere else today.
      const check = await abortable(checkEndpoint(subscription.endpoint, this.options.policy), signal);
      if (!check.ok) {
        // A rule the endpoint breaks ends it. Where its name points is kept for another day: a resolver that
        // fails or blocks (answering 0.0.0.0) must not wipe every device's subscription.
        if (check.kind === 'unresolved') return { outcome: 'retry', reason: `lookup: ${check.reason}` };
        return { outcome: check.kind === 'points-inside' ? 'failed' : 'gone', reason: check.reason };
      }
      const status = await post(check.target, this.connect, headers, details.body as Buffer, signal);
      if (status >= 200 && status < 300) return { outcome: 'sent', status };
      if (status === 404 || status === 410) return { outcome: 'gone', status };
      if (status === 429 || status >= 500) return { outcome: 'retry', status };
      return { outcome: 'failed', status };
    } catch (error) {
      if (signal.aborted) return { outcome: 'retry', reason: 'timeout' };
      return { outcome: 'retry', reason: (error as Error).message };
    }
  }
}

/** The promise, or a rejection once the signal fires (a DNS query cannot itself be cut short). */
function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
