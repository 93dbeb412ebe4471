// The SMS settings: which gateway (and which second one) carries the codes, read and checked once at
// start, so that a bad template stops the server with a message instead of failing the first user.

export type SmsSenderKind = 'dev' | 'webhook' | 'http' | 'smpp';
export type GatewayKind = Exclude<SmsSenderKind, 'dev'>;

/** The older gateway: a POST of {"to", "text"} with an optional bearer token. */
export interface WebhookGateway {
  kind: 'webhook';
  url: string;
  token: string;
  timeoutMs: number;
}

/** Where the gateway's answer holds its id for the message, or what in it means "sent". */
export type AnswerProbe =
  { kind: 'json'; path: string[]; equals?: string } | { kind: 'regex'; pattern: RegExp };

export type BodyFormat = 'json' | 'form' | 'xml';

/** Any HTTP SMS API: method, address, headers and a body template with the number and text. */
export interface HttpGateway {
  kind: 'http';
  method: 'GET' | 'POST' | 'PUT';
  /** May hold {to}, {to_digits} and {text} in its query only. */
  url: string;
  headers: Record<string, string>;
  /** Empty for GET. */
  body: string;
  contentType: string;
  format: BodyFormat;
  /** Status ranges (inclusive) that mean the gateway took the message. */
  successStatus: [number, number][];
  /** What the answer's body must hold as well, when the status alone does not tell. */
  successBody: AnswerProbe | null;
  messageId: AnswerProbe | null;
  timeoutMs: number;
}

export interface SmppGateway {
  kind: 'smpp';
  host: string;
  port: number;
  tls: boolean;
  systemId: string;
  password: string;
  systemType: string;
  sourceAddr: string;
  deliveryReports: boolean;
  /** Texts too long for one SMS: concatenated parts (UDH), or one submit with message_payload. */
  longMessages: 'segments' | 'payload';
  timeoutMs: number;
}

export type GatewayConfig = WebhookGateway | HttpGateway | SmppGateway;

export interface DeliveryReportSettings {
  /** Empty: the report route is off. */
  secret: string;
  idField: string[];
  statusField: string[];
  delivered: string[];
  failed: string[];
}

export interface SmsConfig {
  sender: SmsSenderKind;
  /** The older webhook's settings, as deployed servers set them. */
  webhookUrl: string;
  webhookToken: string;
  allowDevInProduction: boolean;
  /** null with the development sender. */
  primary: GatewayConfig | null;
  fallback: GatewayConfig | null;
  /** The waits between attempts on one gateway; one more attempt than waits. */
  retryDelaysMs: number[];
  reports: DeliveryReportSettings;
}

export class SmsSettingsError extends Error {}

const PLACEHOLDER = /\{([a-z_]+)\}/g;
const KNOWN_PLACEHOLDERS = new Set(['to', 'to_digits', 'text']);
const FORBIDDEN_HEADERS = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'content-type',
]);

function trimmed(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? '').trim();
}

function readBool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = trimmed(env, name).toLowerCase();
  if (value === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SmsSettingsError(`${name} must be true or false, got "${env[name]}"`);
}

function readSeconds(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = trimmed(env, name);
  const value = raw === '' ? fallback : Number(raw);
  if (!Number.isFinite(value) || value <= 0 || value > max) {
    throw new SmsSettingsError(`${name} must be a number of seconds above 0, at most ${max}, got "${raw}"`);
  }
  return Math.round(value * 1000);
}

function required(env: NodeJS.ProcessEnv, name: string, why: string): string {
  const value = trimmed(env, name);
  if (value === '') throw new SmsSettingsError(`${name} is required ${why}`);
  return value;
}

/** The placeholders a template uses; an unknown one is most likely a typing mistake. */
export function placeholdersOf(template: string, setting: string): string[] {
  const found = [...template.matchAll(PLACEHOLDER)].map((m) => m[1]);
  for (const name of found) {
    if (!KNOWN_PLACEHOLDERS.has(name)) {
      throw new SmsSettingsError(
        `${setting} has an unknown placeholder {${name}}: use {to}, {to_digits} or {text}`,
      );
    }
  }
  return found;
}

function formatOf(contentType: string, setting: string): BodyFormat {
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'application/json' || type.endsWith('+json')) return 'json';
  if (type === 'application/x-www-form-urlencoded') return 'form';
  if (type === 'application/xml' || type === 'text/xml' || type.endsWith('+xml')) return 'xml';
  throw new SmsSettingsError(
    `${setting} must be application/json, application/x-www-form-urlencoded or an XML type, got "${contentType}"`,
  );
}

/** Escapes a value for where a placeholder stands: inside a JSON string, a form or query field, or XML text. */
export function escapeFor(format: BodyFormat | 'url', value: string): string {
  switch (format) {
    case 'json':
      return JSON.stringify(value)
        .slice(1, -1)
        .replace(/\u2028/g, '\\u2028')
        .replace(/\u2029/g, '\\u2029');
    case 'form':
    case 'url':
      return encodeURIComponent(value);
    case 'xml':
      return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  }
}

export function fillTemplate(
  template: string,
  format: BodyFormat | 'url',
  values: { to: string; text: string },
): string {
  const by: Record<string, string> = {
    to: values.to,
    to_digits: values.to.replace(/^\+/, ''),
    text: values.text,
  };
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    name in by ? escapeFor(format, by[name]) : whole,
  );
}

// Values that would break out of a badly placed placeholder: quotes, brackets, ampersands.
const PROBE = { to: '+218912345678', text: 'a"b\'c<d>&e}f]g' };

function checkUrl(raw: string, setting: string): string {
  placeholdersOf(raw, setting);
  const firstPlaceholder = raw.search(PLACEHOLDER);
  const query = raw.indexOf('?');
  const fragment = raw.indexOf('#');
  if (
    firstPlaceholder >= 0 &&
    (query < 0 || firstPlaceholder < query || (fragment >= 0 && fragment < firstPlaceholder))
  ) {
    // Only the query may carry the number and text, so no value can change the host or the path.
    throw new SmsSettingsError(`${setting} may hold {to}, {to_digits} and {text} in its query string only`);
  }
  let url: URL;
  try {
    url = new URL(fillTemplate(raw, 'url', PROBE));
  } catch {
    throw new SmsSettingsError(`${setting} is not an address: "${raw.replace(/\?.*$/, '?…')}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SmsSettingsError(`${setting} must be an http or https address`);
  }
  if (url.username || url.password) {
    throw new SmsSettingsError(`${setting} must not hold a user name or password: use a header`);
  }
  return raw;
}

function checkBody(body: string, format: BodyFormat, setting: string): void {
  const used = placeholdersOf(body, setting);
  if (!used.includes('text')) throw new SmsSettingsError(`${setting} must hold the {text} placeholder`);
  if (format !== 'json') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fillTemplate(body, 'json', PROBE));
  } catch {
    throw new SmsSettingsError(
      `${setting} is not JSON once filled in: each placeholder must stand inside a JSON string, as in {"text": "{text}"}`,
    );
  }
  if (!JSON.stringify(parsed).includes(JSON.stringify(PROBE.text).slice(1, -1))) {
    throw new SmsSettingsError(`${setting} must carry {text} whole inside one JSON string`);
  }
}

function readHeaders(raw: string, setting: string): Record<string, string> {
  if (raw === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new SmsSettingsError(`${setting} must be a JSON object of header names and values`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SmsSettingsError(`${setting} must be a JSON object of header names and values`);
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (!/^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/.test(name) || typeof value !== 'string' || /[\r\n\0]/.test(value)) {
      throw new SmsSettingsError(`${setting}: "${name}" is not a header name with a one-line text value`);
    }
    if (FORBIDDEN_HEADERS.has(name.toLowerCase())) {
      throw new SmsSettingsError(`${setting} may not set ${name} (the server sets it)`);
    }
    if (/\{[a-z_]+\}/.test(value)) {
      throw new SmsSettingsError(`${setting}: headers take no placeholders`);
    }
    headers[name] = value;
  }
  return headers;
}

function readStatusRanges(raw: string, setting: string): [number, number][] {
  const ranges: [number, number][] = [];
  for (const part of (raw || '200-299').split(',')) {
    const m = /^\s*([1-5][0-9]{2})(?:\s*-\s*([1-5][0-9]{2}))?\s*$/.exec(part);
    if (!m || Number(m[2] ?? m[1]) < Number(m[1])) {
      throw new SmsSettingsError(`${setting} must list statuses or ranges such as 200-299,202, got "${raw}"`);
    }
    ranges.push([Number(m[1]), Number(m[2] ?? m[1])]);
  }
  return ranges;
}

/** "json:a.b.0.c" (a path into a JSON answer, "=value" to compare) or "regex:…" (a pattern over the body). */
function readProbe(raw: string, setting: string, wantsGroup: boolean): AnswerProbe | null {
  if (raw === '') return null;
  if (raw.startsWith('json:')) {
    const [pathText, ...rest] = raw.slice(5).split('=');
    const path = pathText.split('.').filter((p) => p !== '');
    if (path.length === 0 || (wantsGroup && rest.length > 0)) {
      throw new SmsSettingsError(
        `${setting} must be like json:messages.0.id${wantsGroup ? '' : ' or json:status=ok'}`,
      );
    }
    return rest.length > 0 ? { kind: 'json', path, equals: rest.join('=') } : { kind: 'json', path };
  }
  if (raw.startsWith('regex:')) {
    let pattern: RegExp;
    try {
      pattern = new RegExp(raw.slice(6));
    } catch {
      throw new SmsSettingsError(`${setting} holds a regular expression that does not compile`);
    }
    if (wantsGroup && !/\((?!\?)/.test(raw.slice(6))) {
      throw new SmsSettingsError(`${setting} must capture the id in a group, as in regex:id=(\\w+)`);
    }
    return { kind: 'regex', pattern };
  }
  throw new SmsSettingsError(`${setting} must start with json: or regex:, got "${raw}"`);
}

function readHttpGateway(env: NodeJS.ProcessEnv, p: string): HttpGateway {
  const method = (trimmed(env, `${p}HTTP_METHOD`) || 'POST').toUpperCase();
  if (method !== 'GET' && method !== 'POST' && method !== 'PUT') {
    throw new SmsSettingsError(`${p}HTTP_METHOD must be GET, POST or PUT, got "${env[`${p}HTTP_METHOD`]}"`);
  }
  const url = checkUrl(required(env, `${p}HTTP_URL`, `when ${p}SENDER is "http"`), `${p}HTTP_URL`);
  const body = env[`${p}HTTP_BODY`] ?? '';
  const contentType = trimmed(env, `${p}HTTP_CONTENT_TYPE`) || 'application/json';
  const format = formatOf(contentType, `${p}HTTP_CONTENT_TYPE`);
  if (method === 'GET') {
    if (body.trim() !== '')
      throw new SmsSettingsError(`${p}HTTP_BODY must be empty with GET: put the fields in the address`);
    if (!placeholdersOf(url, `${p}HTTP_URL`).includes('text')) {
      throw new SmsSettingsError(`${p}HTTP_URL must hold the {text} placeholder with GET`);
    }
  } else {
    if (body.trim() === '') throw new SmsSettingsError(`${p}HTTP_BODY is required with ${method}`);
    checkBody(body, format, `${p}HTTP_BODY`);
  }
  return {
    kind: 'http',
    method,
    url,
    headers: readHeaders(trimmed(env, `${p}HTTP_HEADERS`), `${p}HTTP_HEADERS`),
    body: method === 'GET' ? '' : body,
    contentType,
    format,
    successStatus: readStatusRanges(trimmed(env, `${p}HTTP_SUCCESS_STATUS`), `${p}HTTP_SUCCESS_STATUS`),
    successBody: readProbe(trimmed(env, `${p}HTTP_SUCCESS_BODY`), `${p}HTTP_SUCCESS_BODY`, false),
    messageId: readProbe(trimmed(env, `${p}HTTP_MESSAGE_ID`), `${p}HTTP_MESSAGE_ID`, true),
    timeoutMs: readSeconds(env, `${p}TIMEOUT_SECONDS`, 10, 120),
  };
}

function readSmppGateway(env: NodeJS.ProcessEnv, p: string): SmppGateway {
  const why = `when ${p}SENDER is "smpp"`;
  const host = required(env, `${p}SMPP_HOST`, why);
  const tls = readBool(env, `${p}SMPP_TLS`, false);
  const rawPort = trimmed(env, `${p}SMPP_PORT`);
  const port = rawPort === '' ? (tls ? 3550 : 2775) : Number(rawPort);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new SmsSettingsError(`${p}SMPP_PORT must be a port number, got "${rawPort}"`);
  }
  const systemId = required(env, `${p}SMPP_SYSTEM_ID`, why);
  const password = env[`${p}SMPP_PASSWORD`] ?? '';
  const sourceAddr = required(env, `${p}SMPP_SOURCE_ADDR`, why);
  // SMPP 3.4 field sizes (with their terminating zero).
  if (systemId.length > 15 || password.length > 8 || trimmed(env, `${p}SMPP_SYSTEM_TYPE`).length > 12) {
    throw new SmsSettingsError(
      `${p}SMPP_SYSTEM_ID, ${p}SMPP_PASSWORD and ${p}SMPP_SYSTEM_TYPE may be at most 15, 8 and 12 characters`,
    );
  }
  if (!/^(\+?[0-9]{1,20}|[\x20-\x7e]{1,11})$/.test(sourceAddr)) {
    throw new SmsSettingsError(
      `${p}SMPP_SOURCE_ADDR must be a number or a sender name of at most 11 letters`,
    );
  }
  const longMessages = (trimmed(env, `${p}SMPP_LONG_MESSAGES`) || 'segments').toLowerCase();
  if (longMessages !== 'segments' && longMessages !== 'payload') {
    throw new SmsSettingsError(`${p}SMPP_LONG_MESSAGES must be "segments" or "payload"`);
  }
  return {
    kind: 'smpp',
    host,
    port,
    tls,
    systemId,
    password,
    systemType: trimmed(env, `${p}SMPP_SYSTEM_TYPE`),
    sourceAddr,
    deliveryReports: readBool(env, `${p}SMPP_DELIVERY_REPORTS`, true),
    longMessages,
    timeoutMs: readSeconds(env, `${p}TIMEOUT_SECONDS`, 10, 120),
  };
}

function readWebhookGateway(env: NodeJS.ProcessEnv, p: string): WebhookGateway {
  const url = trimmed(env, `${p}WEBHOOK_URL`);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SmsSettingsError(`${p}SENDER is "webhook" but ${p}WEBHOOK_URL is missing or not an address`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new SmsSettingsError(`${p}WEBHOOK_URL must be an http or https address`);
  }
  return {
    kind: 'webhook',
    url,
    token: env[`${p}WEBHOOK_TOKEN`] ?? '',
    timeoutMs: readSeconds(env, `${p}TIMEOUT_SECONDS`, 10, 120),
  };
}

function readGateway(env: NodeJS.ProcessEnv, p: string, kind: GatewayKind): GatewayConfig {
  if (kind === 'http') return readHttpGateway(env, p);
  if (kind === 'smpp') return readSmppGateway(env, p);
  return readWebhookGateway(env, p);
}

function readRetries(env: NodeJS.ProcessEnv): number[] {
  const raw = trimmed(env, 'SMS_RETRY_SECONDS');
  if (raw === '') return [1000, 4000];
  if (raw === 'none') return [];
  const waits = raw.split(',').map((s) => Number(s.trim()));
  if (waits.length > 5 || waits.some((w) => !Number.isFinite(w) || w < 0 || w > 60)) {
    throw new SmsSettingsError(
      `SMS_RETRY_SECONDS must be "none" or up to 5 waits of 0 to 60 seconds, such as 1,4, got "${raw}"`,
    );
  }
  return waits.map((w) => Math.round(w * 1000));
}

function readList(env: NodeJS.ProcessEnv, name: string, fallback: string): string[] {
  return (trimmed(env, name) || fallback)
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== '');
}

function readReports(env: NodeJS.ProcessEnv): DeliveryReportSettings {
  const secret = trimmed(env, 'SMS_REPORT_SECRET');
  if (secret !== '' && !/^[A-Za-z0-9_-]{24,128}$/.test(secret)) {
    throw new SmsSettingsError(
      'SMS_REPORT_SECRET must be 24 to 128 letters, digits, "-" or "_" (e.g. `openssl rand -hex 24`)',
    );
  }
  const field = (name: string, fallback: string) => (trimmed(env, name) || fallback).split('.');
  return {
    secret,
    idField: field('SMS_REPORT_ID_FIELD', 'id'),
    statusField: field('SMS_REPORT_STATUS_FIELD', 'status'),
    delivered: readList(env, 'SMS_REPORT_DELIVERED', 'delivered,delivrd'),
    failed: readList(env, 'SMS_REPORT_FAILED', 'failed,undelivered,undeliv,rejected,rejectd,expired'),
  };
}

export function readSmsSettings(env: NodeJS.ProcessEnv): SmsConfig {
  const webhookUrl = trimmed(env, 'SMS_WEBHOOK_URL');
  const rawSender = trimmed(env, 'SMS_SENDER').toLowerCase();
  let sender: SmsSenderKind;
  if (rawSender === '') sender = webhookUrl ? 'webhook' : 'dev';
  else if (['dev', 'webhook', 'http', 'smpp'].includes(rawSender)) sender = rawSender as SmsSenderKind;
  else
    throw new SmsSettingsError(
      `SMS_SENDER must be "dev", "http", "smpp" or "webhook", got "${env.SMS_SENDER}"`,
    );

  const rawFallback = trimmed(env, 'SMS_FALLBACK_SENDER').toLowerCase();
  if (rawFallback !== '' && !['webhook', 'http', 'smpp'].includes(rawFallback)) {
    throw new SmsSettingsError(
      `SMS_FALLBACK_SENDER must be "http", "smpp" or "webhook", got "${env.SMS_FALLBACK_SENDER}"`,
    );
  }
  if (rawFallback !== '' && sender === 'dev') {
    throw new SmsSettingsError('SMS_FALLBACK_SENDER needs a real first gateway (SMS_SENDER is "dev")');
  }
  return {
    sender,
    webhookUrl,
    webhookToken: env.SMS_WEBHOOK_TOKEN ?? '',
    allowDevInProduction: readBool(env, 'ALLOW_DEV_SMS', false),
    primary: sender === 'dev' ? null : readGateway(env, 'SMS_', sender),
    fallback: rawFallback === '' ? null : readGateway(env, 'SMS_FALLBACK_', rawFallback as GatewayKind),
    retryDelaysMs: readRetries(env),
    reports: readReports(env),
  };
}
