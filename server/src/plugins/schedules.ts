import fp from 'fastify-plugin';
import type { Config } from '../config';
import { pruneOnce } from '../prune';
import { tellWaitingMatches } from '../services/alerts';
import { DEFAULT_EXPIRY, runListingExpiry } from '../services/listingExpiry';
import type { RouteDeps } from '../routes/deps';
import type { CodeDelivery } from '../services/codeDelivery';
import type { PushQueue } from '../services/notifications';
import type { PhotoCopier } from '../services/photoCopies';
import { DiskPhotoStore } from '../services/photoStore';

declare module 'fastify' {
  interface FastifyInstance {
    /** Delivers notifications as Web Push after their transaction committed. */
    pushQueue: PushQueue;
    /** Sends one-time codes after the request that asked for them has been answered. */
    codeDelivery: CodeDelivery;
    /** Makes the photos' smaller copies after the upload has been answered. */
    photoCopier: PhotoCopier;
  }
}

export interface ScheduleOptions {
  config: Config;
  deps: RouteDeps;
  pushQueue: PushQueue;
}

/**
 * The work that goes on beside the requests: codes and pushes sent after their answers, the daily
 * prune, and alerts and listing ends once a minute. Each starts when the server is ready and ends before the database is closed
 * (main.ts closes it in an onClose hook).
 */
export default fp<ScheduleOptions>(
  async (app, { config, deps, pushQueue }) => {
    const { codeDelivery, db, clock, photos } = deps;
    app.decorate('codeDelivery', codeDelivery);
    // Codes already promised go out before the database closes.
    app.addHook('preClose', async () => {
      await Promise.race([
        codeDelivery.drain(),
        new Promise((resolve) => setTimeout(resolve, 10_000).unref()),
      ]);
    });

    // Expired sessions and codes, stale registrations and orphan photo files go once a day.
    let pruneTimer: NodeJS.Timeout | undefined;
    const schedulePrune = (delayMs: number) => {
      pruneTimer = setTimeout(() => {
        pruneOnce({
          db,
          clock,
          storageDir: photos instanceof DiskPhotoStore ? photos.storageDir : undefined,
          sessionIdleMs: config.sessionIdleMs,
        })
          .then(
            (report) => app.log.info({ pruned: report }, 'daily prune'),
            (error: unknown) => app.log.error({ err: error }, 'daily prune failed'),
          )
          .finally(() => schedulePrune(24 * 3600 * 1000));
      }, delayMs);
      pruneTimer.unref();
    };
    app.addHook('onReady', async () => schedulePrune(60_000));
    app.addHook('onClose', async () => clearTimeout(pruneTimer));

    // Once a minute: alert matches that waited for their alert's hour are told together, and listings and
    // requests reach their ends (each step once across the servers on one database, see listingExpiry.ts).
    let alertTimer: NodeJS.Timeout | undefined;
    const scheduleAlerts = () => {
      alertTimer = setTimeout(() => {
        tellWaitingMatches(db, clock.now())
          .catch((error: unknown) => app.log.error({ err: error }, 'telling alert matches failed'))
          .then(() => runListingExpiry(db, clock.now(), { ...DEFAULT_EXPIRY, listingMs: config.listingMs }))
          .catch((error: unknown) => app.log.error({ err: error }, 'listing expiry failed'))
          .finally(scheduleAlerts);
      }, 60_000);
      alertTimer.unref();
    };
    app.addHook('onReady', async () => scheduleAlerts());
    app.addHook('onClose', async () => clearTimeout(alertTimer));

    app.decorate('pushQueue', pushQueue);
    app.addHook('onReady', async () => pushQueue.start());
    app.addHook('preClose', async () => pushQueue.stop());
  },
  { name: 'schedules' },
);
