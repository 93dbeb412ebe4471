// The restore drill of the README, done with the real server bundle and admin command: a phone
// subscribes to pushes, the data folder is backed up (admin backup, then the photos), wiped, and
// restored; the restored server must still reach that phone. The push service is a peer on 127.0.0.1
// that, as a real one does, accepts a message only when it is signed with the key the phone subscribed
// under, and the drill decrypts what reaches it with the phone's own keys. Prints the time of each step.
// Run: npm run drill:restore -w server
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

const serverDir = path.resolve(import.meta.dirname, '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-drill-'));
const dataDir = path.join(work, 'data');
const backupDir = path.join(work, 'backup');
const children: ChildProcess[] = [];
const ms = (since: number) => `${Math.round(performance.now() - since)} ms`;
const env = { DATA_DIR: dataDir, PUSH_ALLOW_HTTP_LOOPBACK: 'true', LOG_LEVEL: 'warn', INIT_CWD: '' };

function node(file: string, args: string[] = []) {
  const child = spawn(process.execPath, [path.join(serverDir, 'dist', file), ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: '0', CLIENT_DIR: path.join(work, 'none') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c) => (stdout += c));
  child.stderr!.on('data', (c) => (stderr += c));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, exited, output: () => ({ stdout, stderr }) };
}

async function admin(...args: string[]): Promise<string> {
  const run = node('admin.js', args);
  if ((await run.exited) !== 0) throw new Error(`admin ${args[0]}: ${run.output().stderr}`);
  return run.output().stdout;
}

async function startServer() {
  const server = node('main.js');
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(server.output().stdout);
      if (match) resolve(match[1]);
      else if (server.child.exitCode !== null) reject(new Error(server.output().stderr));
      else return;
      clearInterval(timer);
    }, 10);
  });
  return {
    address,
    async stop() {
      server.child.kill('SIGTERM');
      if ((await server.exited) !== 0) throw new Error('the server did not stop cleanly');
    },
  };
}

// The phone: its subscription keys, and the push service that holds its subscription.
const phoneKey = createECDH('prime256v1');
phoneKey.generateKeys();
const phoneAuth = randomBytes(16);
let subscribedUnder = '';
const delivered: { at: number; text: string }[] = [];
const refused: string[] = [];
const peer = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const k = /k=([A-Za-z0-9_-]+)/.exec(req.headers.authorization ?? '')?.[1];
    if (k !== subscribedUnder) {
      refused.push(k ?? '(none)');
      res.writeHead(403).end();
      return;
    }
    delivered.push({ at: performance.now(), text: decrypt(Buffer.concat(chunks), phoneKey, phoneAuth) });
    res.writeHead(201).end();
  });
});

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
/** One aes128gcm record (RFC 8188) under the Web Push key agreement (RFC 8291), as the phone reads it. */
function decrypt(message: Buffer, ecdh: ECDH, authSecret: Buffer): string {
  const salt = message.subarray(0, 16);
  const idLength = message[20];
  const senderPublic = message.subarray(21, 21 + idLength);
  const ciphertext = message.subarray(21 + idLength);
  const info = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    ecdh.getPublicKey(),
    senderPublic,
    Buffer.from([1]),
  ]);
  const prk = hmac(salt, hmac(hmac(authSecret, ecdh.computeSecret(senderPublic)), info));
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'latin1')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'latin1')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(-16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  return padded.subarray(0, padded.lastIndexOf(2)).toString('utf8');
}

async function call(address: string, url: string, init: RequestInit = {}, token?: string) {
  const res = await fetch(address + url, {
    ...init,
    headers: { ...(init.headers ?? {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> };
}
const postJson = (address: string, url: string, payload: unknown, token?: string) =>
  call(
    address,
    url,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) },
    token,
  );

async function main(): Promise<void> {
  execFileSync(process.execPath, [path.join(serverDir, 'scripts', 'build.mjs')], { cwd: serverDir });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;

  console.log("== before: a donor with a donation waiting for review, and the donor's phone subscribed");
  const before = await startServer();
  const phone = '0912345678';
  await postJson(before.address, '/api/register', { name: 'Ali Ahmed', phone, password: 'secret-pass' });
  // The code goes out just after the answer: wait for it in the development outbox.
  const outboxFile = path.join(dataDir, 'sms-outbox.jsonl');
  for (let waited = 0; !fs.existsSync(outboxFile) && waited < 10_000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const outbox = fs.readFileSync(outboxFile, 'utf8').trim().split('\n');
  const { code } = JSON.parse(outbox[outbox.length - 1]) as { code: string };
  const token = (await postJson(before.address, '/api/verify-otp', { phone, code })).body.token as string;
  subscribedUnder = (await call(before.address, '/api/push/public-key', {}, token)).body.key as string;
  const subscribed = await postJson(
    before.address,
    '/api/push/subscriptions',
    {
      endpoint: `${peerUrl}/send/${randomBytes(8).toString('hex')}`,
      keys: { p256dh: phoneKey.getPublicKey().toString('base64url'), auth: phoneAuth.toString('base64url') },
    },
    token,
  );
  if (subscribed.status !== 201) throw new Error(`subscribe: ${subscribed.status}`);
  const form = new FormData();
  for (const [name, value] of Object.entries({
    title: 'ملابس شتوية',
    description: 'معاطف للأطفال بحالة جيدة',
    Number_beneficiaries: '3',
    city: 'طرابلس',
    state: 'سوق الجمعة',
    phoen: phone,
    backup_number: '',
  }))
    form.append(name, value);
  const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#957958' } })
    .jpeg()
    .toBuffer();
  form.append('images[]', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
  const created = await call(before.address, '/api/donations', { method: 'POST', body: form }, token);
  const donation = created.body.data as { id: number; images: { image_path: string }[] };

  console.log('== back up while the server runs: admin backup, then the photos');
  fs.mkdirSync(backupDir, { mode: 0o700 });
  let started = performance.now();
  const backupFile = path.join(backupDir, 'database.sqlite');
  process.stdout.write((await admin('backup', backupFile)).replace(/^/gm, '   '));
  fs.cpSync(path.join(dataDir, 'storage'), path.join(backupDir, 'storage'), { recursive: true });
  console.log(`   backup: ${ms(started)}`);
  await before.stop();

  console.log('== wipe the data folder, then restore the database alone: the server must refuse');
  fs.rmSync(dataDir, { recursive: true });
  fs.mkdirSync(dataDir, { mode: 0o700 });
  fs.copyFileSync(backupFile, path.join(dataDir, 'database.sqlite'));
  const refusedStart = node('main.js');
  if ((await refusedStart.exited) !== 1) throw new Error('a server without the restored keys started');
  console.log(`   refused: ${refusedStart.output().stderr.split('\n')[0].slice(0, 110)}…`);

  console.log('== restore the rest: the photos and the key files from the backup');
  started = performance.now();
  fs.cpSync(path.join(backupDir, 'storage'), path.join(dataDir, 'storage'), { recursive: true });
  for (const file of fs.readdirSync(`${backupFile}.keys`)) {
    fs.copyFileSync(path.join(`${backupFile}.keys`, file), path.join(dataDir, file));
  }
  console.log(`   restore: ${ms(started)}`);
  started = performance.now();
  const after = await startServer();
  console.log(`   restored server listening after ${ms(started)}`);
  const photoBack = await fetch(`${after.address}/storage/${donation.images[0].image_path}`);
  if (photoBack.status !== 200) throw new Error('the photo did not come back');

  console.log('== approve the donation (admin approve): the phone subscribed before must get the push');
  started = performance.now();
  await admin('approve', String(donation.id));
  while (delivered.length === 0 && performance.now() - started < 30_000) {
    if (refused.length > 0)
      throw new Error("the push service refused the restored server: not the phone's key");
    await new Promise((r) => setTimeout(r, 50));
  }
  if (delivered.length === 0) throw new Error('no push reached the phone within 30 s');
  const message = JSON.parse(delivered[0].text) as { kind: string; donation_id: number; title: string };
  if (message.kind !== 'donation_approved' || message.donation_id !== donation.id) {
    throw new Error(`unexpected push: ${delivered[0].text}`);
  }
  console.log(
    `   push "${message.title}" (${message.kind}) reached the phone ${Math.round(delivered[0].at - started)} ms ` +
      'after the approval, signed with the key it subscribed under',
  );
  await after.stop();
  console.log('OK: backed up, wiped, restored, and the phone subscribed before still gets its notifications');
}

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    peer.closeAllConnections();
    peer.close();
    fs.rmSync(work, { recursive: true, force: true });
  });
