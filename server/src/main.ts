import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { dialectOf, foldsLetterCase, openDatabase } from './db/database';
import { migrateToLatest } from './db/migrations';
import { systemClock } from './services/clock';
import { prepareDataDir } from './services/dataDir';
import { checkKeyFingerprints, KeyMismatchError } from './services/keyFingerprints';
import { loadOrCreateSecret } from './services/secret';
import { createSmsSender, SmsConfigError } from './services/sms';
import { SmsLog } from './services/smsLog';
import { loadOrCreateVapidKeys } from './services/webPush';

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const sms = createSmsSender(config.sms, {
    isProduction: config.isProduction,
    outboxFile: config.outboxFile,
    clock: systemClock,
    homeCountry: config.homeCountry,
  });
  prepareDataDir(config, { create: true });
  // With several machines on one database, CODE_SECRET gives them all the same key.
  const secretFile = path.join(config.dataDir, 'secret.key');
  const vapidFile = path.join(config.dataDir, 'vapid.json');
  const secretGenerated = !config.codeSecret && !fs.existsSync(secretFile);
  const vapidGenerated = !config.push.vapidPublicKey && !fs.existsSync(vapidFile);
  const secret = config.codeSecret ?? loadOrCreateSecret(config.dataDir);
  const vapid = loadOrCreateVapidKeys(config.push, config.dataDir);
  const db = openDatabase(config.databaseUrl || config.databaseFile);
  await migrateToLatest(db, { homeCountry: config.homeCountry });
  try {
    await checkKeyFingerprints(
      db,
      {
        codeSecret: {
          value: secret,
          source: config.codeSecret ? 'CODE_SECRET' : secretFile,
          generated: secretGenerated,
        },
        vapidPublicKey: {
          value: vapid.publicKey,
          source: config.push.vapidPublicKey ? 'VAPID_PUBLIC_KEY' : vapidFile,
          generated: vapidGenerated,
        },
      },
      systemClock,
    );
  } catch (error) {
    // A key made just now must not stay to stand in for the one to put back.
    if (secretGenerated) fs.rmSync(secretFile, { force: true });
    if (vapidGenerated) fs.rmSync(vapidFile, { force: true });
    await db.destroy();
    throw error;
  }

  const app = await buildApp({ config, db, secret, sms, clock: systemClock });
  sms.attach({
    log: new SmsLog(db, systemClock),
    warn: (fields, message) => app.log.warn({ sms: fields }, message),
  });
  // Before the database is closed: an SMPP session unbinds.
  app.addHook('preClose', async () => sms.close());
  app.log.info({ database: dialectOf(db), photos: config.photoStore }, 'database ready');
  if (!(await foldsLetterCase(db))) {
    app.log.warn(
      'the database folds only ASCII letters: searches will not ignore letter case in other scripts; ' +
        'create it with a UTF-8 character type (see README)',
    );
  }
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  // Stopping: the port closes at once and new requests on open connections get 503, while the
  // requests in flight (an upload of ten photos on a slow phone) get up to SHUTDOWN_GRACE_SECONDS to
  // finish. Only then is the database closed. A second signal stops at once.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    const graceMs = config.shutdownGraceMs;
    app.log.info({ signal, graceSeconds: graceMs / 1000 }, 'shutting down: waiting for requests in flight');
    let cut = false;
    const grace = setTimeout(() => {
      cut = true;
      app.log.warn('shutdown grace period is over: cutting the requests still in flight');
      app.server.closeAllConnections();
    }, graceMs);
    grace.unref();
    // A keep-alive connection whose request has just been answered would hold the close up to its
    // idle timeout: close each one as soon as it is idle.
    const reaper = setInterval(() => app.server.closeIdleConnections(), 100);
    reaper.unref();
    const force = setTimeout(() => {
      console.error('shutdown took too long; exiting');
      process.exit(1);
    }, graceMs + 5_000);
    force.unref();
    app.close().then(
      () => {
        app.log.info('stopped');
        process.exit(cut ? 1 : 0);
      },
      (error: unknown) => {
        console.error('error while shutting down:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  process.once('SIGINT', () => shutdown('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  // Browser tests start the server on port 0 and read the real address from this line.
  console.log(`listening on http://${urlHost(config.host)}:${port}`);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError || error instanceof SmsConfigError || error instanceof KeyMismatchError) {
    console.error(`Cannot start: ${error.message}`);
  } else {
    console.error('Cannot start:', error);
  }
  process.exit(1);
});
