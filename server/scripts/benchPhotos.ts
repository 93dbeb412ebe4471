// Photo benchmark: the time and size of one photo under the earlier encoder settings (mozjpeg at
// quality 85) and the current ones, on 1024-pixel photo-like pictures (what the client sends), then
// submissions per second with three such photos against the real server on 127.0.0.1.
//
//   npm run bench:photos -w server
//   npm run bench:photos -w server -- --duration=5 --connections=10
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import autocannon from 'autocannon';
import sharp, { type JpegOptions } from 'sharp';
import { multipart, validDonation } from '../src/testHarness';
import { JPEG_SETTINGS, MAX_INPUT_PIXELS } from '../src/services/photos';
import { seedDatabase } from './benchSeed';
import { clientFolder, rssMb, startServer } from './benchServer';

function arg(name: string, fallback: string): string {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : fallback;
}
const duration = Math.min(60, Math.max(1, Number(arg('duration', '10')) || 10));
const connections = Math.min(100, Math.max(1, Number(arg('connections', '10')) || 10));

/** A picture with the detail of a photo: noise blurred at several scales over a colour, as a phone JPEG. */
async function photoLike(seed: number, width = 1024, height = 768): Promise<Buffer> {
  const layer = async (sigma: number, blur: number) =>
    sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma },
      },
    })
      .blur(blur)
      .png()
      .toBuffer();
  return sharp({
    create: { width, height, channels: 3, background: { r: 40 + seed * 30, g: 120, b: 200 - seed * 20 } },
  })
    .composite([
      { input: await layer(80, 20), blend: 'overlay' },
      { input: await layer(60, 4), blend: 'soft-light' },
      { input: await layer(30, 0.8), blend: 'soft-light' },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();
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

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-bench-photos-'));
  let child: ChildProcess | undefined;
  try {
    const dataDir = path.join(root, 'data');
    const token = await seedDatabase(path.join(dataDir, 'database.sqlite'), 0);
    // One address sends every submission: its upload limit (60 an hour) would answer nearly all of them 429.
    const server = await startServer(dataDir, clientFolder(root), { ADDRESS_UPLOADS_PER_HOUR: '1000000' });
    child = server.child;
    const { payload, headers } = await multipart(
      validDonation,
      inputs.slice(0, 3).map((data, i) => ({ name: `photo-${i}.jpg`, data })),
    );
    const result = await autocannon({
      url: `${server.base}/api/donations`,
      method: 'POST',
      body: payload,
      headers: { ...headers, authorization: `Bearer ${token}` },
      connections,
      duration,
      timeout: 30,
    });
    console.log(
      `submissions with three 1024-pixel photos (${connections} connections, ${duration} s): ` +
        `${result.requests.average.toFixed(1)} per second, p99 ${result.latency.p99} ms, ` +
        `${result['2xx']} created, non-2xx ${result.non2xx}, errors ${result.errors + result.timeouts}`,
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

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
