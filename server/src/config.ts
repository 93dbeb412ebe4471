import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PhotoStoreKind } from './services/photoStore';
import { DEFAULT_PUSH_SERVICE_HOSTS } from './services/pushEndpoints';
import { DEFAULT_HOME_COUNTRY, isPhoneCountry } from '@zubaro/shared';
import { readSmsSettings, SmsSettingsError, type SmsConfig } from './services/smsSettings';

export type { SmsConfig, SmsSenderKind } from './services/smsSettings';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** The SQLite file, or ":memory:" in tests; used when no databaseUrl is set. */
  databaseFile: string;
  /** DATABASE_URL: a postgres:// address, or "" for SQLite. */
  databaseUrl: string;
  /** Where photos are kept: the data folder, or the database (so several machines can share them). */
  photoStore: PhotoStoreKind;
  /** CODE_SECRET: the key for one-time codes when set, so that every machine agrees on it. */
  codeSecret: Buffer | null;
  storageDir: string;
  outboxFile: string;
  clientDir: string;
  /** The built moderation console, served at /moderation/. */
  moderationDir: string;
  nodeEnv: string;
  isProduction: boolean;
  logLevel: string;
  trustProxy: boolean | number | string;
  /** How long a stopping server waits for requests in flight (uploads) before it cuts them. */
  shutdownGraceMs: number;
  /** The address people reach the server at ("https://example.org", no trailing slash), or "" when unset. */
  publicUrl: string;
  sms: SmsConfig;
  /** Two-letter country whose numbers are written without a country code (PHONE_HOME_COUNTRY). */
  homeCountry: string;
  /** Origins of clients served from elsewhere that may call the API from a browser (CORS_ORIGINS). */
  corsOrigins: string[];
  limits: LimitSettings;
  /** A bearer token ends after this long without use (SESSION_IDLE_DAYS). */
  sessionIdleMs: number;
  /** How long a published donation stays in the feed before its donor must renew it (LISTING_DAYS). */
  listingMs: number;
  /** Whole request, headers and body, must arrive within this (REQUEST_TIMEOUT_SECONDS). */
  requestTimeoutMs: number;
  /** Concurrent password hashes (one worker thread each); more wait in a fair queue, beyond it the caller is told to retry. */
  passwordHashConcurrency: number;
  push: PushConfig;
  /** METRICS_TOKEN: the bearer token a scraper sends for GET /metrics; "" leaves the endpoint off. */
  metricsToken: string;
}

/** Limits counted per client address and for the whole server, on top of those per number. */
export interface LimitSettings {
  /** SMS messages the whole server sends in an hour (SMS_BUDGET_PER_HOUR). */
  smsBudgetPerHour: number;
  /** Code requests (SMS) from one address in an hour (ADDRESS_SMS_PER_HOUR). */
  addressSmsPerHour: number;
  /** Logins, registrations and code checks from one address in a minute (ADDRESS_AUTH_PER_MINUTE). */
  addressAuthPerMinute: number;
  /** Wrong passwords from one address, over all numbers, in 15 minutes (ADDRESS_LOGIN_FAILURES). */
  addressLoginFailures: number;
  /** Donation submissions from one address in an hour (ADDRESS_UPLOADS_PER_HOUR). */
  addressUploadsPerHour: number;
}

export interface PushConfig {
  /** VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY: the server's push keys; "" to use (or make) DATA_DIR/vapid.json. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** VAPID_SUBJECT: how a push service can reach the operator, a mailto: or https: address. */
  vapidSubject: string;
  /** PUSH_ALLOW_HTTP_LOOPBACK: also accept http(s)://127.0.0.1 and [::1] on any port, for tests on one machine. */
  allowHttpLoopback: boolean;
  /** PUSH_SERVICE_HOSTS: the hosts (with their subdomains) endpoints may be on; "*" for any public host. */
  serviceHosts: readonly string[] | '*';
  /** PUSH_TIMEOUT_SECONDS: how long one delivery attempt may take. */
  timeoutMs: number;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The built client of this repository, wherever the server is started from. */
export const DEFAULT_CLIENT_DIR = path.resolve(serverRoot, '..', 'app', 'dist');

export const DEFAULT_MODERATION_DIR = path.resolve(serverRoot, '..', 'moderation', 'dist');

export class ConfigError extends Error {}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8080;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return value;
}

function parseGraceSeconds(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 30_000;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || value > 3600) {
    throw new ConfigError(`SHUTDOWN_GRACE_SECONDS must be a number of seconds from 0 to 3600, got "${raw}"`);
  }
  return Math.round(value * 1000);
}

function parseBool(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function parseCount(name: string, raw: string | undefined, fallback: number, min = 1): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!Number.isInteger(value) || value < min || value > 1_000_000_000) {
    throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function parseHomeCountry(raw: string | undefined): string {
  const value = (raw ?? '').trim().toUpperCase() || DEFAULT_HOME_COUNTRY;
  if (!isPhoneCountry(value)) {
    throw new ConfigError(`PHONE_HOME_COUNTRY must be a two-letter country code such as LY, got "${raw}"`);
  }
  return value;
}

function parseOrigins(raw: string | undefined): string[] {
  const origins: string[] = [];
  for (const item of (raw ?? '').split(',')) {
    const text = item.trim();
    if (text === '') continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new ConfigError(`CORS_ORIGINS must list origins such as https://app.example.org, got "${text}"`);
    }
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== text.replace(/\/$/, '')) {
      throw new ConfigError(`CORS_ORIGINS must list origins such as https://app.example.org, got "${text}"`);
    }
    origins.push(url.origin);
  }
  return origins;
}

/** TRUST_PROXY: off by default; "true", a hop count, or a comma list of addresses and ranges. */
function parseTrustProxy(raw: string | undefined): boolean | number | string {
  if (raw === undefined || raw.trim() === '') return false;
  const value = raw.trim();
  if (/^(true|false|yes|no|on|off)$/i.test(value)) return parseBool('TRUST_PROXY', value, false);
  if (/^[0-9]+$/.test(value)) return Number(value);
  return value;
}

/** METRICS_TOKEN: long enough that it cannot be guessed by trying. */
function parseMetricsToken(raw: string | undefined): string {
  const value = (raw ?? '').trim();
  if (value !== '' && value.length < 16) {
    throw new ConfigError('METRICS_TOKEN must be at least 16 characters (for example: openssl rand -hex 24)');
  }
  return value;
}

/** PUBLIC_URL: an http or https origin; share links and preview cards use it instead of the request's Host. */
function parsePublicUrl(raw: string | undefined): string {
  const value = (raw ?? '').trim();
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an address such as https://example.org, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError('PUBLIC_URL must be an http or https address');
  }
  if (
    url.username ||
    url.password ||
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search ||
    url.hash
  ) {
    throw new ConfigError(
      `PUBLIC_URL must be the server's origin only (scheme, host and port), got "${raw}"`,
    );
  }
  return url.origin;
}

function parseSms(env: NodeJS.ProcessEnv): SmsConfig {
  try {
    return readSmsSettings(env);
  } catch (error) {
    if (error instanceof SmsSettingsError) throw new ConfigError(error.message);
    throw error;
  }
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function parsePush(env: NodeJS.ProcessEnv): PushConfig {
  const vapidPublicKey = (env.VAPID_PUBLIC_KEY ?? '').trim();
  const vapidPrivateKey = (env.VAPID_PRIVATE_KEY ?? '').trim();
  if ((vapidPublicKey === '') !== (vapidPrivateKey === '')) {
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  }
  if (vapidPublicKey !== '') {
    const publicBytes = BASE64URL.test(vapidPublicKey) ? Buffer.from(vapidPublicKey, 'base64url') : null;
    const privateBytes = BASE64URL.test(vapidPrivateKey) ? Buffer.from(vapidPrivateKey, 'base64url') : null;
    if (publicBytes?.length !== 65 || publicBytes[0] !== 4 || privateBytes?.length !== 32) {
      throw new ConfigError(
        'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 key pair in base64url (65 and 32 bytes), ' +
          'e.g. from `npx web-push generate-vapid-keys`',
      );
    }
  }
  const vapidSubject = (env.VAPID_SUBJECT ?? '').trim() || 'mailto:push@zubaro.invalid';
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(vapidSubject)) {
    throw new ConfigError('VAPID_SUBJECT must be a mailto: or https: address');
  }
  const rawTimeout = (env.PUSH_TIMEOUT_SECONDS ?? '').trim();
  const timeout = rawTimeout === '' ? 10 : Number(rawTimeout);
  if (!Number.isFinite(timeout) || timeout <= 0 || timeout > 120) {
    throw new ConfigError(
      `PUSH_TIMEOUT_SECONDS must be a number of seconds above 0, at most 120, got "${rawTimeout}"`,
    );
  }
  const allowHttpLoopback = parseBool('PUSH_ALLOW_HTTP_LOOPBACK', env.PUSH_ALLOW_HTTP_LOOPBACK, false);
  if (allowHttpLoopback && (env.NODE_ENV ?? '').trim() === 'production') {
    throw new ConfigError(
      'PUSH_ALLOW_HTTP_LOOPBACK is for tests on one machine: it lets push deliveries reach this machine, ' +
        'so a production server refuses it',
    );
  }
  return {
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    allowHttpLoopback,
    serviceHosts: parseServiceHosts(env.PUSH_SERVICE_HOSTS),
    timeoutMs: Math.round(timeout * 1000),
  };
}

const HOST_NAME = /^(?=.{1,253}$)((?!-)[a-z0-9-]{1,63}(?<!-)\.)+[a-z][a-z0-9-]*[a-z0-9]$/;

function parseServiceHosts(raw: string | undefined): readonly string[] | '*' {
  const value = (raw ?? '').trim();
  if (value === '') return DEFAULT_PUSH_SERVICE_HOSTS;
  if (value === '*') return '*';
  const hosts = value
    .split(/[\s,]+/)
    .filter((h) => h !== '')
    .map((h) => h.toLowerCase().replace(/\.$/, ''));
  const bad = hosts.find((h) => !HOST_NAME.test(h));
  if (bad !== undefined) {
    throw new ConfigError(
      `PUSH_SERVICE_HOSTS must be host names separated by commas (e.g. push.example.org), or "*", got "${bad}"`,
    );
  }
  return hosts;
}

function parseDatabaseUrl(raw: string | undefined): string {
  const value = (raw ?? '').trim();
  if (value === '') return '';
  if (!/^postgres(ql)?:\/\//i.test(value)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
  }
  try {
    new URL(value);
  } catch {
    throw new ConfigError('DATABASE_URL is not a valid address');
  }
  return value;
}

function parsePhotoStore(raw: string | undefined, databaseUrl: string): PhotoStoreKind {
  const value = (raw ?? '').trim().toLowerCase();
  if (value === '') return databaseUrl ? 'database' : 'disk';
  if (value === 'disk' || value === 'database') return value;
  throw new ConfigError(`PHOTO_STORE must be "disk" or "database", got "${raw}"`);
}

/** CODE_SECRET: at least 32 bytes, written as hex or base64. The value itself never appears in a message. */
export function parseCodeSecret(raw: string | undefined): Buffer | null {
  const value = (raw ?? '').trim();
  if (value === '') return null;
  let key: Buffer | null = null;
  if (/^[0-9a-fA-F]+$/.test(value) && value.length % 2 === 0) key = Buffer.from(value, 'hex');
  else if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(value)) key = Buffer.from(value, 'base64');
  if (!key || key.length < 32) {
    throw new ConfigError(
      'CODE_SECRET must be at least 32 random bytes written as hex or base64 (e.g. `openssl rand -hex 32`)',
    );
  }
  return key;
}

/**
 * Relative paths resolve against the folder the command was typed in: npm runs workspace scripts
 * inside server/, but tells the original folder in INIT_CWD.
 */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  cwd = env.INIT_CWD || process.cwd(),
): Config {
  const nodeEnv = (env.NODE_ENV ?? '').trim() || 'development';
  const dataDir = path.resolve(cwd, (env.DATA_DIR ?? '').trim() || './data');
  const databaseUrl = parseDatabaseUrl(env.DATABASE_URL);
  const clientDir = (env.CLIENT_DIR ?? '').trim()
    ? path.resolve(cwd, env.CLIENT_DIR!.trim())
    : DEFAULT_CLIENT_DIR;
  const moderationDir = (env.MODERATION_DIR ?? '').trim()
    ? path.resolve(cwd, env.MODERATION_DIR!.trim())
    : DEFAULT_MODERATION_DIR;
  return {
    port: parsePort(env.PORT),
    host: (env.HOST ?? '').trim() || '127.0.0.1',
    dataDir,
    databaseFile: path.join(dataDir, 'database.sqlite'),
    databaseUrl,
    photoStore: parsePhotoStore(env.PHOTO_STORE, databaseUrl),
    codeSecret: parseCodeSecret(env.CODE_SECRET),
    storageDir: path.join(dataDir, 'storage'),
    outboxFile: path.join(dataDir, 'sms-outbox.jsonl'),
    clientDir,
    moderationDir,
    nodeEnv,
    isProduction: nodeEnv === 'production',
    logLevel: (env.LOG_LEVEL ?? '').trim() || 'info',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    shutdownGraceMs: parseGraceSeconds(env.SHUTDOWN_GRACE_SECONDS),
    publicUrl: parsePublicUrl(env.PUBLIC_URL),
    sms: parseSms(env),
    homeCountry: parseHomeCountry(env.PHONE_HOME_COUNTRY),
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
    limits: {
      smsBudgetPerHour: parseCount('SMS_BUDGET_PER_HOUR', env.SMS_BUDGET_PER_HOUR, 500),
      addressSmsPerHour: parseCount('ADDRESS_SMS_PER_HOUR', env.ADDRESS_SMS_PER_HOUR, 300),
      addressAuthPerMinute: parseCount('ADDRESS_AUTH_PER_MINUTE', env.ADDRESS_AUTH_PER_MINUTE, 60),
      addressLoginFailures: parseCount('ADDRESS_LOGIN_FAILURES', env.ADDRESS_LOGIN_FAILURES, 30),
      addressUploadsPerHour: parseCount('ADDRESS_UPLOADS_PER_HOUR', env.ADDRESS_UPLOADS_PER_HOUR, 60),
    },
    sessionIdleMs: parseCount('SESSION_IDLE_DAYS', env.SESSION_IDLE_DAYS, 90) * 24 * 3600 * 1000,
    listingMs: Math.max(4, parseCount('LISTING_DAYS', env.LISTING_DAYS, 30)) * 24 * 3600 * 1000,
    requestTimeoutMs: parseCount('REQUEST_TIMEOUT_SECONDS', env.REQUEST_TIMEOUT_SECONDS, 60) * 1000,
    // One per core the process may use, less one for the event loop.
    passwordHashConcurrency: parseCount(
      'PASSWORD_HASH_CONCURRENCY',
      env.PASSWORD_HASH_CONCURRENCY,
      Math.max(1, os.availableParallelism() - 1),
    ),
    push: parsePush(env),
    metricsToken: parseMetricsToken(env.METRICS_TOKEN),
  };
}
