// Server benchmark: seeds 1k, 10k and 100k donations, each into a fresh data folder, starts the real server
// on each (src/main.ts, default settings, logging at info) on 127.0.0.1, and drives them with autocannon.
// Measures requests per second and p99 latency of the feed (page 1 and page 500), a search, page 1 of
// one category (about one donation in eight), and the cheapest route (the client's manifest, a small
// static file). All sizes and routes are measured in turn, round after round (three rounds by default,
// each in another order), so a change in the machine's load falls on all of them alike; each figure is
// the median of its rounds, and each ratio is taken against the cheapest route's median (p99 against its
// median p99). The server's CPU time per answer is given too: it moves much less with the machine's load
// than requests per second do. The summary ends with one line per goal: figure, goal, met or not met.
//
//   npm run bench -w server                       # 1k, 10k, 100k; 10 s per route, 100 connections, 3 rounds
//   npm run bench -w server -- --sizes=1000 --duration=3 --connections=50 --rounds=1
//
// Only 127.0.0.1 is ever targeted, and every run is bounded in time.
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { donationCategories } from '@zubaro/shared';
import { seedDatabase } from './benchSeed';
import { clientFolder, cpuSeconds, rssMb, startServer } from './benchServer';

function arg(name: string, fallback: string): string {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : fallback;
}

const sizes = arg('sizes', '1000,10000,100000')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0 && n <= 1_000_000);
const duration = Math.min(60, Math.max(1, Number(arg('duration', '10')) || 10));
const connections = Math.min(500, Math.max(1, Number(arg('connections', '100')) || 100));
const rounds = Math.min(9, Math.max(1, Number(arg('rounds', '3')) || 3));
const SEARCH = 'ملابس';
const CATEGORY = donationCategories[3];
const CATEGORY_PAGE = `/api/donations?page=1&category=${encodeURIComponent(CATEGORY)}`;

// A phone sends these; the answers are measured as a phone would receive them.
const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br', accept: 'application/json' };

type RouteId = 'cheapest' | 'page1' | 'page500' | 'search' | 'category';

interface Figure {
  rps: number;
  p99: number;
  p50: number;
  /** The server's CPU time per answer, in µs: unlike requests per second, little moved by other load. */
  cpuUs: number;
  errors: number;
  non2xx: number;
}

async function load(
  pid: number | undefined,
  url: string,
  headers: Record<string, string>,
  seconds = duration,
): Promise<Figure> {
  const cpuBefore = cpuSeconds(pid);
  const result = await autocannon({ url, connections, duration: seconds, headers, timeout: 10 });
  const cpu = cpuSeconds(pid) - cpuBefore;
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    p50: result.latency.p50,
    cpuUs: (cpu * 1e6) / Math.max(1, result.requests.total),
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The median of each measure over the rounds; errors are summed. */
function medianFigure(figures: Figure[]): Figure {
  return {
    rps: median(figures.map((f) => f.rps)),
    p99: median(figures.map((f) => f.p99)),
    p50: median(figures.map((f) => f.p50)),
    cpuUs: median(figures.map((f) => f.cpuUs)),
    errors: figures.reduce((n, f) => n + f.errors, 0),
    non2xx: figures.reduce((n, f) => n + f.non2xx, 0),
  };
}

const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

function uptime(): string {
  try {
    return execFileSync('uptime', { encoding: 'utf8' }).trim();
  } catch {
    return `load average ${os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(', ')}`;
  }
}

interface Target {
  size: number;
  root: string;
  child?: ChildProcess;
  base: string;
  routes: [RouteId, string, string, Record<string, string>][];
}

/** A fresh data folder with `size` donations, and the real server started on it. */
async function prepare(size: number): Promise<Target> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-bench-'));
  const target: Target = { size, root, base: '', routes: [] };
  const dataDir = path.join(root, 'data');
  const started = Date.now();
  const token = await seedDatabase(path.join(dataDir, 'database.sqlite'), size);
  console.log(`\n${size} donations seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const server = await startServer(dataDir, clientFolder(root));
  target.child = server.child;
  target.base = server.base;
  const api = { ...BROWSER_HEADERS, authorization: `Bearer ${token}` };
  // One look at each answer first: a benchmark of error pages would mean nothing.
  for (const p of [
    '/api/donations?page=1',
    '/api/donations?page=500',
    `/api/donations?search=${encodeURIComponent(SEARCH)}`,
    CATEGORY_PAGE,
  ]) {
    const res = await fetch(server.base + p, { headers: { authorization: api.authorization } });
    const answer = (await res.json()) as { total?: number; data?: unknown[] };
    if (res.status !== 200) throw new Error(`${p} answered ${res.status}`);
    console.log(`${decodeURIComponent(p)}: total ${answer.total}, ${answer.data?.length ?? 0} on the page`);
  }
  target.routes = [
    ['cheapest', 'cheapest (manifest)', '/manifest.webmanifest', BROWSER_HEADERS],
    ['page1', 'feed page 1', '/api/donations?page=1', api],
    ['page500', 'feed page 500', '/api/donations?page=500', api],
    ['search', `search "${SEARCH}"`, `/api/donations?search=${encodeURIComponent(SEARCH)}`, api],
    ['category', `feed page 1, category=${CATEGORY}`, CATEGORY_PAGE, api],
  ];
  return target;
}

async function stop(target: Target): Promise<void> {
  const { child } = target;
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(target.root, { recursive: true, force: true });
}

function printSize(target: Target, figures: Map<RouteId, Figure>): void {
  const cheapest = figures.get('cheapest')!;
  const page1 = figures.get('page1')!;
  console.log('');
  for (const [id, name] of target.routes) {
    const figure = figures.get(id)!;
    console.log(
      `${String(target.size).padStart(6)}  ${name.padEnd(32)} ${fmt(figure.rps).padStart(7)} req/s` +
        `  (${fmt(figure.rps / cheapest.rps, 3)} of cheapest)` +
        `  p50 ${fmt(figure.p50, 1)} ms  p99 ${fmt(figure.p99, 1)} ms (${fmt(figure.p99 / cheapest.p99, 2)}×)` +
        `  server CPU ${fmt(figure.cpuUs)} µs/answer` +
        (id === 'category' ? `  (${fmt(figure.rps / page1.rps, 3)} of feed page 1)` : '') +
        (figure.errors || figure.non2xx ? `  errors ${figure.errors}, non-2xx ${figure.non2xx}` : ''),
    );
  }
}

async function main(): Promise<void> {
  const loadAtStart = uptime();
  console.log(`start: ${loadAtStart}  (${os.cpus().length} CPUs)`);
  console.log(
    `connections ${connections}, ${duration} s per route, ${rounds} rounds (medians), sizes ${sizes.join(', ')}`,
  );
  // Every size has its server running for the whole run, and each round measures every route of every
  // size in turn (each round in another order): a change in the machine's load then falls on all sizes and routes alike, and the
  // comparison of sizes is as fair as that of routes.
  const targets: Target[] = [];
  try {
    for (const size of sizes) targets.push(await prepare(size));
    // Every route is warmed up first (the JIT, SQLite's page cache), so the first one measured
    // does not carry the server's start.
    for (const t of targets) {
      for (const [, , p, headers] of t.routes)
        await load(t.child!.pid, t.base + p, headers, Math.min(2, duration));
    }
    const measured = new Map<number, Map<RouteId, Figure[]>>(
      targets.map((t) => [t.size, new Map(t.routes.map(([id]) => [id, []]))]),
    );
    console.log('');
    for (let round = 1; round <= rounds; round++) {
      for (const t of targets) {
        const line: string[] = [];
        // Each round starts one route further on, so no route is always measured right after another.
        const shift = (round - 1) % t.routes.length;
        for (const [id, , p, headers] of [...t.routes.slice(shift), ...t.routes.slice(0, shift)]) {
          const figure = await load(t.child!.pid, t.base + p, headers);
          measured.get(t.size)!.get(id)!.push(figure);
          line.push(`${id} ${fmt(figure.rps)}/s ${fmt(figure.p99)} ms`);
        }
        console.log(
          `round ${round}, ${String(t.size).padStart(6)}: ${line.join('; ')}  [load ${os.loadavg()[0].toFixed(1)}]`,
        );
      }
    }

    const results = new Map<number, Map<RouteId, Figure>>();
    const rows: string[] = [];
    for (const t of targets) {
      const figures = new Map<RouteId, Figure>();
      for (const [id, list] of measured.get(t.size)!) figures.set(id, medianFigure(list));
      results.set(t.size, figures);
      printSize(t, figures);
      const rss = rssMb(t.child!.pid);
      console.log(`server memory after the run: ${rss} MB`);
      const cheapest = figures.get('cheapest')!;
      rows.push(
        `${String(t.size).padStart(7)} | ` +
          (['cheapest', 'page1', 'page500', 'search', 'category'] as RouteId[])
            .map((id) => {
              const f = figures.get(id)!;
              const share = id === 'cheapest' ? '' : ` (${fmt(f.rps / cheapest.rps, 3)})`;
              return `${fmt(f.rps)}${share}; ${fmt(f.p99)} ms; ${fmt(f.cpuUs)} µs`.padEnd(31);
            })
            .join(' | ') +
          ` | ${rss} MB`,
      );
    }
    report(results, rows, loadAtStart);
  } finally {
    for (const t of targets) await stop(t);
  }
}

function report(results: Map<number, Map<RouteId, Figure>>, rows: string[], loadAtStart: string): void {
  console.log(
    `\nsummary (medians of ${rounds} rounds; req/s (share of the cheapest route); p99; server CPU per answer)`,
  );
  console.log(
    `${'size'.padStart(7)} | ${['cheapest', 'page 1', 'page 500', `search`, 'page 1, category']
      .map((s) => s.padEnd(31))
      .join(' | ')} | memory`,
  );
  for (const row of rows) console.log(row);

  const largest = Math.max(...sizes);
  const smallest = Math.min(...sizes);
  const at = results.get(largest)!;
  const cheapest = at.get('cheapest')!;
  const share = (id: RouteId) => at.get(id)!.rps / cheapest.rps;
  const goals: [string, number, string, boolean][] = [
    [
      `feed page 1 at ${largest}, share of the cheapest route`,
      share('page1'),
      '≥ 0.333',
      share('page1') >= 1 / 3,
    ],
    [
      `feed page 500 at ${largest}, share of the cheapest route`,
      share('page500'),
      '≥ 0.333',
      share('page500') >= 1 / 3,
    ],
    [
      `search at ${largest}, share of the cheapest route`,
      share('search'),
      '≥ 0.200',
      share('search') >= 1 / 5,
    ],
  ];
  if (smallest !== largest) {
    const flat = at.get('page1')!.rps / results.get(smallest)!.get('page1')!.rps;
    goals.push([`feed page 1 at ${largest} / at ${smallest}`, flat, '≥ 0.800', flat >= 0.8]);
  }
  for (const id of ['page1', 'page500'] as RouteId[]) {
    const times = at.get(id)!.p99 / cheapest.p99;
    const name = id === 'page1' ? 'page 1' : 'page 500';
    goals.push([`p99 of feed ${name} at ${largest} / the cheapest route's p99`, times, '≤ 2.00', times <= 2]);
  }
  const category = share('category') / share('page1');
  goals.push([`category page 1 at ${largest} / feed page 1`, category, '≥ 0.800', category >= 0.8]);

  console.log(`\nend: ${uptime()}`);
  console.log(`start: ${loadAtStart}`);
  if (smallest !== largest) {
    const cpu = (size: number, id: RouteId) => results.get(size)!.get(id)!.cpuUs;
    console.log(
      `server CPU per answer, feed page 1 / cheapest route: ${fmt(cpu(smallest, 'page1') / cpu(smallest, 'cheapest'), 2)}× at ${smallest}, ` +
        `${fmt(cpu(largest, 'page1') / cpu(largest, 'cheapest'), 2)}× at ${largest}`,
    );
  }
  console.log('\ngoals');
  for (const [name, figure, goal, met] of goals) {
    console.log(`${name.padEnd(60)} ${fmt(figure, 3).padStart(7)}  goal ${goal}  ${met ? 'met' : 'not met'}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
