import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import { wireTime } from '../services/clock';
import type { DeliveryReportSettings } from '../services/smsSettings';
import type { SmsLog } from '../services/smsLog';
import type { ReportOutcome } from '../services/smsTransport';
import { adminsOnly } from './adminsOnly';
import type { RouteDeps } from './deps';
import { smsReportAnswerSchema, smsSummarySchema } from '@zubaro/shared/records';
import { answers } from '../contract/answers';

export interface SmsRouteOptions extends RouteDeps {
  smsLog: SmsLog;
  reports: DeliveryReportSettings;
}

const DAY_MS = 24 * 3600 * 1000;
const RECENT = 100;
const MAX_REPORT_BYTES = 8 * 1024;
/** Where a report's secret may come instead of the address, for gateways that let one set headers. */
export const REPORT_SECRET_HEADER = 'x-report-secret';
export const REPORT_PATH = '/api/sms/reports';

const texts = {
  badSecret: 'رمز تقارير التسليم غير صحيح',
  badReport: 'تقرير التسليم لا يحمل معرّف الرسالة وحالتها',
} as const;

const reportSchema = {
  params: {
    type: 'object',
    properties: { secret: { type: 'string', maxLength: 128 } },
  },
  querystring: { type: 'object', additionalProperties: { type: 'string', maxLength: 512 } },
  body: { type: ['object', 'null'] },
  response: answers({ 200: smsReportAnswerSchema }),
} as const;

const summarySchema = {
  querystring: { type: 'object', properties: {}, additionalProperties: false },
  response: answers({ 200: smsSummarySchema }),
} as const;

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A field by its dotted path into a JSON report, or by that whole name in a flat form or query. */
function fieldOf(source: unknown, path: string[]): string | undefined {
  const flat = path.join('.');
  let value = source;
  const keys = typeof source === 'object' && source !== null && Object.hasOwn(source, flat) ? [flat] : path;
  for (const key of keys) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** The SMS log for admins, and the delivery reports of HTTP gateways. */
export default async function smsRoutes(app: FastifyInstance, options: SmsRouteOptions): Promise<void> {
  const { smsLog, reports, clock } = options;

  const admins = adminsOnly(options.authenticate);

  // The last day's messages: counts per purpose and the latest messages, numbers cut to their last digits.
  app.get('/moderation/sms', { schema: summarySchema, preHandler: admins }, async () => {
    const until = clock.now();
    const since = until - DAY_MS;
    const purposes = await smsLog.counts(since);
    const totals = { total: 0, sent: 0, delivered: 0, undelivered: 0, failed: 0, sending: 0 };
    for (const counts of purposes) {
      for (const key of Object.keys(totals) as (keyof typeof totals)[]) totals[key] += counts[key];
    }
    const recent = await smsLog.recent(since, RECENT);
    return {
      since: wireTime(since),
      until: wireTime(until),
      purposes,
      totals,
      recent: recent.map((r) => ({
        id: r.id,
        purpose: r.purpose,
        phone: r.phone_tail,
        transport: r.transport,
        gateway: r.gateway,
        status: r.status,
        attempts: r.attempts,
        error: r.error ?? '',
        created_at: wireTime(r.created_at),
        reported_at: r.reported_at === null ? null : wireTime(r.reported_at),
      })),
    };
  });

  if (reports.secret === '') return;

  await app.register(async (scope) => {
    // Gateways post their reports as JSON or as a form; either is small.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: MAX_REPORT_BYTES },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    const handler = async (request: FastifyRequest) => {
      const fromPath = (request.params as { secret?: string }).secret ?? '';
      const fromHeader = request.headers[REPORT_SECRET_HEADER];
      const given = fromPath || (typeof fromHeader === 'string' ? fromHeader : '');
      if (!sameSecret(given, reports.secret)) throw new ApiError(401, { message: texts.badSecret });
      const source = request.method === 'GET' ? request.query : request.body;
      const providerId = fieldOf(source, reports.idField);
      const status = fieldOf(source, reports.statusField)?.toLowerCase();
      if (!providerId || !status || providerId.length > 200) {
        throw new ApiError(422, { message: texts.badReport });
      }
      let outcome: ReportOutcome;
      if (reports.delivered.includes(status)) outcome = 'delivered';
      else if (reports.failed.includes(status)) outcome = 'undelivered';
      // Interim states (queued, accepted, en route) say nothing final.
      else return { status: 'ignored' };
      const found = await smsLog.reportWhenFound(providerId, outcome, ['http', 'webhook']);
      // A report of an unknown message is still answered 200: gateways retry whatever is not.
      return { status: found ? 'recorded' : 'unknown' };
    };
    const { body: bodySchema, ...getSchema } = reportSchema;
    for (const url of ['/sms/reports', '/sms/reports/:secret']) {
      scope.get(url, { schema: getSchema }, handler);
      scope.post(url, { bodyLimit: MAX_REPORT_BYTES, schema: { ...getSchema, body: bodySchema } }, handler);
    }
  });
}
