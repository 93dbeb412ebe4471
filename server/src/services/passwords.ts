import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

const KEY_LENGTH = 64;
const PARAMS = { N: 16384, r: 8, p: 1 };
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

/** Too many password checks are waiting: the caller is asked to come back shortly. */
export class PasswordsBusyError extends Error {}

/** One hash per core, less one for the event loop (requests, the database, photos). */
export const defaultHashConcurrency = (): number => Math.max(1, os.availableParallelism() - 1);

/**
 * Each hash (tens of milliseconds of CPU) runs synchronously in a worker thread of its own: the shared
 * libuv pool (file reads, DNS) is never tied up, and the hashes use every core they are given.
 * The code is inline so the bundled server needs no extra file next to it.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    parentPort.postMessage({ key: scryptSync(job.password, job.salt, job.keyLength, job.options) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

interface HashJob {
  client: string;
  seq: number;
  queuedAt: number;
  password: string;
  salt: Buffer;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface ClientState {
  waiting: HashJob[];
  /** Hashes this client had lately that were not a right password, decaying by half every COST_HALF_LIFE_MS. */
  cost: number;
  costAt: number;
  /** 1 just after a right password from this client, decaying by half every GOOD_HALF_LIFE_MS. */
  good: number;
  goodAt: number;
}

export interface HashPoolSettings {
  workers: number;
  /** Hashes waiting for a worker, over all clients. */
  maxWaiting: number;
  /** Hashes one client (an address, an IPv6 /64) may have waiting. */
  maxWaitingPerClient: number;
  /** A hash that waited this long is refused: its caller has likely given up, and it would only delay others. */
  maxWaitMs: number;
}

const COST_HALF_LIFE_MS = 5 * 60_000;
const GOOD_HALF_LIFE_MS = 60 * 60_000;
/** Beyond this many remembered clients, those with nothing waiting and little cost are forgotten. */
const MAX_REMEMBERED_CLIENTS = 50_000;

/**
 * Password hashes, shared fairly between clients. The next hash to run is the one of the client that
 * lately spent the least hashing on anything but right passwords, a client that lately gave a right
 * password going a step ahead (ties: first come, first served). So someone signing in with their own
 * password goes before a flood of guesses, however many addresses the flood comes from, and even before
 * the flood's fresh addresses when they signed in from theirs before; and a client with several hashes
 * waiting has them run one by one between the others'.
 * When the queue is full, a newcomer that spent less than the heaviest waiting client takes that client's
 * newest place; otherwise the newcomer is refused (the caller answers 503 and counts nothing against anyone).
 */
export class HashPool {
  private readonly clients = new Map<string, ClientState>();
  /** The clients with a hash waiting (at most maxWaiting), so choosing one never walks every client seen. */
  private readonly waitingClients = new Map<string, ClientState>();
  private lastForget = 0;
  private readonly idle: Worker[] = [];
  private busyWorkers = 0;
  private waitingCount = 0;
  private seq = 0;

  constructor(
    public settings: HashPoolSettings,
    private readonly now: () => number = Date.now,
  ) {}

  private state(client: string): ClientState {
    let state = this.clients.get(client);
    if (!state) {
      state = { waiting: [], cost: 0, costAt: this.now(), good: 0, goodAt: 0 };
      this.clients.set(client, state);
    }
    return state;
  }

  private spentOf(state: ClientState, now: number): number {
    return state.cost * 2 ** (-(now - state.costAt) / COST_HALF_LIFE_MS);
  }

  /** Lower goes first. */
  private costOf(state: ClientState, now: number): number {
    return this.spentOf(state, now) - state.good * 2 ** (-(now - state.goodAt) / GOOD_HALF_LIFE_MS);
  }

  private addCost(client: string, amount: number): void {
    const state = this.state(client);
    const now = this.now();
    state.cost = Math.max(0, this.spentOf(state, now) + amount);
    state.costAt = now;
  }

  /** A right password: the hash it took is not held against its client, and the client goes a step ahead. */
  credit(client: string): void {
    this.addCost(client, -1);
    const state = this.state(client);
    state.good = 1;
    state.goodAt = this.now();
  }

  hash(client: string, password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const now = this.now();
      const state = this.state(client);
      const job: HashJob = {
        client,
        seq: this.seq++,
        queuedAt: now,
        password,
        salt,
        options,
        resolve,
        reject,
      };
      if (state.waiting.length >= this.settings.maxWaitingPerClient) {
        reject(new PasswordsBusyError('this client has too many password checks waiting'));
        return;
      }
      if (this.waitingCount >= this.settings.maxWaiting && !this.evictHeavierThan(client, now)) {
        reject(new PasswordsBusyError('password checks are queued full'));
        return;
      }
      state.waiting.push(job);
      this.waitingClients.set(client, state);
      this.waitingCount += 1;
      this.dispatch();
    });
  }

  /** Frees a place by refusing the newest hash of the heaviest waiting client, if it is heavier than `client`. */
  private evictHeavierThan(client: string, now: number): boolean {
    const mine = this.costOf(this.state(client), now);
    let heaviest: ClientState | undefined;
    let heaviestCost = mine;
    let heaviestKey = '';
    for (const [key, state] of this.waitingClients) {
      if (key === client) continue;
      const cost = this.costOf(state, now);
      if (cost > heaviestCost) {
        heaviest = state;
        heaviestKey = key;
        heaviestCost = cost;
      }
    }
    if (!heaviest) return false;
    const evicted = heaviest.waiting.pop()!;
    if (heaviest.waiting.length === 0) this.waitingClients.delete(heaviestKey);
    this.waitingCount -= 1;
    evicted.reject(new PasswordsBusyError('password check gave way to a lighter client'));
    return true;
  }

  private pickNext(now: number): HashJob | undefined {
    let best: ClientState | undefined;
    let bestKey = '';
    let bestCost = Infinity;
    for (const [key, state] of this.waitingClients) {
      const cost = this.costOf(state, now);
      if (cost < bestCost || (cost === bestCost && state.waiting[0].seq < best!.waiting[0].seq)) {
        best = state;
        bestKey = key;
        bestCost = cost;
      }
    }
    if (!best) return undefined;
    this.waitingCount -= 1;
    const job = best.waiting.shift();
    if (best.waiting.length === 0) this.waitingClients.delete(bestKey);
    return job;
  }

  private dispatch(): void {
    while (this.waitingCount > 0 && (this.idle.length > 0 || this.workerCount < this.settings.workers)) {
      const now = this.now();
      const job = this.pickNext(now);
      if (!job) break;
      if (now - job.queuedAt > this.settings.maxWaitMs) {
        job.reject(new PasswordsBusyError('password check waited too long'));
        continue;
      }
      // Charged when it starts, so a client's next hash waits behind the others'; a right password is credited back.
      this.addCost(job.client, 1);
      this.runOn(this.idle.pop() ?? this.spawn(), job);
    }
    this.forgetIdleClients();
  }

  private get workerCount(): number {
    return this.idle.length + this.busyWorkers;
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    return worker;
  }

  private runOn(worker: Worker, job: HashJob): void {
    this.busyWorkers += 1;
    worker.ref();
    let settled = false;
    const finish = (outcome: { key?: Uint8Array; error?: string }, keep: boolean) => {
      if (settled) return;
      settled = true;
      worker.off('message', onMessage);
      worker.off('error', onFailure);
      worker.off('exit', onFailure);
      this.busyWorkers -= 1;
      if (keep && this.workerCount < this.settings.workers) {
        worker.unref();
        this.idle.push(worker);
      } else {
        void worker.terminate();
      }
      if (outcome.key)
        job.resolve(Buffer.from(outcome.key.buffer, outcome.key.byteOffset, outcome.key.length));
      else job.reject(new Error(outcome.error ?? 'password hash failed'));
      this.dispatch();
    };
    const onMessage = (message: { key?: Uint8Array; error?: string }) => finish(message, true);
    // A worker that died takes only its own hash with it; the next hash starts a new one.
    const onFailure = (error: unknown) =>
      finish({ error: error instanceof Error ? error.message : 'password worker stopped' }, false);
    worker.on('message', onMessage);
    worker.once('error', onFailure);
    worker.once('exit', onFailure);
    worker.postMessage({
      password: job.password,
      salt: job.salt,
      keyLength: KEY_LENGTH,
      options: job.options,
    });
  }

  /**
   * Beyond MAX_REMEMBERED_CLIENTS (a flood from very many addresses), at most once a second: first those that
   * spent little, then the longest known. A forgotten client starts afresh, as a new address would.
   */
  private forgetIdleClients(): void {
    const now = this.now();
    if (this.clients.size <= MAX_REMEMBERED_CLIENTS || now - this.lastForget < 1000) return;
    this.lastForget = now;
    for (const [key, state] of this.clients)
      if (state.waiting.length === 0 && this.spentOf(state, now) < 1) this.clients.delete(key);
    for (const [key, state] of this.clients) {
      if (this.clients.size <= MAX_REMEMBERED_CLIENTS * 0.9) break;
      if (state.waiting.length === 0) this.clients.delete(key);
    }
  }

  /** Fewer workers (a smaller setting): the idle ones beyond it stop now, busy ones when their hash is done. */
  resize(settings: HashPoolSettings): void {
    this.settings = settings;
    while (this.workerCount > settings.workers && this.idle.length > 0) void this.idle.pop()!.terminate();
    this.dispatch();
  }
}

const poolSettings = (workers: number): HashPoolSettings => ({
  workers,
  maxWaiting: Math.max(256, workers * 128),
  maxWaitingPerClient: 8,
  maxWaitMs: 10_000,
});

const pool = new HashPool(poolSettings(defaultHashConcurrency()));

/** How many hashes run at once (PASSWORD_HASH_CONCURRENCY): one worker thread each. */
export function setPasswordHashConcurrency(concurrency: number, maxWaiting?: number): void {
  pool.resize({ ...poolSettings(concurrency), ...(maxWaiting === undefined ? {} : { maxWaiting }) });
}

/** A JS string with half of a surrogate pair has no UTF-8 form: scrypt would read every such half the same. */
export function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/** Who a hash is done for, for the pool's fairness: a client address key; '' for the admin command. */
export type HashClient = string;

function derive(password: string, salt: Buffer, options: ScryptOptions, client: HashClient): Promise<Buffer> {
  if (hasLoneSurrogate(password)) return Promise.reject(new Error('password is not well-formed text'));
  return pool.hash(client, password.normalize('NFC'), salt, { ...options, maxmem: SCRYPT_MAXMEM });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url, so the parameters can be raised later. */
export async function hashPassword(password: string, client: HashClient = ''): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS, client);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(
  password: string,
  stored: string,
  client: HashClient = '',
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  if (hasLoneSurrogate(password)) return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, 'base64url');
  const key = await derive(
    password,
    Buffer.from(saltText, 'base64url'),
    { N: Number(n), r: Number(r), p: Number(p) },
    client,
  );
  const ok = key.length === expected.length && timingSafeEqual(key, expected);
  if (ok) pool.credit(client);
  return ok;
}

let dummyHash: Promise<string> | undefined;

/** Spends the same time as a real check, so an unknown number answers as slowly as a known one. */
export async function verifyAgainstDummy(password: string, client: HashClient = ''): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex')).catch((error: unknown) => {
    dummyHash = undefined;
    throw error;
  });
  await verifyPassword(password, await dummyHash, client);
  return false;
}
