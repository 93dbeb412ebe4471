// What readers meet when little is cached: the real server (src/main.ts) pinned to its own cores, on
// SQLite and on PostgreSQL, with 100k donations by default. Each route is driven by autocannon from this
// process, pinned to other cores, and compared with the cheapest route (the client's manifest):
//
//   cheapest            the manifest, a small static file
//   page 1 (cached)     feed page 1: after the first, every answer is a cache hit (labelled as such)
//   new searches        every request a search text not asked before: substrings of the seeded texts
//                       (common and rare) and numbers from the titles, each used once
//   random pages        page= drawn at random over every page of the feed
//   random cursors      cursor= of a random visible donation (the next page after it)
//   nearest first       order=nearest from a random position (rounded to 0.01°, as phones send it)
//   own list            GET /api/my-donation of a donor with 2,000 donations (10 connections)
//   own requests        GET /api/my-request of a requester with 50 requests (10 connections)
//   while publishing    page 1 and random pages, alternating, while 5 donations a second are published
//                       (one 1024×768 photo each) and 5 requests a second made
//   (PostgreSQL) while 20 publish and 20 request flat out: the same reads
//
// Rounds measure every route in turn, each round in another order; figures are medians of the rounds.
//
//   npm run bench:reads -w server                                  # SQLite, and PostgreSQL when a URL is set
//   BENCH_DATABASE_URL=postgres://… npm run bench:reads -w server -- --size=100000 --duration=5 --rounds=3
//   BENCH_CPUS=4-7 CLIENT_CPUS=8-11 (the defaults) choose the cores; --only=sqlite or --only=postgres
//
// On PostgreSQL the benchmark works in a schema of its own in that database (dropped afterwards); the
// database server itself is not pinned. Only 127.0.0.1 is ever targeted, and every run is bounded in time.
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { normalizeArabicForSearch } from '@zubaro/shared';
import { openDatabase } from '../src/db/database';
import { multipart, validDonation } from '../src/testHarness';
import { seedDatabase, seedHeavyAccounts } from './benchSeed';
import { clientFolder, cpuSeconds, rssMb, startServer } from './benchServer';

function arg(name: string, fallback: string): string {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : fallback;
}
const size = Math.min(1_000_000, Math.max(100, Number(arg('size', '100000')) || 100_000));
const duration = Math.min(60, Math.max(1, Number(arg('duration', '5')) || 5));
const rounds = Math.min(9, Math.max(1, Number(arg('rounds', '3')) || 3));
const connections = Math.min(500, Math.max(1, Number(arg('connections', '50')) || 50));
const only = arg('only', '');
const serverCpus = process.env.BENCH_CPUS ?? '4-7';
const clientCpus = process.env.CLIENT_CPUS ?? '8-11';
const postgresUrl = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim();

const BROWSER = { 'accept-encoding': 'gzip, deflate, br', accept: 'application/json' };

interface Figure {
  rps: number;
  p50: number;
  p99: number;
  cpuUs: number;
  non2xx: number;
  errors: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
const shuffle = <T>(list: T[]) => {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
};

type RouteId =
  | 'cheapest'
  | 'page1'
  | 'search'
  | 'randomPage'
  | 'randomCursor'
  | 'ownList'
  | 'ownRequests'
  | 'publishing'
  | 'nearest'
  | 'flatOut';

interface Route {
  id: RouteId;
  name: string;
  connections: number;
  /** The path of each request (called per request). */
  next: () => string;
  token?: string;
  /** Writers running while this route is measured. */
  writers?: 'paced' | 'flatOut';
}

interface Target {
  dialect: 'sqlite' | 'postgres';
  child: ChildProcess;
  base: string;
  routes: Route[];
  cleanup: () => Promise<void>;
  tokens: { reader: string; writers: string[] };
  visibleIds: number[];
  photoUpload: { payload: Buffer; headers: Record<string, string> };
}

/** Search texts nobody has asked: substrings of three to six letters of every seeded word, and numbers. */
function newSearches(): string[] {
  const words = new Set<string>();
  const texts = [
    'ملابس شتوية للأطفال أثاث مستعمل بحالة جيدة طعام معلب ثلاجة صغيرة كتب مدرسية للمرحلة الابتدائية',
    'ألعاب أطفال كرسي متحرك بطانيات وأغطية بحالة ممتازة ونظيفة يمكن الاستلام مساءً من المنزل',
    'مناسبة لعائلة كبيرة تم استعمالها لمدة قصيرة فقط الأولوية للأسر المحتاجة في المنطقة',
    'يرجى الاتصال قبل الحضور متوفر أيضاً بعض الملابس الصيفية صالحة حتى نهاية العام',
    'أحجام مختلفة للكبار والصغار القطعة الواحدة تكفي شخصين من متبرع واحد',
  ];
  for (const word of normalizeArabicForSearch(texts.join(' ')).split(' ')) {
    for (let length = 3; length <= 6; length++) {
      for (let at = 0; at + length <= word.length; at++) words.add(word.slice(at, at + length));
    }
  }
  // Numbers in titles: three to five digits, rare to very rare.
  const numbers = new Set<string>();
  for (let n = 100; n < Math.min(100_000, size); n++) numbers.add(String(n));
  // Words of two texts, as people type them ("ملابس اطفال"), and nonsense that matches nothing.
  const list = [...words];
  const pairs = new Set<string>();
  for (let i = 0; i < 20_000; i++) {
    pairs.add(
      `${list[Math.floor(Math.random() * list.length)]} ${list[Math.floor(Math.random() * list.length)]}`,
    );
  }
  return shuffle([...words, ...numbers, ...pairs]);
}

async function photo(): Promise<Buffer> {
  const noise = randomBytes(1024 * 768 * 3);
  return sharp(noise, { raw: { width: 1024, height: 768, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function onPostgres(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function prepare(dialect: 'sqlite' | 'postgres'): Promise<Target> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-bench-reads-'));
  const dataDir = path.join(root, 'data');
  let target = path.join(dataDir, 'database.sqlite');
  let dropSchema = async () => {};
  if (dialect === 'postgres') {
    const schema = `bench_${process.pid}_${randomBytes(3).toString('hex')}`;
    await onPostgres(postgresUrl, 'create extension if not exists pg_trgm schema public').catch(() => {});
    await onPostgres(postgresUrl, `create schema ${schema}`);
    const url = new URL(postgresUrl);
    url.searchParams.set('options', `-c search_path=${schema},public`);
    target = url.toString();
    dropSchema = () => onPostgres(postgresUrl, `drop schema if exists ${schema} cascade`);
  }
  const started = Date.now();
  const reader = await seedDatabase(target, size);
  const heavy = await seedHeavyAccounts(target);
  const db = openDatabase(target);
  let visible: { id: number; created_at: number }[];
  try {
    if (dialect === 'postgres') {
      await sql`analyze`.execute(db);
    }
    visible = (
      await db
        .selectFrom('donations')
        .select(['id', 'created_at'])
        .where('approval_status', '=', 'approved')
        .where('status', '=', 'available')
        .execute()
    ).map((r) => ({ id: r.id, created_at: Number(r.created_at) }));
  } finally {
    await db.destroy();
  }
  console.log(
    `${dialect}: ${size} donations and the heavy accounts seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const server = await startServer(
    dataDir,
    clientFolder(root),
    {
      ADDRESS_UPLOADS_PER_HOUR: '1000000',
      LOG_LEVEL: 'warn',
      ...(dialect === 'postgres' ? { DATABASE_URL: target, PHOTO_STORE: 'database' } : {}),
    },
    serverCpus,
  );
  const lastPage = Math.ceil(visible.length / 10);
  const searches = newSearches();
  let searchAt = 0;
  const randomPage = () => `/api/donations?page=${1 + Math.floor(Math.random() * lastPage)}`;
  const cursorOf = (d: { id: number; created_at: number }) =>
    Buffer.from(`${d.created_at}.${d.id}`).toString('base64url');
  let alternate = 0;
  const feedMix = () => (++alternate % 2 ? '/api/donations?page=1' : randomPage());
  const routes: Route[] = [
    { id: 'cheapest', name: 'cheapest (manifest)', connections, next: () => '/manifest.webmanifest' },
    {
      id: 'page1',
      name: 'feed page 1 (cache hits)',
      connections,
      next: () => '/api/donations?page=1',
      token: reader,
    },
    {
      id: 'search',
      name: 'searches never asked before',
      connections,
      next: () => `/api/donations?search=${encodeURIComponent(searches[searchAt++ % searches.length])}`,
      token: reader,
    },
    { id: 'randomPage', name: 'random pages (page=)', connections, next: randomPage, token: reader },
    {
      id: 'randomCursor',
      name: 'random places (cursor=)',
      connections,
      next: () => `/api/donations?cursor=${cursorOf(visible[Math.floor(Math.random() * visible.length)])}`,
      token: reader,
    },
    {
      id: 'ownList',
      name: 'own list, 2,000 donations',
      connections: 10,
      next: () => '/api/my-donation',
      token: heavy.donor,
    },
    {
      id: 'ownRequests',
      name: 'own requests, 50',
      connections: 10,
      next: () => '/api/my-request',
      token: heavy.requester,
    },
    {
      // A position anywhere in the country's north, rounded as phones send it: few answers repeat.
      id: 'nearest',
      name: 'nearest first (order=nearest)',
      connections,
      next: () =>
        `/api/donations?order=nearest&lat=${(30 + Math.random() * 3).toFixed(2)}&lng=${(11 + Math.random() * 12).toFixed(2)}`,
      token: reader,
    },
    {
      id: 'publishing',
      name: 'feed while 5/s publish, 5/s request',
      connections,
      next: feedMix,
      token: reader,
      writers: 'paced',
    },
  ];
  if (dialect === 'postgres') {
    routes.push({
      id: 'flatOut',
      name: 'feed while 20 publish, 20 request',
      connections,
      next: feedMix,
      token: reader,
      writers: 'flatOut',
    });
  }
  const { payload, headers } = await multipart(validDonation, [{ name: 'photo.jpg', data: await photo() }]);
  return {
    dialect,
    child: server.child,
    base: server.base,
    routes,
    tokens: { reader, writers: heavy.writers },
    visibleIds: visible.map((d) => d.id),
    photoUpload: { payload, headers },
    cleanup: async () => {
      const { child } = server;
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await dropSchema();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

interface WriteCounts {
  published: number;
  requested: number;
  failed: Record<string, number>;
}

/** Publishing and requesting beside the readers: paced (5 + 5 a second) or 20 + 20 clients flat out. */
function startWriters(t: Target, mode: 'paced' | 'flatOut'): { stop: () => Promise<WriteCounts> } {
  const counts: WriteCounts = { published: 0, requested: 0, failed: {} };
  let running = true;
  let turn = 0;
  const note = (status: number, kind: 'published' | 'requested') => {
    if (status === 201) counts[kind] += 1;
    // A second request of the same donation by one account is refused (403), as it should be.
    else counts.failed[`${kind} ${status}`] = (counts.failed[`${kind} ${status}`] ?? 0) + 1;
  };
  const publish = async () => {
    const token = t.tokens.writers[turn++ % t.tokens.writers.length];
    const res = await fetch(`${t.base}/api/donations`, {
      method: 'POST',
      body: t.photoUpload.payload,
      headers: { ...t.photoUpload.headers, authorization: `Bearer ${token}` },
    });
    await res.arrayBuffer();
    note(res.status, 'published');
  };
  const request = async () => {
    const token = t.tokens.writers[turn++ % t.tokens.writers.length];
    const res = await fetch(`${t.base}/api/donation-requests`, {
      method: 'POST',
      body: JSON.stringify({
        donation_id: t.visibleIds[Math.floor(Math.random() * t.visibleIds.length)],
        message: 'أحتاجها',
      }),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    await res.arrayBuffer();
    note(res.status, 'requested');
  };
  const work: Promise<void>[] = [];
  if (mode === 'paced') {
    const timer = setInterval(() => {
      work.push(
        publish().catch(() => {}),
        request().catch(() => {}),
      );
    }, 200);
    return {
      stop: async () => {
        clearInterval(timer);
        await Promise.all(work);
        return counts;
      },
    };
  }
  const loop = async (task: () => Promise<void>) => {
    while (running) await task().catch(() => {});
  };
  for (let i = 0; i < 20; i++) work.push(loop(publish), loop(request));
  return {
    stop: async () => {
      running = false;
      await Promise.all(work);
      return counts;
    },
  };
}

async function measure(
  t: Target,
  route: Route,
  seconds = duration,
): Promise<Figure & { writes?: WriteCounts }> {
  const headers: Record<string, string> = { ...BROWSER };
  if (route.token) headers.authorization = `Bearer ${route.token}`;
  const writers = route.writers ? startWriters(t, route.writers) : undefined;
  const cpuBefore = cpuSeconds(t.child.pid);
  const result = await autocannon({
    url: t.base,
    connections: route.connections,
    duration: seconds,
    timeout: 10,
    requests: [
      {
        method: 'GET',
        headers,
        setupRequest: (request) => ({ ...request, path: route.next() }),
      },
    ],
  });
  const cpu = cpuSeconds(t.child.pid) - cpuBefore;
  const writes = writers ? await writers.stop() : undefined;
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    cpuUs: (cpu * 1e6) / Math.max(1, result.requests.total),
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    writes,
  };
}

function uptime(): string {
  try {
    return execFileSync('uptime', { encoding: 'utf8' }).trim();
  } catch {
    return `load average ${os.loadavg().join(', ')}`;
  }
}

async function run(dialect: 'sqlite' | 'postgres'): Promise<string[]> {
  const t = await prepare(dialect);
  try {
    // One look at each answer first: a benchmark of error pages would mean nothing.
    for (const route of t.routes) {
      const res = await fetch(t.base + route.next(), {
        headers: route.token ? { authorization: `Bearer ${route.token}` } : {},
      });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`${route.name} answered ${res.status}: ${text.slice(0, 200)}`);
    }
    for (const route of t.routes) await measure(t, route, 1); // JIT and page cache warmed up
    const measured = new Map<RouteId, (Figure & { writes?: WriteCounts })[]>(t.routes.map((r) => [r.id, []]));
    for (let round = 1; round <= rounds; round++) {
      const shift = (round - 1) % t.routes.length;
      const line: string[] = [];
      for (const route of [...t.routes.slice(shift), ...t.routes.slice(0, shift)]) {
        const figure = await measure(t, route);
        measured.get(route.id)!.push(figure);
        line.push(`${route.id} ${fmt(figure.rps)}/s p99 ${fmt(figure.p99)} ms`);
      }
      console.log(`${dialect} round ${round}: ${line.join('; ')}  [load ${os.loadavg()[0].toFixed(1)}]`);
    }
    const figures = new Map<RouteId, Figure>();
    for (const [id, list] of measured) {
      figures.set(id, {
        rps: median(list.map((f) => f.rps)),
        p50: median(list.map((f) => f.p50)),
        p99: median(list.map((f) => f.p99)),
        cpuUs: median(list.map((f) => f.cpuUs)),
        non2xx: list.reduce((n, f) => n + f.non2xx, 0),
        errors: list.reduce((n, f) => n + f.errors, 0),
      });
    }
    const cheapest = figures.get('cheapest')!;
    const lines = [`\n${dialect}, ${size} donations, server on cores ${serverCpus}, client on ${clientCpus}`];
    for (const route of t.routes) {
      const f = figures.get(route.id)!;
      const writes = measured
        .get(route.id)!
        .map((m) => m.writes)
        .filter((w): w is WriteCounts => w !== undefined);
      lines.push(
        `  ${route.name.padEnd(38)} ${fmt(f.rps).padStart(6)}/s (${fmt(f.rps / cheapest.rps, 3)})` +
          `  p50 ${fmt(f.p50, 1)} ms  p99 ${fmt(f.p99, 1)} ms (${fmt(f.p99 / cheapest.p99, 2)}×)` +
          `  CPU ${fmt(f.cpuUs)} µs  [${route.connections} conn]` +
          (f.errors || f.non2xx ? `  errors ${f.errors}, non-2xx ${f.non2xx}` : '') +
          (writes.length
            ? `  writes per round: ${writes
                .map((w) => `${w.published} published, ${w.requested} requested ${JSON.stringify(w.failed)}`)
                .join(' | ')}`
            : ''),
      );
    }
    const share = (id: RouteId) => figures.get(id)!.rps / cheapest.rps;
    const p99x = (id: RouteId) => figures.get(id)!.p99 / cheapest.p99;
    const goals: [string, number, string, boolean][] = [
      ['new searches, share of the cheapest', share('search'), '≥ 0.200', share('search') >= 0.2],
      ['new searches, p99 / the cheapest p99', p99x('search'), '≤ 3.00', p99x('search') <= 3],
      ['random pages, share of the cheapest', share('randomPage'), '≥ 0.333', share('randomPage') >= 1 / 3],
      ['nearest first, share of the cheapest', share('nearest'), '≥ 0.45', share('nearest') >= 0.45],
      [
        'random cursors, share of the cheapest',
        share('randomCursor'),
        '≥ 0.333',
        share('randomCursor') >= 1 / 3,
      ],
      ['own list p99 (ms)', figures.get('ownList')!.p99, '≤ 50', figures.get('ownList')!.p99 <= 50],
      [
        'own requests p99 (ms)',
        figures.get('ownRequests')!.p99,
        '≤ 50',
        figures.get('ownRequests')!.p99 <= 50,
      ],
      ['feed while publishing, share', share('publishing'), '≥ 0.333', share('publishing') >= 1 / 3],
    ];
    if (dialect === 'postgres') {
      goals.push(['page 1 (cache hits), share', share('page1'), '≥ 0.333', share('page1') >= 1 / 3]);
      const flat = figures.get('flatOut')!.rps;
      goals.push(['feed while 20 publish and 20 request (pages/s)', flat, '≥ 120', flat >= 120]);
    }
    lines.push(`  server memory after the run: ${rssMb(t.child.pid)} MB`);
    for (const [name, figure, goal, met] of goals) {
      lines.push(
        `  goal: ${name.padEnd(48)} ${fmt(figure, 3).padStart(8)}  ${goal}  ${met ? 'met' : 'NOT MET'}`,
      );
    }
    return lines;
  } finally {
    await t.cleanup();
  }
}

async function main(): Promise<void> {
  try {
    // This process (autocannon and the writers) stays off the server's cores.
    execFileSync('taskset', ['-a', '-pc', clientCpus, String(process.pid)], { stdio: 'ignore' });
  } catch {
    console.log('taskset is missing: nothing is pinned');
  }
  const start = uptime();
  console.log(`start: ${start} (${os.cpus().length} CPUs); ${duration} s per route, ${rounds} rounds`);
  const dialects: ('sqlite' | 'postgres')[] = [];
  if (only !== 'postgres') dialects.push('sqlite');
  if (only !== 'sqlite') {
    if (postgresUrl) dialects.push('postgres');
    else console.log('PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)');
  }
  const report: string[] = [];
  for (const dialect of dialects) report.push(...(await run(dialect)));
  console.log(report.join('\n'));
  console.log(`\nstart: ${start}\nend:   ${uptime()}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
