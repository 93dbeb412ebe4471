/*
 * Starts whole servers through the test harness and reads what they report about themselves: the
 * text served at /metrics, the captured log lines and the x-request-id header. Requests go in
 * through inject, and the figures are then scraped as text and matched line by line, so the order
 * is traffic first, scrape last. The tests share one harness variable, which is closed after each
 * of them. Since every server has its own metrics registry, the exact counts expected here start
 * from zero in each test.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { dialectOf } from '../db/database';
import { createHarness, newPhone, post, publishedDonation, signUp, type Harness } from '../testHarness';

const TOKEN = 'scrape-token-0123456789';

let h: Harness | undefined;
// Clearing the variable keeps a later test whose harness fails to start from closing this one a
// second time.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Without an argument the header is left out altogether rather than sent empty.
 */
async function scrape(harness: Harness, authorization?: string) {
  return harness.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: authorization ? { authorization } : {},
  });
}

describe('GET /metrics', () => {
  it('does not exist without METRICS_TOKEN, and wants the token when it is set', async () => {
    h = await createHarness();
    expect((await scrape(h, `Bearer ${TOKEN}`)).statusCode).toBe(404);
    // Closed by hand because the variable is about to be reused, and afterEach closes only the
    // harness it holds last.
    await h.close();

    h = await createHarness({ env: { METRICS_TOKEN: TOKEN } });
    // Only the second value reaches the token comparison. The missing header, the bare token and
    // the Basic scheme lack the "Bearer " prefix, so they count as no token given.
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789', TOKEN, `Basic ${TOKEN}`]) {
      const res = await scrape(h, authorization);
      expect(res.statusCode, String(authorization)).toBe(401);
      expect(res.body).not.toContain('http_requests_total');
    }
    expect((await scrape(h, `Bearer ${TOKEN}`)).statusCode).toBe(200);
  });

  it('counts answers by route pattern and status, with their latency, SMS sent and the queues', async () => {
    h = await createHarness({ env: { METRICS_TOKEN: TOKEN } });
    const user = await signUp(h);
    const donationId = await publishedDonation(h, user.token);
    // One id that exists and one that should not: two statuses under a single route pattern.
    for (const id of [donationId, 424_242]) {
      await h.app.inject({
        method: 'GET',
        url: `/api/donations/${id}`,
        headers: { authorization: `Bearer ${user.token}` },
      });
    }
    await post(h, '/api/register', { name: 'x', phone: newPhone(), password: 'secret1' }); // 422
    // Copies are made after the answer, so the queue depth of 0 and the done count of 1 hold only
    // once the copier has finished.
    await h.app.photoCopier.idle();

    const res = await scrape(h, `Bearer ${TOKEN}`);
    expect(res.headers['content-type']).toContain('text/plain');
    const text = res.body;
    // One series per pattern, never one per id.
    expect(text).toContain('http_requests_total{method="GET",route="/api/donations/:id",status="200"} 1');
    expect(text).toContain('http_requests_total{method="GET",route="/api/donations/:id",status="404"} 1');
    expect(text).toContain('http_requests_total{method="POST",route="/api/register",status="422"} 1');
    expect(text).not.toContain('424242');
    // The histogram has no status label, so the 200 and the 404 fall into the same series: 1 + 1 =
    // 2 in the +Inf bucket, which takes every observation.
    expect(text).toMatch(
      /http_request_duration_seconds_bucket\{le="\+Inf",method="GET",route="\/api\/donations\/:id"\} 2/,
    );
    expect(text).toContain('sms_messages_total{purpose="verify",outcome="sent"} 1');
    expect(text).toContain('photo_queue_depth{state="waiting"} 0');
    expect(text).toContain('photo_copies_queue_depth{state="waiting"} 0');
    expect(text).toContain('photo_copies_total{outcome="done"} 1');
    expect(text).toContain('photo_copies_total{outcome="failed"} 0');
    // No push was sent, so this labelled counter has no series yet and only its type line can be
    // expected.
    expect(text).toContain('# TYPE push_deliveries_total counter');
    expect(text).toContain('process_resident_memory_bytes');
    // The pool gauge sets nothing when its source gives no pool, so the series is expected on
    // PostgreSQL only.
    if (dialectOf(h.db) === 'postgres')
      expect(text).toMatch(/database_pool_connections\{state="total"\} \d+/);
    // The scrape itself is not counted.
    expect(text).not.toContain('route="/metrics"');
  });

  it('counts a failure of ours as a 500 and logs it with its stack and the request id', async () => {
    h = await createHarness({ env: { METRICS_TOKEN: TOKEN }, captureLogs: true });
    const user = await signUp(h);
    // Dropped after sign-up, so that the list's own query is what fails and the error is one no
    // handler expects.
    await sql`drop table notifications`.execute(h.db);
    const res = await h.app.inject({
      method: 'GET',
      url: '/api/notifications',
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(res.statusCode).toBe(500);
    // The answer must show neither the table's name nor a stack frame; those belong in the log
    // alone.
    expect(res.body).not.toMatch(/notifications|at /);
    const id = res.headers['x-request-id'];
    const logged = h.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    const error = logged.find((line) => line.msg === 'unexpected error');
    expect(error?.reqId).toBe(id);
    expect(String((error?.err as { stack?: string }).stack)).toMatch(/\n\s+at /);
    expect((await scrape(h, `Bearer ${TOKEN}`)).body).toContain(
      'http_requests_total{method="GET",route="/api/notifications",status="500"} 1',
    );
  });
});

describe('X-Request-Id', () => {
  it.each([
    { trustProxy: '', given: 'proxy-id-1', echoed: false },
    { trustProxy: '1', given: 'proxy-id-1', echoed: true },
    { trustProxy: '1', given: 'bad id\nwith a line break', echoed: false },
    { trustProxy: '1', given: 'x'.repeat(129), echoed: false },
  ])('with TRUST_PROXY="$trustProxy", "$given" is echoed: $echoed', async ({ trustProxy, given, echoed }) => {
    h = await createHarness({ env: { TRUST_PROXY: trustProxy }, captureLogs: true });
    const res = await h.app.inject({
      method: 'GET',
      url: '/api/donations',
      headers: { 'x-request-id': given },
    });
    const id = String(res.headers['x-request-id']);
    // An id that is not accepted is replaced by a generated one of 36 characters, in the shape of
    // a UUID.
    if (echoed) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The id sent back must also be the one logged, or an answer could not be traced to its log
    // lines.
    const lines = h.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.filter((line) => line.msg === 'request completed').map((line) => line.reqId)).toContain(id);
  });
});
