// Start time and memory of the server: the compiled bundle (what `npm start` and the container run)
// against running the TypeScript sources through tsx. Each variant starts several times on the same
// data folder (after one warm-up start that creates it); start time is from spawning the process to
// its "listening on" line, memory is the resident size of the process and its children once it has
// answered a health check. Run: npm run bench:start -w server
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const serverDir = path.resolve(import.meta.dirname, '..');
const bin = (name: string) => path.resolve(serverDir, '..', 'node_modules', '.bin', name);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const variants: { name: string; command: string; args: string[] }[] = [
  {
    name: 'bundle  (node dist/main.js)',
    command: process.execPath,
    args: [path.join(serverDir, 'dist/main.js')],
  },
  { name: 'tsx     (tsx src/main.ts)', command: bin('tsx'), args: [path.join(serverDir, 'src/main.ts')] },
  {
    name: 'tsx hook (node --import tsx)',
    command: process.execPath,
    args: ['--import', 'tsx', path.join(serverDir, 'src/main.ts')],
  },
];

/** Resident memory in MB of a process and all its descendants (tsx's command runs node as a child). */
function treeRssMb(rootPid: number): number {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const pids = new Set([rootPid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of rows) {
      if (pids.has(ppid) && !pids.has(pid)) {
        pids.add(pid);
        grew = true;
      }
    }
  }
  const kb = rows.filter(([pid]) => pids.has(pid)).reduce((sum, [, , rss]) => sum + rss, 0);
  return kb / 1024;
}

async function startOnce(variant: (typeof variants)[number], dataDir: string) {
  const started = performance.now();
  const child = spawn(variant.command, variant.args, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      NODE_ENV: 'production',
      ALLOW_DEV_SMS: 'true',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${output}`)), 30_000);
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr!.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
  const startMs = performance.now() - started;
  const health = await fetch(`${address}/api/health`);
  if (health.status !== 200) throw new Error(`health answered ${health.status}`);
  await new Promise((r) => setTimeout(r, 500));
  const rssMb = treeRssMb(child.pid!);
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  return { startMs, rssMb };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

if (!fs.existsSync(path.join(serverDir, 'dist/main.js'))) {
  console.error('Build the server first: npm run build -w server');
  process.exit(1);
}
console.log(`Node ${process.version}, ${os.cpus().length} CPUs; ${RUNS} starts each (median, min–max)\n`);
for (const variant of variants) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-bench-'));
  try {
    await startOnce(variant, dataDir);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await startOnce(variant, dataDir));
    const starts = runs.map((r) => r.startMs);
    const rss = runs.map((r) => r.rssMb);
    console.log(
      `${variant.name.padEnd(30)} start ${median(starts).toFixed(0)} ms (${Math.min(...starts).toFixed(0)}–${Math.max(...starts).toFixed(0)})` +
        `   memory ${median(rss).toFixed(0)} MB (${Math.min(...rss).toFixed(0)}–${Math.max(...rss).toFixed(0)})`,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
