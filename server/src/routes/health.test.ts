import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, createHarness, type Harness } from '../testHarness';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

const health = () => h.app.inject({ method: 'GET', url: '/api/health' });

describe('GET /api/health', () => {
  it('answers ok, uncached, to any caller as often as it is asked', async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, health));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(40).fill(200));
    expect(body(answers[0])).toEqual({ status: 'ok', database: 'ok', storage: 'ok' });
    expect(answers[0].headers['cache-control']).toBe('no-store');
  });

  it('answers 503 and names the failed part, without its details, when the photo folder is gone', async () => {
    fs.rmSync(h.config.storageDir, { recursive: true, force: true });
    const res = await health();
    expect(res.statusCode).toBe(503);
    expect(body(res)).toEqual({ status: 'error', database: 'ok', storage: 'error' });
  });

  it('answers 503 when the database does not answer', async () => {
    const captured = await createHarness({ captureLogs: true });
    try {
      await captured.db.destroy();
      const res = await captured.app.inject({ method: 'GET', url: '/api/health' });
      expect(res.statusCode).toBe(503);
      expect(body(res)).toEqual({ status: 'error', database: 'error', storage: 'ok' });
      const logs = captured.logs.join('');
      expect(logs).toContain('health: database check failed');
      // Even at the debug level the checks themselves leave no request lines.
      expect(logs).not.toContain('incoming request');
    } finally {
      await captured.app.close();
      fs.rmSync(captured.dataDir, { recursive: true, force: true });
    }
  });

  it('answers 503 once the server is closing', async () => {
    const closed = h.app.close();
    const res = await health();
    await closed;
    expect(res.statusCode).toBe(503);
  });
});
