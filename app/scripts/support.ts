// What the benchmark scripts share: their command-line numbers, the check for a production build,
// and a confirmed account made through the real server's API and its development SMS outbox.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LocalServer } from '../e2e/support/localServer';

/** A positive number given as `--name value`, or the fallback. */
export function option(name: string, fallback: number): number {
  const index = process.argv.indexOf('--' + name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Stops the script when the build to measure is missing. */
export function requireBuild(dist: string): void {
  if (!existsSync(join(dist, 'index.html'))) {
    console.error('No build found: run `npm run build` first.');
    process.exit(1);
  }
}

export async function post(
  server: LocalServer,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (token) headers.Authorization = 'Bearer ' + token;
  const response = await fetch(server.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** A mobile number no earlier run is likely to have used. */
export function randomPhone(): string {
  return '09' + String(10_000_000 + Math.floor(Math.random() * 89_999_999));
}

export const BENCH_PASSWORD = 'bench-pass-123';

/** A confirmed account, through the API and the development SMS outbox. */
export async function signUp(
  server: LocalServer,
  name: string,
): Promise<{ token: string; name: string; phone: string }> {
  const phone = randomPhone();
  await post(server, '/api/register', { name, phone, password: BENCH_PASSWORD });
  // The code goes out just after the answer: wait for it in the development outbox.
  const codeFor = () => {
    const outbox = join(server.dataDir, 'sms-outbox.jsonl');
    if (!existsSync(outbox)) return undefined;
    return (
      readFileSync(outbox, 'utf8')
        .trim()
        .split('\n')
        // The server may be half way through writing its last line.
        .flatMap((l) => {
          try {
            return [JSON.parse(l) as { to: string; code: string }];
          } catch {
            return [];
          }
        })
        .filter((l) => l.to === phone)
        .pop()?.code
    );
  };
  let code = codeFor();
  for (let waited = 0; code === undefined && waited < 10_000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    code = codeFor();
  }
  if (code === undefined) throw new Error(`no code reached ${phone}`);
  const verified = await post(server, '/api/verify-otp', { phone, code });
  return { token: String(verified.token), name, phone };
}
