// Server benchmark: seeds 1k, 10k and 100k donations into a fresh data folder, starts the real server
// (src/main.ts, default settings, logging at info) on 127.0.0.1, and drives it with autocannon.
// Measures requests per second and p99 latency of the feed (page 1 and page 500), a search, page 1 of
// one category (about one donation in eight), and the cheapest route (the client's manifest, a small
// static file). The routes are measured in turn, round after round (three rounds by default), so a
// change in the machine's load falls on all of them alike; each figure is the median of its rounds, and
// each ratio is taken against the cheapest route's median (p99 against its median p99). The summary
// ends with one line per goal: figure, goal, met or not met.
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
import { clientFolder, rssMb, startServer } from './benchServer';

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
  errors: number;
  non2xx: number;
}

async function load(url: string, headers: Record<string, string>, seconds = duration): Promise<Figure> {
  const result = await autocannon({ url, connections, duration: seconds, headers, timeout: 10 });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    p50: result.latency.p50,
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

async function measureSize(size: number): Promise<{ figures: Map<RouteId, Figure>; rss: number }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-bench-'));
  let child: ChildProcess | undefined;
  try {
    const dataDir = path.join(root, 'data');
    const started = Date.now();
    const token = await seedDatabase(path.join(dataDir, 'database.sqlite'), size);
    console.log(`\n${size} donations seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const server = await startServer(dataDir, clientFolder(root));
    child = server.child;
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
    const routes: [RouteId, string, string, Record<string, string>][] = [
      ['cheapest', 'cheapest (manifest)', '/manifest.webmanifest', BROWSER_HEADERS],
      ['page1', 'feed page 1', '/api/donations?page=1', api],
      ['page500', 'feed page 500', '/api/donations?page=500', api],
      ['search', `search "${SEARCH}"`, `/api/donations?search=${encodeURIComponent(SEARCH)}`, api],
      ['category', `feed page 1, category=${CATEGORY}`, CATEGORY_PAGE, api],
    ];
    // Every route is warmed up first (the JIT, SQLite's page cache), so the first one measured
    // does not carry the server's start.
    for (const [, , p, headers] of routes) await load(server.base + p, headers, Math.min(2, duration));
    const measured = new Map<RouteId, Figure[]>(routes.map(([id]) => [id, []]));
    for (let round = 1; round <= rounds; round++) {
      const line: string[] = [];
      for (const [id, , p, headers] of routes) {
        const figure = await load(server.base + p, headers);
        measured.get(id)!.push(figure);
        line.push(`${id} ${fmt(figure.rps)}/s p99 ${fmt(figure.p99)} ms`);
      }
      console.log(`  round ${round}: ${line.join('; ')}  [load ${os.loadavg()[0].toFixed(1)}]`);
    }
    const figures = new Map<RouteId, Figure>();
    for (const [id, list] of measured) figures.set(id, medianFigure(list));
    const cheapest = figures.get('cheapest')!;
    const page1 = figures.get('page1')!;
    for (const [id, name] of routes) {
      const figure = figures.get(id)!;
      console.log(
        `${String(size).padStart(6)}  ${name.padEnd(32)} ${fmt(figure.rps).padStart(7)} req/s` +
          `  (${fmt(figure.rps / cheapest.rps, 3)} of cheapest)` +
          `  p50 ${fmt(figure.p50, 1)} ms  p99 ${fmt(figure.p99, 1)} ms (${fmt(figure.p99 / cheapest.p99, 2)}×)` +
          (id === 'category' ? `  (${fmt(figure.rps / page1.rps, 3)} of feed page 1)` : '') +
          (figure.errors || figure.non2xx ? `  errors ${figure.errors}, non-2xx ${figure.non2xx}` : ''),
      );
    }
    const rss = rssMb(child.pid);
    console.log(`server memory after the run: ${rss} MB`);
    return { figures, rss };
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const loadAtStart = uptime();
  console.log(`start: ${loadAtStart}  (${os.cpus().length} CPUs)`);
  console.log(
    `connections ${connections}, ${duration} s per route, ${rounds} rounds (medians), sizes ${sizes.join(', ')}`,
  );
  const results = new Map<number, Map<RouteId, Figure>>();
  const rows: string[] = [];
  for (const size of sizes) {
    const { figures, rss } = await measureSize(size);
    results.set(size, figures);
    const cheapest = figures.get('cheapest')!;
    rows.push(
      `${String(size).padStart(7)} | ` +
        (['cheapest', 'page1', 'page500', 'search', 'category'] as RouteId[])
          .map((id) => {
            const f = figures.get(id)!;
            const share = id === 'cheapest' ? '' : ` (${fmt(f.rps / cheapest.rps, 3)})`;
            return `${fmt(f.rps)}${share}; ${fmt(f.p99)} ms`.padEnd(24);
          })
          .join(' | ') +
        ` | ${rss} MB`,
    );
  }

  console.log(`\nsummary (medians of ${rounds} rounds; req/s (share of the cheapest route); p99)`);
  console.log(
    `${'size'.padStart(7)} | ${['cheapest', 'page 1', 'page 500', `search`, 'page 1, category']
      .map((s) => s.padEnd(24))
      .join(' | ')} | memory`,
  );
  for (const row of rows) console.log(row);

  const largest = Math.max(...sizes);
  const smallest = Math.min(...sizes);
  const at = results.get(largest)!;
  const cheapest = at.get('cheapest')!;
  const goals: [string, number, string, boolean][] = [];
  const share = (id: RouteId) => at.get(id)!.rps / cheapest.rps;
  goals.push([
    `feed page 1 at ${largest}, share of the cheapest route`,
    share('page1'),
    '≥ 0.333',
    share('page1') >= 1 / 3,
  ]);
  goals.push([
    `feed page 500 at ${largest}, share of the cheapest route`,
    share('page500'),
    '≥ 0.333',
    share('page500') >= 1 / 3,
  ]);
  goals.push([
    `search at ${largest}, share of the cheapest route`,
    share('search'),
    '≥ 0.200',
    share('search') >= 1 / 5,
  ]);
  if (smallest !== largest) {
    const flat = at.get('page1')!.rps / results.get(smallest)!.get('page1')!.rps;
    goals.push([`feed page 1 at ${largest} / at ${smallest}`, flat, '≥ 0.800', flat >= 0.8]);
  }
  for (const id of ['page1', 'page500'] as RouteId[]) {
    const times = at.get(id)!.p99 / cheapest.p99;
    goals.push([
      `p99 of feed ${id === 'page1' ? 'page 1' : 'page 500'} at ${largest} / cheapest's p99`,
      times,
      '≤ 2.00',
      times <= 2,
    ]);
  }
  const category = share('category') / share('page1');
  goals.push([`category page 1 at ${largest} / feed page 1`, category, '≥ 0.800', category >= 0.8]);

  console.log(`\nend: ${uptime()}`);
  console.log(`start: ${loadAtStart}`);
  console.log('\ngoals');
  for (const [name, figure, goal, met] of goals) {
    console.log(`${name.padEnd(58)} ${fmt(figure, 3).padStart(7)}  goal ${goal}  ${met ? 'met' : 'not met'}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
