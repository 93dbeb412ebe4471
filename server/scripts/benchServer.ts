// The real server (src/main.ts with its default settings, logging at info) started for a benchmark on
// 127.0.0.1 with a port of its own, and a small stand-in for the built client.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverRoot = path.resolve(here, '..');

export function startServer(
  dataDir: string,
  clientDir: string,
  /** Settings on top of the defaults (a benchmark of uploads raises the per-address upload limit). */
  env: Record<string, string> = {},
  /** Cores to pin the server to (taskset -c), e.g. "4-7"; taskset runs node in its own place, same pid. */
  cpus?: string,
): Promise<{ child: ChildProcess; base: string }> {
  const command = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  const [file, ...args] = cpus ? ['taskset', '-c', cpus, ...command] : command;
  const child = spawn(file, args, {
    cwd: serverRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
      NODE_ENV: 'development',
      SMS_SENDER: 'dev',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
    child.once('exit', (code) => reject(new Error(`the server exited early (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(buffered);
      if (found) {
        clearTimeout(timer);
        buffered = '';
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume(); // log lines are read and dropped
        resolve({ child, base: found[1] });
      } else if (buffered.length > 1_000_000) buffered = buffered.slice(-10_000);
    });
  });
}

export function rssMb(pid: number | undefined): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return Math.round(kb / 1024);
  } catch {
    return NaN;
  }
}

export function clientFolder(root: string): string {
  const dir = path.join(root, 'client');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="ar" dir="rtl"><title>x</title></html>',
  );
  // The same size as the real manifest, so "cheapest route" means the same thing on every machine.
  const manifest = {
    name: 'صدقة',
    short_name: 'صدقة',
    lang: 'ar',
    dir: 'rtl',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#ffffff',
    theme_color: '#1b5e20',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
  let text = JSON.stringify(manifest, null, 2);
  text += ' '.repeat(Math.max(0, 573 - Buffer.byteLength(text) - 1)) + '\n';
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), text);
  return dir;
}

/** CPU time (user and system) a process has used so far, in seconds, or NaN where /proc is missing. */
export function cpuSeconds(pid: number | undefined): number {
  try {
    // The fields after the command name, which is in brackets and may hold spaces.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime, stime in ticks of 1/100 s
  } catch {
    return NaN;
  }
}
