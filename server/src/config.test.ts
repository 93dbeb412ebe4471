/*
 * Checks how environment variables become a Config and how its SMS part becomes working senders.
 * Tables of small environments go through loadConfig, which must either give the expected value or
 * throw ConfigError. The sender tests carry the loaded result on into createSmsSender, where a
 * configuration that parsed can still be refused for production. Delivery is tested for real: the
 * development sender writes to a temporary file, and the webhook sender posts to an HTTP server on
 * the loopback address. Environments are passed in as plain objects, so process.env is neither
 * read nor changed here.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CLIENT_DIR, DEFAULT_MODERATION_DIR, loadConfig } from './config';
import {
  createSmsSender,
  DevSmsSender,
  SmsConfigError,
  SmsDeliveryError,
  WebhookSmsSender,
} from './services/sms';
import { TestClock } from './testHarness';

describe('settings', () => {
  it('has safe defaults', () => {
    // With the folder given as second argument, neither INIT_CWD nor the working directory of the
    // test run is consulted, so the expected paths are fixed.
    const config = loadConfig({}, '/srv/app');
    // toMatchObject compares only the fields listed. Left out, for one, is
    // passwordHashConcurrency, whose default depends on the cores of the machine. The three data
    // paths follow from DATA_DIR being unset: ./data under /srv/app.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/app/data',
      databaseFile: '/srv/app/data/database.sqlite',
      storageDir: '/srv/app/data/storage',
      outboxFile: '/srv/app/data/sms-outbox.jsonl',
      clientDir: DEFAULT_CLIENT_DIR,
      moderationDir: DEFAULT_MODERATION_DIR,
      nodeEnv: 'development',
      isProduction: false,
      trustProxy: false,
      shutdownGraceMs: 30_000,
      publicUrl: '',
      sms: { sender: 'dev', allowDevInProduction: false },
    });
    // Works the folder out again from the place of this test, two levels up from server/src, so
    // moving either the test or config.ts to another depth breaks the match.
    expect(DEFAULT_CLIENT_DIR).toBe(path.resolve(import.meta.dirname, '..', '..', 'app', 'dist'));
  });

  it('resolves relative folders against the folder the command was typed in', () => {
    // The second argument is left out on purpose: its default is taken from INIT_CWD of the env
    // passed here, not of the process. DATA_DIR "var" therefore becomes /home/me/var.
    const config = loadConfig({
      DATA_DIR: 'var',
      CLIENT_DIR: 'web',
      MODERATION_DIR: 'console',
      INIT_CWD: '/home/me',
    });
    expect([config.dataDir, config.clientDir, config.moderationDir]).toEqual([
      '/home/me/var',
      '/home/me/web',
      '/home/me/console',
    ]);
  });

  // Rows are environment, Config field, expected value. The first CODE_SECRET is 64 hex digits,
  // which would also pass as base64; hex is tried first, so it gives 32 bytes of 0xab. The second
  // holds letters outside hex and is read as base64, giving 48 bytes. DATABASE_URL alone moves
  // photoStore to the database, but an explicit PHOTO_STORE wins. For TRUST_PROXY, "2" becomes a
  // number, while a list of ranges stays text.
  it.each([
    [{ PORT: '0' }, 'port', 0],
    [{ TRUST_PROXY: 'true' }, 'trustProxy', true],
    [{ TRUST_PROXY: '2' }, 'trustProxy', 2],
    [{ TRUST_PROXY: '10.0.0.0/8,127.0.0.1' }, 'trustProxy', '10.0.0.0/8,127.0.0.1'],
    [{ SHUTDOWN_GRACE_SECONDS: '2.5' }, 'shutdownGraceMs', 2500],
    [{ SHUTDOWN_GRACE_SECONDS: '0' }, 'shutdownGraceMs', 0],
    [{ PUBLIC_URL: 'https://zubaro.example/' }, 'publicUrl', 'https://zubaro.example'],
    [{ PUBLIC_URL: 'http://192.168.1.5:8080' }, 'publicUrl', 'http://192.168.1.5:8080'],
    [{ SMS_WEBHOOK_URL: 'https://sms.example/send' }, 'sms', expect.objectContaining({ sender: 'webhook' })],
    [{}, 'photoStore', 'disk'],
    [{ DATABASE_URL: 'postgres://u:p@db.internal/zubaro' }, 'photoStore', 'database'],
    [{ DATABASE_URL: 'postgres://db.internal/zubaro', PHOTO_STORE: 'disk' }, 'photoStore', 'disk'],
    [{ PHOTO_STORE: 'database' }, 'photoStore', 'database'],
    [{ CODE_SECRET: 'ab'.repeat(32) }, 'codeSecret', Buffer.alloc(32, 0xab)],
    [{ CODE_SECRET: Buffer.alloc(48, 7).toString('base64') }, 'codeSecret', Buffer.alloc(48, 7)],
    [{}, 'codeSecret', null],
    [{}, 'homeCountry', 'LY'],
    [{ PHONE_HOME_COUNTRY: 'eg' }, 'homeCountry', 'EG'],
    [
      { CORS_ORIGINS: 'https://a.example.org, http://localhost:5173' },
      'corsOrigins',
      ['https://a.example.org', 'http://localhost:5173'],
    ],
    [
      { SMS_BUDGET_PER_HOUR: '20' },
      'limits',
      expect.objectContaining({ smsBudgetPerHour: 20, addressSmsPerHour: 300 }),
    ],
    [{ SESSION_IDLE_DAYS: '1' }, 'sessionIdleMs', 86_400_000],
    [{}, 'operator', { name: '', email: '', phone: '', address: '' }],
    [
      {
        OPERATOR_NAME: ' جمعية  الخير ',
        OPERATOR_EMAIL: 'privacy@charity.ly',
        OPERATOR_PHONE: '+218 91 234 5678',
        OPERATOR_ADDRESS: 'طرابلس، ليبيا',
      },
      'operator',
      {
        name: 'جمعية الخير',
        email: 'privacy@charity.ly',
        phone: '+218 91 234 5678',
        address: 'طرابلس، ليبيا',
      },
    ],
  ])('reads %j', (env, key, value) => {
    // The cast to 'port' only satisfies the compiler, as the table types the key as a plain
    // string; at run time the field named in the row is read. toEqual also honours the
    // objectContaining matchers used for sms and limits.
    expect(loadConfig(env, '/x')[key as 'port']).toEqual(value);
  });

  // Several rows sit just past a limit: 'ab' repeated 31 times decodes to 31 bytes where 32 are
  // needed, and an SMS budget of 0 is below the minimum of 1. Others parse but are still refused:
  // "short" is valid base64 yet decodes to only 3 bytes, and the javascript: address is a valid
  // URL with the wrong scheme.
  it.each([
    [{ PORT: 'eighty' }],
    [{ PORT: '70000' }],
    [{ SMS_SENDER: 'carrier-pigeon' }],
    [{ SMS_SENDER: 'webhook' }],
    [{ ALLOW_DEV_SMS: 'perhaps' }],
    [{ SHUTDOWN_GRACE_SECONDS: 'soon' }],
    [{ SHUTDOWN_GRACE_SECONDS: '-1' }],
    [{ DATABASE_URL: 'mysql://db/zubaro' }],
    [{ DATABASE_URL: './data.sqlite' }],
    [{ PHOTO_STORE: 'bucket' }],
    [{ CODE_SECRET: 'short' }],
    [{ CODE_SECRET: 'ab'.repeat(31) }],
    [{ CODE_SECRET: 'not base64 at all!' }],
    [{ PUBLIC_URL: 'zubaro.example' }],
    [{ PUBLIC_URL: 'javascript:alert(1)' }],
    [{ PUBLIC_URL: 'https://zubaro.example/app' }],
    [{ PUBLIC_URL: 'https://user:pw@zubaro.example' }],
    [{ PHONE_HOME_COUNTRY: 'Libya' }],
    [{ CORS_ORIGINS: 'https://a.example.org/path' }],
    [{ CORS_ORIGINS: '*' }],
    [{ SMS_BUDGET_PER_HOUR: '0' }],
    [{ REQUEST_TIMEOUT_SECONDS: 'soon' }],
    [{ OPERATOR_EMAIL: 'privacy at charity' }],
    [{ OPERATOR_PHONE: 'call us' }],
    [{ OPERATOR_NAME: 'جمعية\u202eالخير' }],
    [{ OPERATOR_ADDRESS: 'ش'.repeat(201) }],
  ])('refuses %j', (env) => {
    // Passing the class makes any other error fail the test. For the SMS rows this also covers
    // parseSms, which has to turn an SmsSettingsError into a ConfigError.
    expect(() => loadConfig(env, '/x')).toThrow(ConfigError);
  });
});

describe('SMS senders', () => {
  // One clock serves all the sender tests and nothing here moves it, which is why the time in the
  // outbox line can be compared exactly.
  const clock = new TestClock();
  // A function rather than a value, so that each call makes a new temporary folder and no test
  // finds lines written by another. Only the folder is created; the file does not exist yet.
  const outbox = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-sms-')), 'sms-outbox.jsonl');

  // The second column is either the error class or the gateway kinds in order, first gateway
  // before fallback. In production the table expects a refusal for the development sender unless
  // ALLOW_DEV_SMS is set, for plain http addresses, and for SMPP without TLS.
  it.each([
    [{ NODE_ENV: 'production' }, SmsConfigError],
    [{ NODE_ENV: 'production', SMS_WEBHOOK_URL: 'http://sms.example/send' }, SmsConfigError],
    [
      {
        NODE_ENV: 'production',
        SMS_SENDER: 'http',
        SMS_HTTP_URL: 'http://sms.example.org/send?to={to}&text={text}',
        SMS_HTTP_METHOD: 'GET',
      },
      SmsConfigError,
    ],
    [
      {
        NODE_ENV: 'production',
        SMS_SENDER: 'smpp',
        SMS_SMPP_HOST: 'smsc.example.org',
        SMS_SMPP_SYSTEM_ID: 'z',
        SMS_SMPP_SOURCE_ADDR: 'Zubaro',
      },
      SmsConfigError,
    ],
    [{ NODE_ENV: 'production', ALLOW_DEV_SMS: 'true' }, ['dev']],
    [{ NODE_ENV: 'production', SMS_WEBHOOK_URL: 'https://sms.example/send' }, ['webhook']],
    [
      {
        NODE_ENV: 'production',
        SMS_SENDER: 'smpp',
        SMS_SMPP_HOST: 'smsc.example.org',
        SMS_SMPP_TLS: 'true',
        SMS_SMPP_SYSTEM_ID: 'z',
        SMS_SMPP_SOURCE_ADDR: 'Zubaro',
        SMS_FALLBACK_SENDER: 'webhook',
        SMS_FALLBACK_WEBHOOK_URL: 'https://sms.example.org/relay',
      },
      ['smpp', 'webhook'],
    ],
    [{}, ['dev']],
  ])('with %j gives %o', (env, expected) => {
    // Loaded outside make, so these settings must parse without error; the refusal expected in
    // some rows has to come from createSmsSender.
    const config = loadConfig(env, '/x');
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const make = () =>
      createSmsSender(config.sms, { isProduction: config.isProduction, outboxFile: outbox(), clock });
    // The error rows are told apart by comparing with the class itself. In the others the order
    // counts: an SMPP gateway with a webhook fallback must give smpp, then webhook.
    if (expected === SmsConfigError) expect(make).toThrow(SmsConfigError);
    else expect(make().gateways.map((g) => g.transport.kind)).toEqual(expected);
  });

  it('development sender appends one JSON line per message and prints it', async () => {
    const file = outbox();
    const lines: string[] = [];
    // The third argument takes the printed lines, so they can be checked instead of going to the
    // console.
    const sender = new DevSmsSender(file, clock, (line) => lines.push(line));
    await sender.send({ to: '0912345678', purpose: 'verify', code: '123456', text: 'رمز: 123456' });
    await sender.send({ to: '0912345679', purpose: 'reset', code: '654321', text: 'رمز: 654321' });
    // The trim drops the newline after the last message; without it split would leave an empty
    // last item, and JSON.parse throws on an empty string.
    const written = fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(written[0]).toEqual({
      to: '0912345678',
      purpose: 'verify',
      code: '123456',
      text: 'رمز: 123456',
      at: '2025-05-12T09:00:00.000000Z',
    });
    // Two sends, two lines: the second message must be added to the file, not replace the first.
    expect(written).toHaveLength(2);
    expect(lines[0]).toContain('0912345678');
  });

  describe('webhook sender', () => {
    let server: http.Server | undefined;
    // Runs after each webhook test, so a listening server is not left behind; the ?. covers a test
    // that never started one.
    afterEach(() => server?.close());

    // Starts a local server that answers requests with the given status and records their headers
    // and body. The received array is returned while still empty and fills as requests arrive, so
    // read it only after send has settled.
    async function gateway(status: number) {
      const received: { headers: http.IncomingHttpHeaders; body: string }[] = [];
      server = http.createServer((req, res) => {
        let text = '';
        req.on('data', (c) => (text += c));
        req.on('end', () => {
          // Recorded before the answer goes out, so the entry is already there when the sender
          // sees the response.
          received.push({ headers: req.headers, body: text });
          res.writeHead(status).end();
        });
      });
      // Port 0 lets the system pick a free port. The address is known only once the server
      // listens, so the wait must come before the URL is built.
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
      return { url: `http://127.0.0.1:${(server!.address() as AddressInfo).port}/sms`, received };
    }

    it('posts {"to", "text"} with the configured token', async () => {
      const { url, received } = await gateway(200);
      await new WebhookSmsSender(url, 'gw-token').send({
        to: '0912345678',
        purpose: 'verify',
        code: '1',
        text: 'hi',
      });
      // toEqual allows no extra fields, so this also proves that purpose and code are not sent to
      // the gateway.
      expect(JSON.parse(received[0].body)).toEqual({ to: '0912345678', text: 'hi' });
      // Node gives incoming header names in lower case, hence authorization.
      expect(received[0].headers.authorization).toBe('Bearer gw-token');
    });

    it('reports a refused message as a failure', async () => {
      const { url } = await gateway(500);
      // The server did receive the message, so it is the 500 status alone that must make send
      // reject.
      await expect(
        new WebhookSmsSender(url, '').send({ to: '0912345678', purpose: 'verify', code: '1', text: 'hi' }),
      ).rejects.toThrow(SmsDeliveryError);
    });
  });
});

describe('SMS gateway settings', () => {
  // Inside this block the name http means these settings, not the node:http module imported above.
  // They are incomplete on purpose: the method defaults to POST, which needs SMS_HTTP_BODY, as the
  // first refusal row shows.
  const http = { SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example.org/send' };
  // A base that the refusal rows spread and then spoil with one setting, so the message can be
  // tied to that setting.
  const smpp = {
    SMS_SENDER: 'smpp',
    SMS_SMPP_HOST: 'smsc.example.org',
    SMS_SMPP_SYSTEM_ID: 'zubaro',
    SMS_SMPP_SOURCE_ADDR: 'Zubaro',
  };

  it('reads a gateway, a second one, the retries and the delivery reports', () => {
    // The fallback gateway takes the same setting names as the first one, with SMS_FALLBACK_ in
    // place of SMS_.
    const { sms } = loadConfig(
      {
        ...http,
        SMS_HTTP_BODY: '{"to": "{to}", "text": "{text}"}',
        SMS_HTTP_HEADERS: '{"Authorization": "Basic dXNlcjpwdw=="}',
        SMS_HTTP_SUCCESS_STATUS: '200,202-204',
        SMS_HTTP_MESSAGE_ID: 'json:messages.0.id',
        SMS_FALLBACK_SENDER: 'smpp',
        SMS_FALLBACK_SMPP_HOST: 'smsc.example.org',
        SMS_FALLBACK_SMPP_TLS: 'true',
        SMS_FALLBACK_SMPP_SYSTEM_ID: 'zubaro',
        SMS_FALLBACK_SMPP_SOURCE_ADDR: '+218910000000',
        SMS_RETRY_SECONDS: '2,10,30',
        SMS_REPORT_SECRET: 'a'.repeat(32),
      },
      '/x',
    );
    // A single status becomes a range with equal ends, so "200,202-204" gives [200, 200] and [202,
    // 204]. In the message id path the array index stays the string "0". The method and the 10
    // second timeout are not set above, so they are defaults.
    expect(sms.primary).toMatchObject({
      kind: 'http',
      method: 'POST',
      format: 'json',
      headers: { Authorization: 'Basic dXNlcjpwdw==' },
      successStatus: [
        [200, 200],
        [202, 204],
      ],
      messageId: { kind: 'json', path: ['messages', '0', 'id'] },
      timeoutMs: 10_000,
    });
    // Neither the port nor the delivery reports are set above, so this fixes their defaults for an
    // SMPP gateway with TLS.
    expect(sms.fallback).toMatchObject({ kind: 'smpp', port: 3550, tls: true, deliveryReports: true });
    // Seconds become milliseconds with the order kept: "2,10,30" gives 2000, 10000 and 30000.
    expect(sms.retryDelaysMs).toEqual([2000, 10_000, 30_000]);
    expect(sms.reports).toMatchObject({ secret: 'a'.repeat(32), idField: ['id'] });
  });

  // Each refusal names the setting and what is wrong with it, so the operator can fix it at once.
  it.each([
    [{ ...http }, 'SMS_HTTP_BODY is required with POST'],
    [
      { ...http, SMS_HTTP_BODY: '{"to": {to}, "text": "{text}"}' },
      'each placeholder must stand inside a JSON string',
    ],
    [{ ...http, SMS_HTTP_BODY: '{"to": "{to}"}' }, 'must hold the {text} placeholder'],
    [{ ...http, SMS_HTTP_BODY: '{"to": "{phone}", "text": "{text}"}' }, 'unknown placeholder {phone}'],
    [
      { ...http, SMS_HTTP_BODY: 'text={text}', SMS_HTTP_CONTENT_TYPE: 'text/plain' },
      'SMS_HTTP_CONTENT_TYPE must be',
    ],
    [
      { SMS_SENDER: 'http', SMS_HTTP_URL: 'https://{to}.example.org/send', SMS_HTTP_METHOD: 'GET' },
      'query string only',
    ],
    [
      { SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example.org/{text}', SMS_HTTP_METHOD: 'GET' },
      'query string only',
    ],
    [
      { SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example.org/send?to={to}', SMS_HTTP_METHOD: 'GET' },
      'must hold the {text} placeholder with GET',
    ],
    [
      { SMS_SENDER: 'http', SMS_HTTP_URL: 'https://u:p@sms.example.org/?t={text}', SMS_HTTP_METHOD: 'GET' },
      'user name or password',
    ],
    [
      { SMS_SENDER: 'http', SMS_HTTP_URL: 'ftp://sms.example.org/?t={text}', SMS_HTTP_METHOD: 'GET' },
      'http or https',
    ],
    [{ ...http, SMS_HTTP_METHOD: 'DELETE' }, 'SMS_HTTP_METHOD must be'],
    [
      {
        ...http,
        SMS_HTTP_BODY: 't={text}',
        SMS_HTTP_CONTENT_TYPE: 'application/x-www-form-urlencoded',
        SMS_HTTP_HEADERS: '["x"]',
      },
      'JSON object of header names',
    ],
    [
      {
        ...http,
        SMS_HTTP_BODY: 't={text}',
        SMS_HTTP_CONTENT_TYPE: 'application/x-www-form-urlencoded',
        SMS_HTTP_HEADERS: '{"X-To": "{to}"}',
      },
      'headers take no placeholders',
    ],
    [
      {
        ...http,
        SMS_HTTP_BODY: 't={text}',
        SMS_HTTP_CONTENT_TYPE: 'application/x-www-form-urlencoded',
        SMS_HTTP_HEADERS: '{"Host": "evil.example"}',
      },
      'may not set Host',
    ],
    [
      {
        ...http,
        SMS_HTTP_BODY: 't={text}',
        SMS_HTTP_CONTENT_TYPE: 'application/x-www-form-urlencoded',
        SMS_HTTP_SUCCESS_STATUS: '2xx',
      },
      'SMS_HTTP_SUCCESS_STATUS must list',
    ],
    [
      {
        ...http,
        SMS_HTTP_BODY: 't={text}',
        SMS_HTTP_CONTENT_TYPE: 'application/x-www-form-urlencoded',
        SMS_HTTP_MESSAGE_ID: 'regex:id=\\w+',
      },
      'capture the id in a group',
    ],
    [
      {
        ...http,
        SMS_HTTP_BODY: 't={text}',
        SMS_HTTP_CONTENT_TYPE: 'application/x-www-form-urlencoded',
        SMS_HTTP_SUCCESS_BODY: 'regex:(',
      },
      'does not compile',
    ],
    [{ ...smpp, SMS_SMPP_SOURCE_ADDR: '' }, 'SMS_SMPP_SOURCE_ADDR is required'],
    [{ ...smpp, SMS_SMPP_PASSWORD: 'longer-than-8' }, 'at most 15, 8 and 12 characters'],
    [{ ...smpp, SMS_SMPP_SOURCE_ADDR: 'A sender name too long' }, 'at most 11 letters'],
    [{ ...smpp, SMS_SMPP_PORT: 'x' }, 'SMS_SMPP_PORT must be a port number'],
    [{ ...smpp, SMS_SMPP_LONG_MESSAGES: 'split' }, 'SMS_SMPP_LONG_MESSAGES must be'],
    [
      { SMS_FALLBACK_SENDER: 'webhook', SMS_FALLBACK_WEBHOOK_URL: 'https://sms.example.org/' },
      'needs a real first gateway',
    ],
    [{ ...smpp, SMS_FALLBACK_SENDER: 'pigeon' }, 'SMS_FALLBACK_SENDER must be'],
    [{ ...smpp, SMS_FALLBACK_SENDER: 'http' }, 'SMS_FALLBACK_HTTP_URL is required'],
    [{ SMS_RETRY_SECONDS: '1,2,3,4,5,6' }, 'SMS_RETRY_SECONDS must be'],
    [{ SMS_TIMEOUT_SECONDS: '0', ...smpp }, 'SMS_TIMEOUT_SECONDS must be'],
    [{ SMS_REPORT_SECRET: 'short' }, 'SMS_REPORT_SECRET must be'],
  ])('refuses %j', (env, message) => {
    // Loaded twice because toThrow checks one thing at a time: first the class, then the message.
    // A string matches as a part of the message, so the rows need to quote only its telling words.
    expect(() => loadConfig(env, '/x')).toThrow(ConfigError);
    expect(() => loadConfig(env, '/x')).toThrow(message);
  });
});
