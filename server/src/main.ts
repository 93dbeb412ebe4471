import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrations';
import { systemClock } from './services/clock';
import { loadOrCreateSecret } from './services/secret';
import { createSmsSender, SmsConfigError } from './services/sms';

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const sms = createSmsSender(config.sms, {
    isProduction: config.isProduction,
    outboxFile: config.outboxFile,
    clock: systemClock,
  });
  const secret = loadOrCreateSecret(config.dataDir);
  const db = openDatabase(config.databaseFile);
  await migrateToLatest(db, { homeCountry: config.homeCountry });

  const app = await buildApp({ config, db, secret, sms, clock: systemClock });
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      console.error('shutdown took too long; exiting');
      process.exit(1);
    }, 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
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
  if (error instanceof ConfigError || error instanceof SmsConfigError) {
    console.error(`Cannot start: ${error.message}`);
  } else {
    console.error('Cannot start:', error);
  }
  process.exit(1);
});
