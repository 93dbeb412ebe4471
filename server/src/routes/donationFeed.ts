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

/**
 * The number of visible donations and the feed's version, kept current by the database's triggers: the
 * sums over feed_state's rows (one on SQLite; on PostgreSQL one per slot that writers spread over).
 */
export async function readFeedState(db: Db): Promise<FeedState> {
  const [row] = await feedStateRows(db);
  if (!row || row.version === null) throw new Error('feed_state has no row');
  return { visible: Number(row.visible), version: Number(row.version) };
}

// Read on every feed request, so it is compiled once.
const feedStateRows = reusableQuery(0, (db) =>
  db
    .selectFrom('feed_state')
    .select((eb) => [eb.fn.sum<number>('visible').as('visible'), eb.fn.sum<number>('version').as('version')]),
);

function exactFilters(filters: FeedFilters) {
  return EXACT_FILTERS.filter((column) => filters.exact[column]).map(
    (column) => [column, filters.exact[column] as string] as const,
  );
}

/** What identifies one feed answer: its page or cursor and filters, with the search in its search form. */
export function answerKey(filters: FeedFilters, page: number, after?: Cursor): string {
  const place = after ? [page, after.created_at, after.id] : page;
  return JSON.stringify([place, exactFilters(filters), normalizeArabicForSearch(filters.search)]);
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

/** A place in the feed: the created_at and id of a donation, the feed's order. */
export interface Cursor {
  created_at: number;
  id: number;
}

const CURSOR_TEXT = /^([0-9]{1,15})\.([1-9][0-9]{0,11})$/;

/** A cursor as the answer carries it ("next_cursor"): opaque to clients, base64url of "created_at.id". */
export function encodeCursor(cursor: Cursor): string {
  return Buffer.from(`${cursor.created_at}.${cursor.id}`).toString('base64url');
}

/** The place a cursor names, or undefined for anything this server would not have written. */
export function decodeCursor(text: string): Cursor | undefined {
  if (!/^[A-Za-z0-9_-]{1,40}$/.test(text)) return undefined;
  const found = CURSOR_TEXT.exec(Buffer.from(text, 'base64url').toString('latin1'));
  if (!found) return undefined;
  const cursor = { created_at: Number(found[1]), id: Number(found[2]) };
  // Only the one spelling this server writes: no padding bits, no second form of the same place.
  return encodeCursor(cursor) === text ? cursor : undefined;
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

export interface FeedPage {
  ids: number[];
  /** Exact once the filters' count is known; for a search, the donations up to this page and one more when more follow. */
  total: number;
  lastPage: number;
  /** Where the next page starts, when one follows. */
  next?: Cursor;
}

/**
 * Donation ids of one feed page, newest first: page `page`, or the page after `after` when a cursor is
 * given. The visible donations are walked in feed order through a partial index, from the cursor or
 * from the nearest page start already known. The count of a filter is kept per feed version, and the
 * version only moves when what the feed shows changes (a donation waiting for review moves nothing).
 * A search is not counted: its page says whether more follow, and the last page gives the exact total.
 */
export async function feedPage(
  db: Db,
  memory: FeedMemory,
  filters: FeedFilters,
  page: number,
  state: FeedState,
  after?: Cursor,
): Promise<FeedPage> {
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
  const count = async () => {
    const counted = await (matchList ? feed.where(matchList) : feed)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(counted.n);
  };

  // Without a search the count is one walk of a filter's partial index, taken once per feed version.
  // feed_state.visible counts approved, available donations only, not those of suspended donors or
  // hidden by reports, so it cannot stand in for it.
  if (remembered.total === undefined && !search) remembered.total = await count();
  const known = remembered.total;
  if (known !== undefined && !after) {
    const lastPage = Math.max(1, Math.ceil(known / PAGE_SIZE));
    if (page > lastPage || known === 0) return { ids: [], total: known, lastPage };
  }

  // Start from the cursor, or from the nearest page start already known at or before this page.
  let from = page;
  let cursor = after;
  if (!after) {
    from = 1;
    const start = remembered.starts.get(page);
    if (start) [from, cursor] = [page, start];
    else {
      for (const [p, c] of remembered.starts) if (p < page && p > from) [from, cursor] = [p, c];
    }
  }
  const skip = (page - from) * PAGE_SIZE;

  if (plainSearch && matchList) feed = feed.where(matchList);
  else if (matchList) {
    feed = feed.where(
      (await walkIsCheaper(db, search, skip, state.visible))
        ? sql<boolean>`exists (select 1 from donation_search s where s.rowid = d.id
            and (instr(s.title, ${search}) > 0 or instr(s.description, ${search}) > 0))`
        : matchList,
    );
  }
  if (cursor) {
    const c = cursor;
    feed = feed.where(sql<boolean>`(d.created_at, d.id) < (${c.created_at}, ${c.id})`);
  }
  // One row before the page is read too, when skipping: it is where this page starts; and one after it,
  // which says whether another page follows.
  const rows = await feed
    .select(['d.id', 'd.created_at'])
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .limit(PAGE_SIZE + 1 + (skip > 0 ? 1 : 0))
    .offset(Math.max(0, skip - 1))
    .execute();
  if (skip > 0) {
    const before = rows.shift();
    if (!before) {
      // Past the end of a search: counted now, so that later pages past it cost nothing.
      const total = (remembered.total ??= await count());
      return { ids: [], total, lastPage: Math.max(1, Math.ceil(total / PAGE_SIZE)) };
    }
    remember(remembered, page, before);
  }
  const more = rows.length > PAGE_SIZE;
  if (more) rows.length = PAGE_SIZE;
  const last = rows[rows.length - 1];
  const next = more ? { created_at: Number(last.created_at), id: last.id } : undefined;
  if (next && !after) remember(remembered, page + 1, next);

  const ids = rows.map((r) => r.id);
  if (after) {
    // A cursor's page has no number of its own: the caller's page (1 by default) and whether more follow.
    const total = remembered.total ?? (page - 1) * PAGE_SIZE + ids.length + (more ? 1 : 0);
    return { ids, total, lastPage: more ? page + 1 : page, next };
  }
  // The last page of a search gives its exact total.
  if (!more && remembered.total === undefined) remembered.total = (page - 1) * PAGE_SIZE + ids.length;
  const total = remembered.total ?? page * PAGE_SIZE + 1;
  return { ids, total, lastPage: Math.max(1, Math.ceil(total / PAGE_SIZE)), next };
}

/**
 * SQLite: whether to walk the feed in order and check each donation's stored search form (cheap when
 * matches are common: the page fills after a few rows), rather than take the list of matches from the
 * trigram index first (cheap when they are rare). Matches are counted up to the point where walking
 * must win, so a common phrase costs no more than a rare one.
 */
async function walkIsCheaper(db: Db, search: string, skip: number, visible: number): Promise<boolean> {
  // A phrase shorter than a trigram has no list but a full read of the stored text.
  if (search.length < TRIGRAM) return true;
  const wanted = skip + PAGE_SIZE + 1;
  // Walking costs wanted × visible / matches rows, the list costs matches: they meet at this many.
  const cap = Math.ceil(Math.sqrt(wanted * Math.max(1, visible)));
  const { rows } = await sql<{ n: number }>`select count(*) as n from (select 1 from donation_search
    where donation_search match ${phrase(search)} limit ${cap + 1})`.execute(db);
  const matches = Number(rows[0]?.n ?? 0);
  return matches > cap || (matches > 0 && (wanted * visible) / matches <= matches);
}

function remember(entry: Remembered, page: number, row: Cursor): void {
  if (entry.starts.size >= MAX_REMEMBERED_PAGES && !entry.starts.has(page)) return;
  entry.starts.set(page, { created_at: Number(row.created_at), id: row.id });
}
