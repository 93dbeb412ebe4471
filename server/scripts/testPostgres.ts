// Runs the server's test suite on PostgreSQL: each test gets a schema of its own in the database that
// TEST_DATABASE_URL names (the role needs to create schemas there). Without that setting the run is
// skipped with a note, except in CI, which must run it (.ci/run sets it up).
import { spawn } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';

const root = path.resolve(import.meta.dirname, '..', '..');
const url = (process.env.TEST_DATABASE_URL ?? '').trim();
const inCi = ['1', 'true', 'yes'].includes((process.env.CI ?? '').toLowerCase());

function redacted(address: string): string {
  try {
    const u = new URL(address);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(not a valid address)';
  }
}

async function main(): Promise<number> {
  if (!url) {
    if (inCi) {
      console.error('Server tests on PostgreSQL: TEST_DATABASE_URL is not set, and CI must run them.');
      return 1;
    }
    console.log(
      'Server tests on PostgreSQL SKIPPED: set TEST_DATABASE_URL to a PostgreSQL database to run them ' +
        '(see server/README.md; .ci/run sets one up).',
    );
    return 0;
  }
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await client.connect();
    // Searches ignore letter case in every script: the database must fold more than ASCII.
    const { rows } = await client.query<{ folded: string }>(`select lower('ÄΣЖ') as folded`);
    if (rows[0].folded !== 'äσж') {
      console.error(
        'Server tests on PostgreSQL: the test database folds only ASCII letters; create it with a UTF-8 ' +
          'character type, e.g. createdb -E UTF8 -T template0 --lc-ctype=C.UTF-8 --lc-collate=C.UTF-8 …',
      );
      return 1;
    }
  } catch (error) {
    console.error(`Server tests on PostgreSQL: cannot use ${redacted(url)}: ${(error as Error).message}`);
    return 1;
  } finally {
    await client.end().catch(() => {});
  }
  console.log(`Server tests on PostgreSQL (${redacted(url)})`);
  const vitest = path.join(root, 'node_modules', '.bin', 'vitest');
  // Each worker may hold ten connections at a time (the tests of parallel requests): six workers
  // stay under PostgreSQL's default of 100, with room for the two-server test.
  const args = ['run', '--project', 'server', '--maxWorkers', '6', ...process.argv.slice(2)];
  const child = spawn(vitest, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: url },
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
