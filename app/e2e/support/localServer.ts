import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The system's Chromium: CHROMIUM_PATH, or the first chromium found on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

/** Flags for a Chromium on this closed network (no background calls home). */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LocalServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the real server with a fresh data folder on a free port of this machine, serving the
 * built client (or the copy in clientDir), and resolves once it says where it listens.
 */
export async function startLocalServer(
  prefix = 'zubaro-',
  clientDir = join(repoRoot, 'app/dist'),
  /** A fixed port (to restart a server at the same address); a free one when 0. */
  port = 0,
): Promise<LocalServer> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        NODE_ENV: 'test',
        // Every browser of the journeys comes from 127.0.0.1: the per-address limits would count them all
        // as one client. The limits have their own server tests.
        ADDRESS_SMS_PER_HOUR: '100000',
        ADDRESS_AUTH_PER_MINUTE: '100000',
        ADDRESS_LOGIN_FAILURES: '100000',
        ADDRESS_UPLOADS_PER_HOUR: '100000',
        CLIENT_DIR: clientDir,
        // The privacy policy names whoever the settings name; the journeys check it shows these.
        OPERATOR_NAME: 'جمعية التجربة الخيرية',
        OPERATOR_EMAIL: 'privacy@charity.test',
        OPERATOR_PHONE: '+218 91 000 1234',
        OPERATOR_ADDRESS: 'مصراتة، ليبيا',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('server did not start:\n' + output)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s"]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        ok(match[1]!.replace(/\/$/, ''));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => fail(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
