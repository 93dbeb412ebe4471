import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database';

export type ImpactGrouping = 'month' | 'city' | 'category';

/** Whole months in UTC: "2026-12" with its [start, end) in milliseconds, oldest first. */
export interface ImpactMonth {
  key: string;
  start: number;
  end: number;
}

export interface ImpactFigures {
  donations_published: number;
  donations_given: number;
  donations_withdrawn: number;
  requests_made: number;
  requests_accepted: number;
  requests_received: number;
  /** Different people who received a donation handed over in the period. */
  people_served: number;
  /** What the donors said their given donations serve ("Number_beneficiaries"), added up. */
  beneficiaries_declared: number;
  /** Median hours from a request to the donor's first answer; null when none was answered. */
  median_hours_to_answer: number | null;
  /** Median hours from publishing to handing over; null when nothing was handed over. */
  median_hours_to_handover: number | null;
}

export interface ImpactRow extends ImpactFigures {
  key: string;
}

const EMPTY: ImpactFigures = {
  donations_published: 0,
  donations_given: 0,
  donations_withdrawn: 0,
  requests_made: 0,
  requests_accepted: 0,
  requests_received: 0,
  people_served: 0,
  beneficiaries_declared: 0,
  median_hours_to_answer: null,
  median_hours_to_handover: null,
};

type Figure = keyof ImpactFigures;

/** The table a figure counts, and what it joins to reach the donation's city or category. */
interface From {
  table: RawBuilder<unknown>;
  joins: RawBuilder<unknown>;
}

const hours = (ms: number | string | null) =>
  ms === null ? null : Math.round((Number(ms) / 3_600_000) * 10) / 10;

/** The middle of counted waits (the mean of the two middle ones for an even count); null for none. */
function medianOf(steps: Map<number, number>): number | null {
  const sorted = [...steps].sort(([a], [b]) => a - b);
  const count = sorted.reduce((sum, [, n]) => sum + n, 0);
  if (count === 0) return null;
  const at = (place: number) => {
    let seen = 0;
    for (const [step, n] of sorted) {
      seen += n;
      if (seen > place) return step;
    }
    return sorted[sorted.length - 1][0];
  };
  return (at((count - 1) >> 1) + at(count >> 1)) / 2;
}

/**
 * The charity's figures for some months, grouped by the month an event happened in, or by the donation's
 * city or category. Each event counts when it happened: a donation published in March and handed over in
 * April counts as published in March and given in April. The database does all of it: every figure is
 * a range scan of an indexed time (by month, one range per month, joined to a small list of months, so
 * no date is computed per row), and the medians are read off waits the database counted in steps.
 */
export async function impactFigures(
  db: Db,
  grouping: ImpactGrouping,
  months: ImpactMonth[],
): Promise<{ rows: ImpactRow[]; total: ImpactFigures }> {
  const start = months[0].start;
  const end = months[months.length - 1].end;
  const monthList = sql.join(
    months.map((m) => sql`(${m.key}, cast(${m.start} as bigint), cast(${m.end} as bigint))`),
  );

  /** `select <key>, <what> from <from> where <time in the period> and <where> group by <key>`. */
  const grouped = (
    time: string,
    from: From,
    what: Partial<Record<Figure, RawBuilder<unknown>>>,
    where = sql`true`,
  ) => {
    const columns = sql.join(
      Object.entries(what).map(([figure, expression]) => sql`${expression} as ${sql.ref(figure)}`),
    );
    return sql`${keyed(time, from, columns)} and ${where} group by key`;
  };
  /** `select <key>, <what> from <rows whose time is in the months>`, ready for `and <condition>`. */
  const keyed = (time: string, from: From, what: RawBuilder<unknown>) => {
    const t = sql.ref(time);
    return grouping === 'month'
      ? sql`select m.column1 as key, ${what} from (values ${monthList}) m
          join ${from.table} on ${t} >= m.column2 and ${t} < m.column3 ${from.joins} where true`
      : sql`select ${sql.ref(`d.${grouping}`)} as key, ${what} from ${from.table} ${from.joins}
          where ${t} >= ${start} and ${t} < ${end}`;
  };
  const donations: From = { table: sql`donations d`, joins: sql`` };
  // By month a request needs nothing of its donation; by city or category it needs the donation's.
  const requests: From = {
    table: sql`donation_requests r`,
    joins: grouping === 'month' ? sql`` : sql`join donations d on d.id = r.donation_id`,
  };
  const received: From = {
    table: sql`donations d`,
    joins: sql`join donation_requests r on r.donation_id = d.id and r.status = 'accepted'`,
  };
  const given = sql`d.status = 'given'`;

  // One query per time counted, each answering every figure counted by that time.
  const counts = [
    grouped(
      'd.reviewed_at',
      donations,
      { donations_published: sql`count(*)` },
      sql`d.approval_status = 'approved'`,
    ),
    grouped(
      'd.given_at',
      donations,
      { donations_given: sql`count(*)`, beneficiaries_declared: sql`sum(d.number_beneficiaries)` },
      given,
    ),
    grouped('d.withdrawn_at', donations, { donations_withdrawn: sql`count(*)` }, sql`d.status = 'withdrawn'`),
    grouped('r.created_at', requests, { requests_made: sql`count(*)` }),
    grouped('r.accepted_at', requests, { requests_accepted: sql`count(*)` }),
    // Received: an accepted request of a donation its donor marked as handed over, when it was.
    grouped(
      'd.given_at',
      received,
      { requests_received: sql`count(*)`, people_served: sql`count(distinct r.user_id)` },
      given,
    ),
  ];

  /**
   * How many waits fall in each step, per group: the database groups them (no sort of every row) and
   * the median is read off the counts. Steps are 6 minutes under a day, an hour under 30 days and a day
   * beyond, so a median is exact to that step, which is finer than the tenth of an hour it is shown in
   * below a day.
   */
  const waitSteps = (time: string, from: From, wait: RawBuilder<unknown>, where: RawBuilder<unknown>) => {
    const w = sql`(${wait})`;
    const step = sql`case
      when ${w} < 86400000 then ${w} / 360000 * 360000
      when ${w} < 2592000000 then ${w} / 3600000 * 3600000
      else ${w} / 86400000 * 86400000 end`;
    return sql`select key, step, count(*) as n from (${keyed(time, from, sql`${step} as step`)} and ${where}) w
      group by key, step`;
  };
  const answerWaits = waitSteps(
    'r.created_at',
    requests,
    sql`r.answered_at - r.created_at`,
    sql`r.answered_at is not null`,
  );
  const handoverWaits = waitSteps(
    'd.given_at',
    donations,
    sql`d.given_at - d.reviewed_at`,
    sql`${given} and d.reviewed_at is not null`,
  );

  const groups = new Map<string, ImpactRow>();
  const groupOf = (key: string) => {
    let group = groups.get(key);
    if (!group) {
      group = { key, ...EMPTY };
      groups.set(key, group);
    }
    return group;
  };
  for (const query of counts) {
    const { rows } = await query.$castTo<Record<string, number | string | null>>().execute(db);
    for (const { key, ...figures } of rows) {
      const group = groupOf(String(key));
      for (const [figure, value] of Object.entries(figures))
        (group[figure as Figure] as number) += Number(value ?? 0);
    }
  }
  const everyWait = new Map<Figure, Map<number, number>>();
  for (const [figure, query] of [
    ['median_hours_to_answer', answerWaits],
    ['median_hours_to_handover', handoverWaits],
  ] as const) {
    const { rows } = await query
      .$castTo<{ key: string; step: number | string; n: number | string }>()
      .execute(db);
    const byGroup = new Map<string, Map<number, number>>();
    const all = new Map<number, number>();
    for (const row of rows) {
      const steps = byGroup.get(String(row.key)) ?? new Map<number, number>();
      byGroup.set(String(row.key), steps);
      steps.set(Number(row.step), (steps.get(Number(row.step)) ?? 0) + Number(row.n));
      all.set(Number(row.step), (all.get(Number(row.step)) ?? 0) + Number(row.n));
    }
    for (const [key, steps] of byGroup) groupOf(key)[figure] = hours(medianOf(steps));
    everyWait.set(figure, all);
  }

  const total: ImpactFigures = { ...EMPTY };
  for (const group of groups.values()) {
    for (const figure of Object.keys(EMPTY) as Figure[]) {
      if (figure.startsWith('median') || figure === 'people_served') continue;
      (total[figure] as number) += group[figure] as number;
    }
  }
  // One person served in two cities is one person.
  const { rows: served } = await sql<{ people: number | string }>`
    select count(distinct r.user_id) as people from ${received.table} ${received.joins}
    where d.given_at >= ${start} and d.given_at < ${end} and ${given}`.execute(db);
  total.people_served = Number(served[0]?.people ?? 0);
  total.median_hours_to_answer = hours(medianOf(everyWait.get('median_hours_to_answer')!));
  total.median_hours_to_handover = hours(medianOf(everyWait.get('median_hours_to_handover')!));

  const rows = [...groups.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return { rows, total };
}
