// Open event streams on one server: the real server (src/main.ts, SQLite, the default 25 s heartbeat)
// pinned to its cores holds 5,000 streams of 5,000 accounts, opened by load processes pinned to other
// cores. Reports the server's memory before and after (and per stream), its CPU while they sit idle for
// 30 s (each stream gets a heartbeat and its session is looked at again in that time), and the feed's
// throughput (page 1, a cache hit after the first; and random pages) with and without the streams open.
// Each round starts a fresh server and measures every figure once; the summary gives the medians.
//
//   npm run bench:streams -w server
//   npm run bench:streams -w server -- --streams=5000 --holders=2 --size=100000 --duration=5 --rounds=3
//   BENCH_CPUS=4-7 (the server) CLIENT_CPUS=8-11 (the stream holders and autocannon) choose the cores.
//
// Budget: the feed's throughput with the streams open within 10% of the figure without them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import autocannon from 'autocannon';
import { openDatabase } from '../src/db/database';
import { hashToken, newToken } from '../src/services/tokens';
import { seedDatabase } from './benchSeed';
import { clientFolder, cpuSeconds, rssMb } from './benchServer';

function arg(name: string, fallback: string): string {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : fallback;
}

const serverDir = path.resolve(import.meta.dirname, '..');

// ---- A stream holder: opens the streams of the tokens it is given, reports, and holds them. ----------
if (process.argv.includes('--hold')) {
  const base = arg('base', '');
  const tokens = fs.readFileSync(arg('tokens', ''), 'utf8').trim().split('\n');
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  let open = 0;
  let failed = 0;
  let pings = 0;
  let ended = 0;
  const opening = tokens.map(
    (token) =>
      new Promise<void>((resolve) => {
        const req = http.get(
          `${base}/api/events`,
          { agent, headers: { authorization: `Bearer ${token}` } },
          (res) => {
            if (res.statusCode !== 200) {
              failed += 1;
              res.resume();
              return resolve();
            }
            open += 1;
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => {
              pings += chunk.split(': ping').length - 1;
            });
            res.on('close', () => (ended += 1));
            resolve();
          },
        );
        req.on('error', () => {
          failed += 1;
          resolve();
        });
      }),
  );
  // A few hundred at a time, as phones coming back online would; all at once only measures the accept queue.
  (async () => {
    for (let i = 0; i < opening.length; i += 500) await Promise.all(opening.slice(i, i + 500));
    console.log(JSON.stringify({ open, failed }));
  })();
  readline.createInterface({ input: process.stdin }).on('line', () => {
    console.log(JSON.stringify({ open, failed, pings, ended }));
  });
  process.stdin.on('end', () => process.exit(0));
} else {
  await main();
}

async function main(): Promise<void> {
  const streams = Math.min(20_000, Math.max(1, Number(arg('streams', '5000')) || 5000));
  const holders = Math.min(16, Math.max(1, Number(arg('holders', '2')) || 2));
  const size = Math.min(1_000_000, Math.max(100, Number(arg('size', '100000')) || 100_000));
  const duration = Math.min(60, Math.max(1, Number(arg('duration', '5')) || 5));
  const rounds = Math.min(9, Math.max(1, Number(arg('rounds', '3')) || 3));
  const idleSeconds = Math.min(120, Math.max(5, Number(arg('idle', '30')) || 30));
  const connections = 50;
  const serverCpus = process.env.BENCH_CPUS ?? '4-7';
  const clientCpus = process.env.CLIENT_CPUS ?? '8-11';

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-bench-streams-'));
  const dataDir = path.join(root, 'data');
  const dbFile = path.join(dataDir, 'database.sqlite');
  fs.mkdirSync(dataDir, { recursive: true });
  let server: ChildProcess | undefined;
  let held: Holder[] = [];
  try {
    const seeded = Date.now();
    const reader = await seedDatabase(dbFile, size);
    const tokens = await seedStreamAccounts(dbFile, streams);
    const tokenFiles = Array.from({ length: holders }, (_, k) => {
      const file = path.join(root, `tokens-${k}.txt`);
      fs.writeFileSync(file, tokens.filter((_, i) => i % holders === k).join('\n'));
      return file;
    });
    console.log(
      `${size} donations and ${streams} accounts seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s`,
    );

    execFileSync('taskset', ['-a', '-c', '-p', clientCpus, String(process.pid)], { stdio: 'ignore' });
    const client = clientFolder(root);
    const lastPage = Math.ceil((size * 0.95) / 10);
    const feeds = {
      'page 1 (cache hits)': () => '/api/donations?page=1',
      'random pages': () => `/api/donations?page=${1 + Math.floor(Math.random() * lastPage)}`,
    };
    const feed = async (base: string, next: () => string, pid: number | undefined) => {
      const cpuBefore = cpuSeconds(pid);
      const result = await autocannon({
        url: base,
        connections,
        duration,
        timeout: 10,
        requests: [
          {
            method: 'GET',
            headers: { authorization: `Bearer ${reader}`, 'accept-encoding': 'gzip, deflate, br' },
            setupRequest: (request) => ({ ...request, path: next() }),
          },
        ],
      });
      return {
        rps: result.requests.average,
        // The server's CPU per request: what the load of others on the machine changes least.
        cpuUs: ((cpuSeconds(pid) - cpuBefore) * 1e6) / Math.max(1, result.requests.total),
        p99: result.latency.p99,
        bad: result.non2xx + result.errors + result.timeouts,
      };
    };
    /** The server's CPU over the idle time, as a share of one core, in windows of 10 s. */
    const idleCpu = async (pid: number | undefined) => {
      const windows: number[] = [];
      for (let left = idleSeconds; left > 0; left -= 10) {
        const seconds = Math.min(10, left);
        const before = cpuSeconds(pid);
        await sleep(seconds * 1000);
        windows.push(((cpuSeconds(pid) - before) / seconds) * 100);
      }
      const whole = windows.reduce((a, b) => a + b * 10, 0) / idleSeconds;
      return { whole, windows: windows.map((w) => w.toFixed(1)).join(' / ') };
    };

    const figures: Record<string, number[]> = {};
    const keep = (name: string, value: number) => (figures[name] ??= []).push(value);
    // Each round on a fresh server, so its memory with the streams is measured from the same start.
    for (let round = 1; round <= rounds; round++) {
      const started = await startServer(dataDir, client, serverCpus);
      server = started.child;
      const base = started.base;
      if (round === 1)
        console.log(
          `server on cores ${serverCpus} (open files: ${openFilesLimit(server.pid)}); ` +
            `${holders} stream holders and autocannon on ${clientCpus} (open files: ${openFilesLimit(process.pid)}); ` +
            `${os.cpus()[0].model}, ${os.cpus().length} cores`,
        );
      // Warm the server's code paths and the database's pages, outside the figures; then let the work
      // a server does a minute after it starts (the first prune, the first listing-expiry sweep: about
      // 20 s of a core on 100,000 donations) run and end before anything is measured.
      const startedAt = Date.now();
      for (const next of Object.values(feeds)) await feed(base, next, server.pid);
      await sleep(Math.max(0, startedAt + 62_000 - Date.now()));
      for (let waited = 0; waited < 120; waited += 5) {
        const before = cpuSeconds(server.pid);
        await sleep(5000);
        if (((cpuSeconds(server.pid) - before) / 5) * 100 < 10) break;
      }
      const line: string[] = [];
      const quiet = await idleCpu(server.pid);
      keep('idle CPU without streams (% of a core)', quiet.whole);
      line.push(
        `idle ${idleSeconds} s without streams: CPU ${quiet.whole.toFixed(1)}% of a core (${quiet.windows})`,
      );
      const order = round % 2 ? ['without', 'with'] : ['with', 'without'];
      for (const state of order) {
        if (state === 'with') {
          const rssBefore = rssMb(server.pid);
          const opened = Date.now();
          held = await Promise.all(tokenFiles.map((file) => startHolder(base, file, clientCpus)));
          const open = held.reduce((n, h) => n + h.open, 0);
          const failed = held.reduce((n, h) => n + h.failed, 0);
          const openSeconds = (Date.now() - opened) / 1000;
          await sleep(2000);
          const rssOpen = rssMb(server.pid);
          const busy = await idleCpu(server.pid);
          const counts = await Promise.all(held.map((h) => h.ask()));
          const pings = counts.reduce((n, c) => n + c.pings, 0);
          const ended = counts.reduce((n, c) => n + c.ended, 0);
          const perStream = ((rssOpen - rssBefore) * 1024) / Math.max(1, open);
          keep('RSS before (MB)', rssBefore);
          keep('RSS with the streams (MB)', rssOpen);
          keep('KB per stream', perStream);
          keep('idle CPU with streams (% of a core)', busy.whole);
          line.push(
            `${open} open (${failed} refused) in ${openSeconds.toFixed(1)} s; RSS ${rssBefore} → ${rssOpen} MB ` +
              `(${perStream.toFixed(1)} KB a stream); idle ${idleSeconds} s: CPU ${busy.whole.toFixed(1)}% of a core ` +
              `(${busy.windows}), ${pings} heartbeats, ${ended} ended`,
          );
        }
        for (const [name, next] of Object.entries(feeds)) {
          const f = await feed(base, next, server.pid);
          keep(`${name} ${state} streams (req/s)`, f.rps);
          keep(`${name} ${state} streams (server CPU µs a request)`, f.cpuUs);
          line.push(
            `${name} ${state} streams: ${f.rps.toFixed(0)} req/s, p99 ${f.p99} ms, server CPU ${f.cpuUs.toFixed(0)} µs a request` +
              `${f.bad ? `, ${f.bad} failed` : ''}`,
          );
        }
        if (state === 'with') {
          const counts = await Promise.all(held.map((h) => h.ask()));
          line.push(`after the feed: ${counts.reduce((n, c) => n + c.ended, 0)} streams ended`);
          await Promise.all(held.map((h) => h.stop()));
          held = [];
          await sleep(2000);
        }
      }
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
      server = undefined;
      console.log(`round ${round} (${uptime()}):\n  ${line.join('\n  ')}`);
    }

    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];
    console.log(
      `\nmedians of ${rounds} rounds (server on cores ${serverCpus}, ${streams} streams, ${size} donations):`,
    );
    for (const [name, values] of Object.entries(figures))
      console.log(`  ${name}: ${median(values).toFixed(1)}  [${values.map((v) => v.toFixed(1)).join(', ')}]`);
    for (const name of Object.keys(feeds)) {
      const without = median(figures[`${name} without streams (req/s)`]);
      const withStreams = median(figures[`${name} with streams (req/s)`]);
      const change = ((withStreams - without) / without) * 100;
      const cpuWithout = median(figures[`${name} without streams (server CPU µs a request)`]);
      const cpuWith = median(figures[`${name} with streams (server CPU µs a request)`]);
      console.log(
        `  ${name}: server CPU a request ${cpuWithout.toFixed(0)} µs without, ${cpuWith.toFixed(0)} µs with the streams ` +
          `(${(((cpuWith - cpuWithout) / cpuWithout) * 100).toFixed(1)}%)`,
      );
      console.log(
        `  ${name}: ${change >= 0 ? '+' : ''}${change.toFixed(1)}% with the streams open ` +
          `(budget: within 10%): ${change >= -10 ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await Promise.all(held.map((h) => h.stop()));
    if (server && server.exitCode === null) {
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Accounts with a fresh session each, one stream apiece. */
async function seedStreamAccounts(file: string, count: number): Promise<string[]> {
  const db = openDatabase(file);
  try {
    const now = Date.now();
    const tokens: string[] = [];
    await db.transaction().execute(async (trx) => {
      for (let from = 0; from < count; from += 500) {
        const n = Math.min(500, count - from);
        const users = await trx
          .insertInto('users')
          .values(
            Array.from({ length: n }, (_, k) => ({
              name: `مستخدم ${from + k + 1}`,
              phone: `094${String(from + k).padStart(7, '0')}`,
              password_hash: 'x',
              phone_verified_at: now,
              created_at: now,
            })),
          )
          .returning('id')
          .execute();
        const batch = users.map((u) => ({ user: u.id, token: newToken() }));
        await trx
          .insertInto('sessions')
          .values(
            batch.map((b) => ({
              user_id: b.user,
              token_hash: hashToken(b.token),
              created_at: now,
              last_used_at: now,
            })),
          )
          .execute();
        tokens.push(...batch.map((b) => b.token));
      }
    });
    return tokens;
  } finally {
    await db.destroy();
  }
}

/** The soft limit on open files of a process, as /proc shows it. */
function openFilesLimit(pid: number | undefined): string {
  try {
    const line = fs
      .readFileSync(`/proc/${pid}/limits`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    return line
      ? line
          .replace(/^Max open files\s+/, '')
          .replace(/\s+files\s*$/, '')
          .replace(/\s+/, ' soft, ') + ' hard'
      : '?';
  } catch {
    return '?';
  }
}

/** Runs a command with its open-file limit raised to the hard limit (each stream is a socket), pinned to the cores. */
function raised(cpus: string, command: string[]): [string, string[]] {
  return ['sh', ['-c', 'ulimit -n "$(ulimit -Hn)" && exec taskset -c "$0" "$@"', cpus, ...command]];
}

async function startServer(dataDir: string, clientDir: string, cpus: string) {
  const [file, args] = raised(cpus, [process.execPath, '--import', 'tsx', 'src/main.ts']);
  const child = spawn(file, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
      NODE_ENV: 'development',
      SMS_SENDER: 'dev',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
    child.once('exit', (code) => reject(new Error(`the server exited early (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve(found[1]);
      }
    });
  });
  return { child, base };
}

interface Holder {
  open: number;
  failed: number;
  ask(): Promise<{ open: number; pings: number; ended: number }>;
  stop(): Promise<void>;
}

async function startHolder(base: string, tokenFile: string, cpus: string): Promise<Holder> {
  const [file, args] = raised(cpus, [
    process.execPath,
    '--import',
    'tsx',
    path.join(serverDir, 'scripts', 'bench-streams.ts'),
    '--hold',
    `--base=${base}`,
    `--tokens=${tokenFile}`,
  ]);
  const child = spawn(file, args, { cwd: serverDir, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const first = JSON.parse(await next()) as { open: number; failed: number };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    ...first,
    async ask() {
      const answer = next();
      child.stdin!.write('\n');
      return JSON.parse(await answer) as { open: number; pings: number; ended: number };
    },
    async stop() {
      child.stdin!.end();
      await exited;
    },
  };
}

function sleep(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function uptime(): string {
  return `load average ${os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(', ')}`;
}
