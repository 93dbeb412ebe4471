// Server benchmark: seeds 1k, 10k and 100k donations into a fresh data folder, starts the real server
// (src/main.ts, default settings, logging at info) on 127.0.0.1, and drives it with autocannon.
// Prints requests per second and p99 latency of the feed (page 1 and page 500), a search, page 1 of one
// category (about one donation in eight), and the cheapest route (the client's manifest, a small static
// file), with their ratios to the cheapest route; the category row also gives its ratio to feed page 1.
//
//   npm run bench -w server                       # 1k, 10k, 100k; 10 s per route, 100 connections
//   npm run bench -w server -- --sizes=1000 --duration=3 --connections=50
//
// Only 127.0.0.1 is ever targeted, and every run is bounded in time.
import type { ChildProcess } from 'node:child_process';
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
const SEARCH = 'ملابس';
const CATEGORY = donationCategories[3];
const CATEGORY_PAGE = `/api/donations?page=1&category=${encodeURIComponent(CATEGORY)}`;

// A phone sends these; the answers are measured as a phone would receive them.
const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br', accept: 'application/json' };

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

const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

async function main(): Promise<void> {
  const rows: string[] = [];
  console.log(`connections ${connections}, ${duration} s per route, sizes ${sizes.join(', ')}`);
  for (const size of sizes) {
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
        `/api/donations?search=${encodeURIComponent(SEARCH)}`,
        CATEGORY_PAGE,
      ]) {
        const res = await fetch(server.base + p, { headers: { authorization: api.authorization } });
        const answer = (await res.json()) as { total?: number };
        if (res.status !== 200) throw new Error(`${p} answered ${res.status}`);
        console.log(`${decodeURIComponent(p)}: total ${answer.total}`);
      }
      const routes: [string, string, Record<string, string>][] = [
        ['cheapest (manifest)', '/manifest.webmanifest', BROWSER_HEADERS],
        ['feed page 1', '/api/donations?page=1', api],
        ['feed page 500', '/api/donations?page=500', api],
        [`search "${SEARCH}"`, `/api/donations?search=${encodeURIComponent(SEARCH)}`, api],
        [`feed page 1, category=${CATEGORY}`, CATEGORY_PAGE, api],
      ];
      // Every route is warmed up first (the JIT, SQLite's page cache), so the first one measured
      // does not carry the server's start.
      for (const [, p, headers] of routes) await load(server.base + p, headers, Math.min(2, duration));
      let ceiling: Figure | undefined;
      let feed: Figure | undefined;
      for (const [name, p, headers] of routes) {
        const figure = await load(server.base + p, headers);
        ceiling ??= figure;
        if (p === '/api/donations?page=1') feed = figure;
        const line =
          `${String(size).padStart(6)}  ${name.padEnd(32)} ${fmt(figure.rps).padStart(7)} req/s` +
          `  (${fmt(figure.rps / ceiling.rps, 3)} of cheapest)` +
          `  p50 ${fmt(figure.p50, 1)} ms  p99 ${fmt(figure.p99, 1)} ms (${fmt(figure.p99 / ceiling.p99, 2)}×)` +
          (p === CATEGORY_PAGE && feed ? `  (${fmt(figure.rps / feed.rps, 3)} of feed page 1)` : '') +
          (figure.errors || figure.non2xx ? `  errors ${figure.errors}, non-2xx ${figure.non2xx}` : '');
        console.log(line);
        rows.push(line);
      }
      console.log(`server memory after the run: ${rssMb(child.pid)} MB`);
      rows.push(`${String(size).padStart(6)}  server memory after the run: ${rssMb(child.pid)} MB`);
    } finally {
      if (child && child.exitCode === null) {
        const exited = new Promise((resolve) => child!.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
  console.log('\nsummary');
  for (const row of rows) console.log(row);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
