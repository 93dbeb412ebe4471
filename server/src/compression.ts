import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

// Answers of the API are compressed at a cheap level, in one synchronous call: on a feed page (5.8 KB
// of JSON) brotli quality 2 gives 577 bytes in about 13 µs, where quality 5 gives 453 bytes in 35 µs,
// and a compression stream per answer cost more than the rest of the request.
const API_BROTLI: zlib.BrotliOptions = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 2,
    [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
  },
};
const API_GZIP: zlib.ZlibOptions = { level: 4 };
const MIN_BYTES = 1024;

/** The encoding to answer in: brotli, else gzip, when the client accepts it (a q of 0 refuses). */
export function acceptedEncoding(header: string | undefined): 'br' | 'gzip' | undefined {
  if (!header) return undefined;
  const accepted = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return undefined;
}

/** An API answer compressed the way compressAnswer does it (for answers kept ready, compressed once). */
export function compressText(text: string, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(text, API_BROTLI) : zlib.gzipSync(text, API_GZIP);
}

export const MIN_COMPRESSED_BYTES = MIN_BYTES;

/**
 * Whether a text is under MIN_BYTES in UTF-8. A string has at least as many bytes as UTF-16 units, so
 * only a short one is measured: measuring a long Arabic answer scans all of it (0.4 ms on a 90 KB list).
 */
function tooShortToCompress(payload: string | Buffer): boolean {
  if (Buffer.isBuffer(payload)) return payload.length < MIN_BYTES;
  return payload.length < MIN_BYTES && Buffer.byteLength(payload) < MIN_BYTES;
}

/** onSend hook of the API: text answers of 1 KB or more travel compressed. */
export async function compressAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  reply.header('vary', 'accept-encoding');
  if (tooShortToCompress(payload) || reply.hasHeader('content-encoding')) return payload;
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  return encoding === 'br' ? zlib.brotliCompressSync(payload, API_BROTLI) : zlib.gzipSync(payload, API_GZIP);
}
