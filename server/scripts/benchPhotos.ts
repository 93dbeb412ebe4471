// Photo benchmark: the time and size of one photo under the earlier encoder settings (mozjpeg at
// quality 85) and the current ones, on 1024-pixel photo-like pictures of a phone photo's size (what the
// client sends, about 150 KB each), the sizes of the cards' copies, then submissions per second with
// three such photos against the real server on 127.0.0.1, pinned to the cores given (the load generator
// on others), counting only submissions whose copies are made too (median of the rounds).
//
//   npm run bench:photos -w server
//   npm run bench:photos -w server -- --duration=5 --connections=10 --cores=0-3 --rounds=3 --client-cores=12-14
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, type ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import sharp, { type JpegOptions } from 'sharp';
import { multipart, validDonation } from '../src/testHarness';
import { JPEG_SETTINGS, MAX_INPUT_PIXELS } from '../src/services/photos';
import { makeCopies } from '../src/services/photoCopies';
import { openDatabase } from '../src/db/database';
import { photoLike } from './photoLike';
import { seedDatabase } from './benchSeed';
import { clientFolder, cpuSeconds, rssMb, startServer } from './benchServer';

function arg(name: string, fallback: string): string {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : fallback;
}
const duration = Math.min(60, Math.max(1, Number(arg('duration', '10')) || 10));
const connections = Math.min(100, Math.max(1, Number(arg('connections', '10')) || 10));
const cores = arg('cores', '0-3');
/** The load generator's cores: every other core of the machine unless named (a shared machine). */
const clientCores = arg('client-cores', '');
const rounds = Math.min(9, Math.max(1, Number(arg('rounds', '3')) || 3));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];

/** The cores of this machine not in the server's set, for the load generator. */
function otherCores(set: string): string {
  const taken = new Set<number>();
  for (const part of set.split(',')) {
    const [from, to = from] = part.split('-').map(Number);
    for (let c = from; c <= to; c++) taken.add(c);
  }
  const free = Array.from({ length: os.cpus().length }, (_, c) => c).filter((c) => !taken.has(c));
  return free.length > 0 ? free.join(',') : set;
}

const pipeline = (input: Buffer, jpeg: JpegOptions) =>
  sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
    .rotate()
    .resize({ width: 2048, height: 2048, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg(jpeg)
    .toBuffer();

async function perPhoto(inputs: Buffer[], jpeg: JpegOptions): Promise<{ ms: number; bytes: number }> {
  for (const input of inputs) await pipeline(input, jpeg); // warm up
  let bytes = 0;
  const rounds = 5;
  const started = performance.now();
  for (let r = 0; r < rounds; r++) {
    for (const input of inputs) {
      const out = await pipeline(input, jpeg);
      if (r === 0) bytes += out.length;
    }
  }
  return { ms: (performance.now() - started) / (rounds * inputs.length), bytes: bytes / inputs.length };
}

async function main(): Promise<void> {
  const inputs = await Promise.all([0, 1, 2, 3, 4, 5].map((seed) => photoLike(seed)));
  const earlier = await perPhoto(inputs, { quality: 85, mozjpeg: true });
  const current = await perPhoto(inputs, JPEG_SETTINGS);
  console.log(`one 1024-pixel photo, one at a time (sharp's own threads as configured):`);
  console.log(`  earlier (mozjpeg q85): ${earlier.ms.toFixed(1)} ms, ${Math.round(earlier.bytes)} bytes`);
  console.log(
    `  current ${JSON.stringify(JPEG_SETTINGS)}: ${current.ms.toFixed(1)} ms, ${Math.round(current.bytes)} bytes` +
      ` (${(((current.bytes - earlier.bytes) / earlier.bytes) * 100).toFixed(1)}% size, ${(earlier.ms / current.ms).toFixed(1)}× faster)`,
  );

  const fulls = await Promise.all(inputs.map((input) => pipeline(input, JPEG_SETTINGS)));
  const copies = await Promise.all(fulls.map((full) => makeCopies(full)));
  const average = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const fullBytes = average(fulls.map((f) => f.length));
  const sent = average(inputs.map((i) => i.length));
  console.log(`photos as sent ${kb(sent)}, stored full ${kb(fullBytes)}; the cards' WebP copies:`);
  for (const [i, width] of [400, 800].entries()) {
    const bytes = average(copies.map((c) => c[i].bytes.length));
    console.log(`  ${width} px: ${kb(bytes)} (${((bytes / fullBytes) * 100).toFixed(0)}% of the full photo)`);
  }
  const started = performance.now();
  for (const full of fulls) await makeCopies(full);
  console.log(`  both copies of one photo: ${((performance.now() - started) / fulls.length).toFixed(1)} ms`);

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-bench-photos-'));
  let child: ChildProcess | undefined;
  try {
    const dataDir = path.join(root, 'data');
    const token = await seedDatabase(path.join(dataDir, 'database.sqlite'), 0);
    // One address sends every submission: its upload limit (60 an hour) would answer nearly all of them 429.
    const server = await startServer(
      dataDir,
      clientFolder(root),
      { ADDRESS_UPLOADS_PER_HOUR: '1000000' },
      cores,
    );
    child = server.child;
    const { payload, headers } = await multipart(
      validDonation,
      inputs.slice(0, 3).map((data, i) => ({ name: `photo-${i}.jpg`, data })),
    );
    // The load generator (this process) keeps off the server's cores.
    execFileSync('taskset', ['-a', '-c', '-p', clientCores || otherCores(cores), String(process.pid)], {
      stdio: 'ignore',
    });
    const dbFile = path.join(dataDir, 'database.sqlite');
    const withoutCopies = async () => {
      const db = openDatabase(dbFile);
      try {
        const row = await db
          .selectFrom('donation_images')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('copy_widths', 'is', null)
          .executeTakeFirstOrThrow();
        return Number(row.n);
      } finally {
        await db.destroy();
      }
    };
    const answered: number[] = [];
    const withCopies: number[] = [];
    const cpuEach: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const cpuBefore = cpuSeconds(child.pid);
      const result = await autocannon({
        url: `${server.base}/api/donations`,
        method: 'POST',
        body: payload,
        headers: { ...headers, authorization: `Bearer ${token}` },
        connections,
        duration,
        timeout: 30,
      });
      // The copies are made after the answers: the round ends when the last of them is in.
      const ended = performance.now();
      let left = await withoutCopies();
      while (left > 0) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        left = await withoutCopies();
      }
      const drained = (performance.now() - ended) / 1000;
      // The server's CPU time for each submission with its copies: what the machine's load does not change much.
      const cpuMs = ((cpuSeconds(child.pid) - cpuBefore) * 1000) / Math.max(1, result['2xx']);
      answered.push(result['2xx'] / duration);
      withCopies.push(result['2xx'] / (duration + drained));
      cpuEach.push(cpuMs);
      console.log(
        `  round ${round + 1}: ${(result['2xx'] / duration).toFixed(1)} answered a second, p99 ${result.latency.p99} ms, ` +
          `${result['2xx']} created, non-2xx ${result.non2xx}, errors ${result.errors + result.timeouts}; ` +
          `copies done ${drained.toFixed(2)} s after the last answer: ${(result['2xx'] / (duration + drained)).toFixed(1)} a second with copies; ` +
          `server CPU ${cpuMs.toFixed(0)} ms a submission with its copies`,
      );
    }
    console.log(
      `submissions with three 1024-pixel photos, server on cores ${cores} (${connections} connections, ` +
        `${duration} s, median of ${rounds}): ${median(answered).toFixed(1)} answered a second; ` +
        `${median(withCopies).toFixed(1)} a second with their copies made; server CPU ${median(cpuEach).toFixed(0)} ms ` +
        `a submission with its copies (${uptime()})`,
    );

    // Overload: twelve uploads at once of ten small PNGs that claim 7700×7700 pixels each.
    const huge = await sharp({ create: { width: 7700, height: 7700, channels: 3, background: '#3070c0' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const overload = await multipart(
      validDonation,
      Array.from({ length: 10 }, (_, i) => ({ name: `huge-${i}.png`, data: huge, type: 'image/png' })),
    );
    let peak = rssMb(child.pid);
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child!.pid))), 20);
    const started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: 12 }, () =>
        fetch(`${server.base}/api/donations`, {
          method: 'POST',
          body: overload.payload,
          headers: { ...overload.headers, authorization: `Bearer ${token}` },
        }).then(async (res) => {
          await res.arrayBuffer();
          return res.status;
        }),
      ),
    );
    clearInterval(sampler);
    const counts = new Map<number, number>();
    for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
    console.log(
      `twelve uploads at once of ten ${Math.round(huge.length / 1024)} KB PNGs of 7700×7700: ` +
        `all answered in ${((performance.now() - started) / 1000).toFixed(2)} s ` +
        `(${[...counts].map(([status, n]) => `${n}× ${status}`).join(', ')}), server memory at most ${peak} MB`,
    );
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function uptime(): string {
  return `load average ${os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(', ')}`;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
