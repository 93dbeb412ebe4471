// PostgreSQL donation writes with concurrent clients, with and without the feed's version triggers: each
// client runs what a submission stores (one donation and three photos' rows, in one transaction) as fast
// as it can. Measured, in turn and round after round (medians):
//
//   current         the triggers as migrated: a donation waiting for review moves nothing
//   no triggers     the feed's triggers disabled (the ceiling)
//   approved        the same rows inserted already approved, so every write moves the version and count
//   one row (old)   the version kept in one row, moved by every write, as before 0013 (recreated for the run)
//
//   BENCH_DATABASE_URL=postgres://… npm run bench:pg-writes -w server -- --clients=20 --duration=10 --rounds=3
//
// Works in a schema of its own in that database, seeded with --size donations (100k), dropped afterwards.
// This process is pinned to CLIENT_CPUS (8-11); the database server is not pinned.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import pg from 'pg';
import { openDatabase } from '../src/db/database';
import { seedDatabase } from './benchSeed';

function arg(name: string, fallback: string): string {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : fallback;
}
const size = Math.min(1_000_000, Math.max(0, Number(arg('size', '100000')) || 0));
const clients = Math.min(200, Math.max(1, Number(arg('clients', '20')) || 20));
const duration = Math.min(60, Math.max(1, Number(arg('duration', '10')) || 10));
const rounds = Math.min(9, Math.max(1, Number(arg('rounds', '3')) || 3));
const clientCpus = process.env.CLIENT_CPUS ?? '8-11';
const baseUrl = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim();

type Mode = 'current' | 'no triggers' | 'approved' | 'one row (old)';
const MODES: Mode[] = ['current', 'no triggers', 'approved', 'one row (old)'];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};

async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

// What 0013 replaced: every write, whatever it wrote, moved one row (recreated beside the disabled
// triggers of today for that mode, and dropped afterwards).
const ONE_ROW = `
  create or replace function bench_one_row_count() returns trigger language plpgsql as $$
  declare
    delta integer := 0;
  begin
    if tg_op in ('UPDATE', 'DELETE') and old.approval_status = 'approved' and old.status = 'available' then
      delta := delta - 1;
    end if;
    if tg_op in ('INSERT', 'UPDATE') and new.approval_status = 'approved' and new.status = 'available' then
      delta := delta + 1;
    end if;
    update feed_state set visible = visible + delta, version = version + 1 where id = 1;
    return null;
  end $$;
  create or replace function bench_one_row_image() returns trigger language plpgsql as $$
  begin
    update feed_state set version = version + 1 where id = 1;
    return null;
  end $$;
  create trigger bench_one_row_donations after insert or update or delete on donations
    for each row execute function bench_one_row_count();
  create trigger bench_one_row_images after insert or update or delete on donation_images
    for each row execute function bench_one_row_image()`;
const NO_ONE_ROW = `
  drop trigger if exists bench_one_row_donations on donations;
  drop trigger if exists bench_one_row_images on donation_images`;

async function main(): Promise<void> {
  if (!baseUrl) throw new Error('set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL database');
  try {
    execFileSync('taskset', ['-a', '-pc', clientCpus, String(process.pid)], { stdio: 'ignore' });
  } catch {
    console.log('taskset is missing: nothing is pinned');
  }
  const schema = `bench_writes_${process.pid}_${randomBytes(3).toString('hex')}`;
  await admin('create extension if not exists pg_trgm schema public').catch(() => {});
  await admin(`create schema ${schema}`);
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  const pool = new pg.Pool({ connectionString: url.toString(), max: clients });
  try {
    await seedDatabase(url.toString(), size);
    const kysely = openDatabase(url.toString());
    const user = await kysely.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
    await kysely.destroy();
    console.log(
      `start: ${os
        .loadavg()
        .map((n) => n.toFixed(1))
        .join(', ')}; ${size} donations; ${clients} clients`,
    );

    // The feed's triggers are the only ones of these two tables: "user" names them all.
    const setMode = async (mode: Mode) => {
      await pool.query(NO_ONE_ROW);
      const enable = mode === 'current' || mode === 'approved' ? 'enable' : 'disable';
      await pool.query(`alter table donations ${enable} trigger user`);
      await pool.query(`alter table donation_images ${enable} trigger user`);
      if (mode === 'one row (old)') await pool.query(ONE_ROW);
    };
    const write = async (approval: string) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const now = Date.now();
        const { rows } = await client.query<{ id: number }>(
          `insert into donations (user_id, title, description, number_beneficiaries, city, state, phone,
             backup_number, status, approval_status, created_at, category)
           values ($1, 'ملابس شتوية', 'معاطف للأطفال بحالة جيدة', 3, 'طرابلس', 'سوق الجمعة', '0912345678', '',
             'available', $2, $3, 'أخرى') returning id`,
          [user.id, approval, now],
        );
        // The photos in one statement, as the server stores them.
        const paths = [0, 1, 2].map(() => `donations/${randomBytes(15).toString('hex')}.jpg`);
        await client.query(
          `insert into donation_images (donation_id, path, position) values ($1, $2, 0), ($1, $3, 1), ($1, $4, 2)`,
          [rows[0].id, ...paths],
        );
        await client.query('commit');
      } catch (error) {
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    };
    const measure = async (mode: Mode) => {
      await setMode(mode);
      const approval = mode === 'approved' ? 'approved' : 'pending';
      const times: number[] = [];
      let failed = 0;
      const end = performance.now() + duration * 1000;
      await Promise.all(
        Array.from({ length: clients }, async () => {
          while (performance.now() < end) {
            const started = performance.now();
            try {
              await write(approval);
              times.push(performance.now() - started);
            } catch {
              failed += 1;
            }
          }
        }),
      );
      return { tps: times.length / duration, p99: percentile(times, 99), failed };
    };

    for (const mode of MODES) await measure(mode); // warm-up, short enough not to count
    const results = new Map<Mode, { tps: number; p99: number; failed: number }[]>(MODES.map((m) => [m, []]));
    for (let round = 1; round <= rounds; round++) {
      const shift = (round - 1) % MODES.length;
      const line: string[] = [];
      for (const mode of [...MODES.slice(shift), ...MODES.slice(0, shift)]) {
        const figure = await measure(mode);
        results.get(mode)!.push(figure);
        line.push(`${mode} ${figure.tps.toFixed(0)}/s p99 ${figure.p99.toFixed(1)} ms`);
      }
      console.log(`round ${round}: ${line.join('; ')}  [load ${os.loadavg()[0].toFixed(1)}]`);
    }
    await setMode('current');
    const tps = (mode: Mode) => median(results.get(mode)!.map((r) => r.tps));
    console.log(
      `\nPostgreSQL donation writes, ${clients} clients, ${duration} s, medians of ${rounds} rounds:`,
    );
    for (const mode of MODES) {
      const list = results.get(mode)!;
      console.log(
        `  ${mode.padEnd(14)} ${tps(mode).toFixed(0).padStart(6)} transactions/s  p99 ${median(list.map((r) => r.p99)).toFixed(1)} ms` +
          `  (${(tps(mode) / tps('no triggers')).toFixed(3)} of no triggers)` +
          (list.some((r) => r.failed) ? `  failed ${list.reduce((n, r) => n + r.failed, 0)}` : ''),
      );
    }
    const share = tps('current') / tps('no triggers');
    console.log(
      `  goal: current / no triggers ${share.toFixed(3)}  ≥ 0.800  ${share >= 0.8 ? 'met' : 'NOT MET'}`,
    );
    const approved = tps('approved') / tps('no triggers');
    console.log(`  (approved writes / no triggers ${approved.toFixed(3)})`);
    console.log(
      `end: ${os
        .loadavg()
        .map((n) => n.toFixed(1))
        .join(', ')}`,
    );
  } finally {
    await pool.end();
    await admin(`drop schema if exists ${schema} cascade`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
