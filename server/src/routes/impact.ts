import type { FastifyInstance } from 'fastify';
import { validationFailed, type FieldErrorMap } from '../errors';
import { impactFigures, type ImpactGrouping, type ImpactMonth } from '../services/impactFigures';
import { adminsOnly } from './adminsOnly';
import type { RouteDeps } from './deps';
import { impactReportSchema } from '@zubaro/shared/records';
import { answers } from '../contract/answers';

const MAX_MONTHS = 120;

const texts = {
  grouping: 'التجميع يجب أن يكون حسب الشهر أو المدينة أو الفئة',
  month: 'اكتب الشهر بالصيغة 2026-12',
  order: 'يجب ألا يأتي شهر البداية بعد شهر النهاية',
  span: `يمكن عرض ${MAX_MONTHS} شهراً على الأكثر`,
} as const;

const impactSchema = {
  querystring: {
    type: 'object',
    properties: {
      by: { type: 'string', maxLength: 20 },
      from: { type: 'string', maxLength: 20 },
      to: { type: 'string', maxLength: 20 },
    },
  },
  response: answers({ 200: impactReportSchema }),
} as const;

const MONTH = /^([0-9]{4})-(0[1-9]|1[0-2])$/;

function monthIndex(text: string): number | null {
  const match = MONTH.exec(text);
  return match ? Number(match[1]) * 12 + Number(match[2]) - 1 : null;
}

function monthText(index: number): string {
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

function monthStart(index: number): number {
  return Date.UTC(Math.floor(index / 12), index % 12, 1);
}

/** The period asked for, by default the last twelve months up to this one. */
function readQuery(query: Record<string, string | undefined>, now: number) {
  const errors: FieldErrorMap = {};
  const by = (query.by ?? '').trim() || 'month';
  if (by !== 'month' && by !== 'city' && by !== 'category') errors.by = [texts.grouping];
  const today = new Date(now);
  const thisMonth = today.getUTCFullYear() * 12 + today.getUTCMonth();
  const toText = (query.to ?? '').trim();
  const fromText = (query.from ?? '').trim();
  const to = toText === '' ? thisMonth : monthIndex(toText);
  if (to === null) errors.to = [texts.month];
  const from = fromText === '' ? (to ?? thisMonth) - 11 : monthIndex(fromText);
  if (from === null) errors.from = [texts.month];
  if (from !== null && to !== null && !errors.to && !errors.from) {
    if (from > to) errors.from = [texts.order];
    else if (to - from + 1 > MAX_MONTHS) errors.from = [texts.span];
  }
  if (Object.keys(errors).length > 0) throw validationFailed(errors);
  const months: ImpactMonth[] = [];
  for (let m = from!; m <= to!; m++) {
    months.push({ key: monthText(m), start: monthStart(m), end: monthStart(m + 1) });
  }
  return { by: by as ImpactGrouping, from: monthText(from!), to: monthText(to!), months };
}

/** The charity's figures, for admins: what was given, to how many, and how quickly. */
export default async function impactRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const admins = adminsOnly(deps.authenticate);

  app.get('/moderation/impact', { preHandler: admins, schema: impactSchema }, async (request) => {
    const { by, from, to, months } = readQuery(
      request.query as Record<string, string | undefined>,
      deps.clock.now(),
    );
    const { rows, total } = await impactFigures(deps.db, by, months);
    return { by, from, to, rows, total };
  });
}
