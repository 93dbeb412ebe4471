import { normalizeArabicForSearch } from '@zubaro/shared';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { acceptedEncoding, compressText, MIN_COMPRESSED_BYTES } from '../compression';
import { dialectOf, reusableQuery, type Db } from '../db/database';
import { REPORTS_TO_HIDE } from './reports';

export const PAGE_SIZE = 10;

/**
 * Feed filters that match a column exactly. A new one is one more name here, with a partial index like
 * donations_feed_city (column, created_at, id) so that it costs what the unfiltered feed costs.
 */
export const EXACT_FILTERS = ['city', 'state', 'category'] as const;
export type ExactFilter = (typeof EXACT_FILTERS)[number];

export interface FeedFilters {
  exact: Partial<Record<ExactFilter, string>>;
  search: string;
}

export interface FeedState {
  visible: number;
  version: number;
}

/** The number of visible donations and the feed's version, kept current by the database's triggers. */
export async function readFeedState(db: Db): Promise<FeedState> {
  const [row] = await feedStateRow(db);
  if (!row) throw new Error('feed_state has no row');
  return row;
}

// Read on every feed request, so it is compiled once.
const feedStateRow = reusableQuery(0, (db) =>
  db.selectFrom('feed_state').select(['visible', 'version']).where('id', '=', 1),
);

function exactFilters(filters: FeedFilters) {
  return EXACT_FILTERS.filter((column) => filters.exact[column]).map(
    (column) => [column, filters.exact[column] as string] as const,
  );
}

/** What identifies one feed answer: its page and filters, with the search in its search form. */
export function answerKey(filters: FeedFilters, page: number): string {
  return JSON.stringify([page, exactFilters(filters), normalizeArabicForSearch(filters.search)]);
}

const MAX_ANSWERS = 500;

/**
 * Whole feed answers, ready to send, for the feed's current version: the feed is the same for every
 * signed-in reader, and most of them ask for the same first pages. Any change to what the feed shows
 * moves the version on, and every answer of an older version is then ignored.
 */
export class FeedAnswers {
  private readonly answers = new Map<string, FeedAnswer>();

  get(key: string, version: number): FeedAnswer | undefined {
    const found = this.answers.get(key);
    if (!found || found.version !== version) return undefined;
    this.answers.delete(key);
    this.answers.set(key, found); // newest last
    return found;
  }

  set(key: string, version: number, json: string): FeedAnswer {
    const answer: FeedAnswer = { version, json };
    this.answers.delete(key);
    this.answers.set(key, answer);
    if (this.answers.size > MAX_ANSWERS) this.answers.delete(this.answers.keys().next().value as string);
    return answer;
  }
}

/** A feed answer as JSON, and compressed once for each encoding it has been asked in. */
export interface FeedAnswer {
  version: number;
  json: string;
  br?: Buffer;
  gzip?: Buffer;
}

export function sendFeedAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: FeedAnswer,
): FastifyReply {
  reply.type('application/json; charset=utf-8');
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  if (!encoding || answer.json.length < MIN_COMPRESSED_BYTES) return reply.send(answer.json);
  const body = (answer[encoding] ??= compressText(answer.json, encoding));
  return reply.header('vary', 'accept-encoding').header('content-encoding', encoding).send(body);
}

interface Cursor {
  created_at: number;
  id: number;
}

interface Remembered {
  version: number;
  total?: number;
  /** Where each page starts: the last item before it, for the pages seen since the feed last changed. */
  starts: Map<number, Cursor>;
}

const MAX_REMEMBERED_FILTERS = 500;
const MAX_REMEMBERED_PAGES = 200;

/**
 * What the feed has learnt about each set of filters since the feed last changed: its total, and
 * where the pages seen so far start, so the next page and a page asked for again are found by seeking,
 * not by counting and skipping. Everything is dropped when the feed's version moves on; the version
 * lives in the database, so changes made by other processes (the admin command) count too.
 */
export class FeedMemory {
  private readonly entries = new Map<string, Remembered>();

  for(key: string, version: number): Remembered {
    let entry = this.entries.get(key);
    if (entry) this.entries.delete(key);
    if (!entry || entry.version !== version) entry = { version, starts: new Map() };
    this.entries.set(key, entry); // newest last, so the oldest is dropped first
    if (this.entries.size > MAX_REMEMBERED_FILTERS) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
    return entry;
  }
}

/** A search form as an FTS5 phrase: any substring of the text in one column. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

// The trigram index finds phrases of three characters or more; shorter ones are read from its stored text.
const TRIGRAM = 3;

/**
 * Donation ids of one feed page, newest first, and the total. The visible donations are walked in
 * feed order through a partial index; a search either checks each walked donation against the stored
 * search form (when matches are common, the page fills after a few rows) or takes the list of matches
 * from the index first (when they are rare), whichever reads fewer rows.
 */
export async function feedPage(
  db: Db,
  memory: FeedMemory,
  filters: FeedFilters,
  page: number,
  state: FeedState,
): Promise<{ ids: number[]; total: number; lastPage: number }> {
  const search = normalizeArabicForSearch(filters.search);
  const exact = exactFilters(filters);
  const remembered = memory.for(JSON.stringify([exact, search]), state.version);

  // Written out as literals so that SQLite can use the partial indexes.
  // Suspended donors' donations and those reported by enough people are left out too.
  let feed = db
    .selectFrom('donations as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .where(sql<boolean>`d.approval_status = 'approved' and d.status = 'available'`)
    .where('u.suspended_at', 'is', null)
    .where('d.open_reports', '<', REPORTS_TO_HIDE);
  for (const [column, value] of exact) feed = feed.where(`d.${column}` as `d.${ExactFilter}`, '=', value);

  // PostgreSQL matches the stored search forms of title and description with LIKE, which its trigram
  // indexes answer (migration 0010; without them it compares each visible donation's). The planner picks.
  const plainSearch = search !== '' && dialectOf(db) === 'postgres';
  const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const matchList = plainSearch
    ? sql<boolean>`(d.search_title like ${pattern} or d.search_description like ${pattern})`
    : search
      ? search.length >= TRIGRAM
        ? sql<boolean>`d.id in (select rowid from donation_search where donation_search match ${phrase(search)})`
        : sql<boolean>`d.id in (select rowid from donation_search
          where instr(title, ${search}) > 0 or instr(description, ${search}) > 0)`
      : undefined;

  let total = remembered.total;
  if (total === undefined) {
    // Counted once per feed version and filters: feed_state.visible counts approved, available
    // donations only, not those of suspended donors or hidden by reports.
    const counted = await (matchList ? feed.where(matchList) : feed)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    total = Number(counted.n);
    remembered.total = total;
  }
  const lastPage = Math.max(1, Math.ceil(total / PAGE_SIZE));
  if (page > lastPage || total === 0) return { ids: [], total, lastPage };

  // Start from the nearest page start already known at or before this page.
  let from = 1;
  let cursor: Cursor | undefined;
  const known = remembered.starts.get(page);
  if (known) [from, cursor] = [page, known];
  else {
    for (const [p, c] of remembered.starts) if (p < page && p > from) [from, cursor] = [p, c];
  }
  const skip = (page - from) * PAGE_SIZE;

  if (plainSearch && matchList) feed = feed.where(matchList);
  else if (matchList) {
    // Rows walked in feed order per row wanted: visible / total. Reading the matches first costs their
    // number, or a full read of the stored text for phrases shorter than a trigram.
    const walk = ((skip + PAGE_SIZE) * state.visible) / total;
    const list = search.length >= TRIGRAM ? total : state.visible;
    feed = feed.where(
      walk <= list
        ? sql<boolean>`exists (select 1 from donation_search s where s.rowid = d.id
            and (instr(s.title, ${search}) > 0 or instr(s.description, ${search}) > 0))`
        : matchList,
    );
  }
  if (cursor) {
    const c = cursor;
    feed = feed.where(sql<boolean>`(d.created_at, d.id) < (${c.created_at}, ${c.id})`);
  }
  // One row before the page is read too, when skipping: it is where this page starts.
  const rows = await feed
    .select(['d.id', 'd.created_at'])
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .limit(PAGE_SIZE + (skip > 0 ? 1 : 0))
    .offset(Math.max(0, skip - 1))
    .execute();
  if (skip > 0) {
    const before = rows.shift();
    if (!before) return { ids: [], total, lastPage };
    remember(remembered, page, before);
  }
  if (rows.length === PAGE_SIZE) remember(remembered, page + 1, rows[rows.length - 1]);
  return { ids: rows.map((r) => r.id), total, lastPage };
}

function remember(entry: Remembered, page: number, row: Cursor): void {
  if (entry.starts.size >= MAX_REMEMBERED_PAGES && !entry.starts.has(page)) return;
  entry.starts.set(page, { created_at: Number(row.created_at), id: row.id });
}
