import { sql, type RawBuilder } from 'kysely';
import { dialectOf, type Db } from '../db/database';

export type ImpactGrouping = 'month' | 'city' | 'category';

/** A period of whole months in UTC, [start, end) in milliseconds. */
export interface ImpactPeriod {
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

type Counted = Exclude<keyof ImpactFigures, 'median_hours_to_answer' | 'median_hours_to_handover'>;

/** "2026-12" of a time column in milliseconds, in UTC, on either database. */
function monthOf(db: Db, column: string): RawBuilder<string> {
  const ref = sql.ref(column);
  return dialectOf(db) === 'postgres'
    ? sql<string>`to_char(to_timestamp(${ref} / 1000.0) at time zone 'UTC', 'YYYY-MM')`
    : sql<string>`strftime('%Y-%m', ${ref} / 1000, 'unixepoch')`;
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  values.sort((a, b) => a - b);
  const middle = values.length >> 1;
  const ms = values.length % 2 ? values[middle] : (values[middle - 1] + values[middle]) / 2;
  return Math.round((ms / 3_600_000) * 10) / 10;
}

/**
 * The charity's figures for a period, grouped by the month an event happened in, or by the donation's
 * city or category. Each event counts in the period it happened in: a donation published in March and
 * handed over in April counts as published in March and given in April. Everything is counted by the
 * database from indexed times; only the two medians read their durations, one number per row.
 */
export async function impactFigures(
  db: Db,
  grouping: ImpactGrouping,
  period: ImpactPeriod,
): Promise<{ rows: ImpactRow[]; total: ImpactFigures }> {
  const keyOf = (timeColumn: string) =>
    grouping === 'month' ? monthOf(db, timeColumn) : sql<string>`${sql.ref(`d.${grouping}`)}`;
  const within = (column: string) =>
    sql<boolean>`${sql.ref(column)} >= ${period.start} and ${sql.ref(column)} < ${period.end}`;

  const groups = new Map<string, ImpactFigures & { answers: number[]; handovers: number[] }>();
  const groupOf = (key: string) => {
    let group = groups.get(key);
    if (!group) {
      group = { ...EMPTY, answers: [], handovers: [] };
      groups.set(key, group);
    }
    return group;
  };
  const add = (rows: { key: string; n: number | string | null }[], field: Counted) => {
    for (const row of rows) groupOf(row.key)[field] += Number(row.n ?? 0);
  };

  const donationCount = async (column: string, extra: RawBuilder<boolean> = sql`true`) =>
    (
      await sql<{ key: string; n: number }>`
        select ${keyOf(`d.${column}`)} as key, count(*) as n from donations d
        where ${within(`d.${column}`)} and ${extra} group by 1`.execute(db)
    ).rows;

  add(await donationCount('reviewed_at', sql`d.approval_status = 'approved'`), 'donations_published');
  add(await donationCount('given_at', sql`d.status = 'given'`), 'donations_given');
  add(await donationCount('withdrawn_at', sql`d.status = 'withdrawn'`), 'donations_withdrawn');
  const beneficiaries = await sql<{ key: string; n: number }>`
    select ${keyOf('d.given_at')} as key, sum(d.number_beneficiaries) as n from donations d
    where ${within('d.given_at')} and d.status = 'given' group by 1`.execute(db);
  add(beneficiaries.rows, 'beneficiaries_declared');

  const made = await sql<{ key: string; n: number }>`
    select ${keyOf('r.created_at')} as key, count(*) as n
    from donation_requests r join donations d on d.id = r.donation_id
    where ${within('r.created_at')} group by 1`.execute(db);
  add(made.rows, 'requests_made');
  const accepted = await sql<{ key: string; n: number }>`
    select ${keyOf('r.accepted_at')} as key, count(*) as n
    from donation_requests r join donations d on d.id = r.donation_id
    where ${within('r.accepted_at')} group by 1`.execute(db);
  add(accepted.rows, 'requests_accepted');
  // Received: an accepted request of a donation its donor marked as handed over, in the month it was.
  const received = await sql<{ key: string; n: number; people: number }>`
    select ${keyOf('d.given_at')} as key, count(*) as n, count(distinct r.user_id) as people
    from donation_requests r join donations d on d.id = r.donation_id
    where ${within('d.given_at')} and d.status = 'given' and r.status = 'accepted' group by 1`.execute(db);
  add(received.rows, 'requests_received');
  add(
    received.rows.map((r) => ({ key: r.key, n: r.people })),
    'people_served',
  );

  const answers = await sql<{ key: string; wait: number }>`
    select ${keyOf('r.created_at')} as key, r.answered_at - r.created_at as wait
    from donation_requests r join donations d on d.id = r.donation_id
    where ${within('r.created_at')} and r.answered_at is not null`.execute(db);
  for (const row of answers.rows) groupOf(row.key).answers.push(Number(row.wait));
  const handovers = await sql<{ key: string; wait: number }>`
    select ${keyOf('d.given_at')} as key, d.given_at - d.reviewed_at as wait from donations d
    where ${within('d.given_at')} and d.status = 'given' and d.reviewed_at is not null`.execute(db);
  for (const row of handovers.rows) groupOf(row.key).handovers.push(Number(row.wait));

  // The whole period's people are counted over all groups: one person served in two cities is one.
  const { rows: served } = await sql<{ people: number }>`
    select count(distinct r.user_id) as people
    from donation_requests r join donations d on d.id = r.donation_id
    where ${within('d.given_at')} and d.status = 'given' and r.status = 'accepted'`.execute(db);

  const total: ImpactFigures = { ...EMPTY };
  let allAnswers: number[] = [];
  let allHandovers: number[] = [];
  const rows: ImpactRow[] = [];
  for (const [key, group] of [...groups].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    const { answers: waits, handovers: handed, ...counts } = group;
    for (const field of Object.keys(EMPTY) as (keyof ImpactFigures)[]) {
      if (field.startsWith('median')) continue;
      total[field as Counted] += counts[field as Counted];
    }
    allAnswers = allAnswers.concat(waits);
    allHandovers = allHandovers.concat(handed);
    rows.push({
      key,
      ...counts,
      median_hours_to_answer: median(waits),
      median_hours_to_handover: median(handed),
    });
  }
  total.people_served = Number(served[0]?.people ?? 0);
  total.median_hours_to_answer = median(allAnswers);
  total.median_hours_to_handover = median(allHandovers);
  return { rows, total };
}
