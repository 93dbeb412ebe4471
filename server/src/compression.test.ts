/*
 * Checks the compression of answers at three levels. First acceptedEncoding alone turns a header
 * into a choice, then compressAnswer runs against a fake reply to pin the size limit to the byte,
 * and last a real server sends a list of donations. Decoding each compressed body and comparing it
 * with the original guards against damaged content as well as wrong headers.
 */
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, compressAnswer } from './compression';
import { auth, createHarness, publishedDonation, signUp, type Harness } from './testHarness';

describe('choosing an encoding', () => {
  // A weight of q=0 refuses an encoding, so 'br;q=0, gzip' falls to gzip. Names and weights are
  // read without regard to case, and a bare * gives gzip, not br.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['gzip;q=0', undefined],
    ['*', 'gzip'],
  ])('%s gives %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});

describe('the size from which an answer is compressed', () => {
  // 1 KB counts bytes: Arabic text takes two bytes a letter, so 512 letters are enough.
  it.each([
    ['1,023 Latin letters', 'a'.repeat(1023), false],
    ['1,024 Latin letters', 'a'.repeat(1024), true],
    ['511 Arabic letters', 'ب'.repeat(511), false],
    ['512 Arabic letters', 'ب'.repeat(512), true],
    ['a buffer of 1,023 bytes', Buffer.alloc(1023, 97), false],
    ['a buffer of 1,024 bytes', Buffer.alloc(1024, 97), true],
  ] as const)('%s: compressed %s', async (_, payload, compressed) => {
    // Stands in for the reply's headers with just three methods; compressAnswer would fail here if
    // it came to use another. Map keys are case-sensitive, so header names must be set in lower
    // case to be found below.
    const headers = new Map<string, string>();
    const reply = {
      header: (name: string, value: string) => headers.set(name, value),
      hasHeader: (name: string) => headers.has(name),
      removeHeader: (name: string) => headers.delete(name),
    } as unknown as FastifyReply;
    const request = { headers: { 'accept-encoding': 'br' } } as FastifyRequest;
    const sent = await compressAnswer(request, reply, payload);
    expect(headers.get('content-encoding')).toBe(compressed ? 'br' : undefined);
    const body = compressed ? zlib.brotliDecompressSync(sent as Buffer) : sent;
    // Both sides become buffers, so text and binary payloads are compared by their bytes.
    expect(Buffer.from(body as string | Buffer).equals(Buffer.from(payload))).toBe(true);
  });
});

describe('compressed answers', () => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  it('sends API answers of 1 KB or more compressed, in what the client accepts', async () => {
    h = await createHarness();
    const user = await signUp(h);
    // Each description is 640 bytes in UTF-8 (16 bytes repeated 40 times), so three come to 1,920
    // and put the list over the limit.
    for (let i = 0; i < 3; i++)
      await publishedDonation(h, user.token, { description: 'وصف طويل '.repeat(40) });
    // Without an argument no accept-encoding is sent, which gives the uncompressed answer the
    // others are measured against.
    const get = (encoding?: string) =>
      h!.app.inject({
        url: '/api/donations',
        headers: { ...auth(user.token), ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
    const plain = await get();
    expect(plain.headers['content-encoding']).toBeUndefined();
    const br = await get('gzip, br');
    expect(br.headers['content-encoding']).toBe('br');
    // toContain leaves room for other names in the same vary header.
    expect(br.headers.vary).toContain('accept-encoding');
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    const gz = await get('gzip');
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    // Small answers are not worth it.
    const small = await h.app.inject({
      url: '/api/my-request',
      headers: { ...auth(user.token), 'accept-encoding': 'br' },
    });
    // The client accepts br here, so only the size of the answer can keep it uncompressed.
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
