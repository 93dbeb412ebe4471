import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config';
import { compressAnswer } from '../compression';
import type { EndpointPolicy } from '../services/pushEndpoints';
import type { SmsLog } from '../services/smsLog';
import { checkQueryOf } from '../validation';
import type { EventHub } from '../services/events';
import accountRoutes from './accounts';
import blockRoutes from './blocks';
import conversationRoutes from './conversations';
import eventStreamRoutes from './eventStream';
import { personReportModerationRoutes, personReportRoutes } from './personReports';
import aboutRoutes from './about';
import alertRoutes from './alerts';
import type { RouteDeps } from './deps';
import donationActionRoutes from './donationActions';
import donationRequestRoutes from './donationRequests';
import donationRoutes from './donations';
import healthRoutes from './health';
import impactRoutes from './impact';
import moderationRoutes from './moderation';
import moderationEditRoutes from './moderationEdits';
import moderationReportRoutes, { type ModeratorGuard } from './moderationReports';
import moderationUndoRoutes from './moderationUndo';
import notificationRoutes from './notifications';
import profileRoutes from './profile';
import reportRoutes from './reports';
import smsRoutes from './sms';

export interface ApiOptions {
  config: Config;
  deps: RouteDeps;
  push: { publicKey: string; policy: EndpointPolicy };
  smsLog: SmsLog;
  requireModerator?: ModeratorGuard;
  /** This server's open event streams, and how they keep alive. */
  events: { hub: EventHub; heartbeatMs: number };
}

/** Every area's routes under /api, each a plugin of its own. */
const apiRoutes: FastifyPluginAsync<ApiOptions> = async (
  api,
  { config, deps, push, smsLog, requireModerator, events },
) => {
  // Phones on slow links: answers travel compressed, at a level that costs little (see compression.ts).
  api.addHook('onSend', compressAnswer);
  api.addHook('onRoute', checkQueryOf);
  await api.register(accountRoutes, deps);
  await api.register(donationRoutes, deps);
  await api.register(donationActionRoutes, deps);
  await api.register(donationRequestRoutes, deps);
  await api.register(profileRoutes, deps);
  await api.register(moderationRoutes, deps);
  await api.register(moderationUndoRoutes, deps);
  await api.register(impactRoutes, deps);
  await api.register(notificationRoutes, { ...deps, push });
  await api.register(healthRoutes, { db: deps.db, storageDir: config.storageDir });
  await api.register(reportRoutes, deps);
  await api.register(alertRoutes, deps);
  await api.register(aboutRoutes, { operator: config.operator });
  await api.register(moderationEditRoutes, deps);
  await api.register(moderationReportRoutes, { ...deps, requireModerator });
  await api.register(conversationRoutes, deps);
  await api.register(blockRoutes, deps);
  await api.register(personReportRoutes, deps);
  await api.register(personReportModerationRoutes, { ...deps, requireModerator });
  await api.register(eventStreamRoutes, {
    ...deps,
    hub: events.hub,
    stream: { heartbeatMs: events.heartbeatMs, sessionIdleMs: config.sessionIdleMs },
  });
  await api.register(smsRoutes, { ...deps, smsLog, reports: config.sms.reports });
};

export default apiRoutes;
