import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding } from './compression';
import { compressStatic, isCompressible, readPrecompressed } from './precompress';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};
const NO_CACHE_FILES = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
/** Above this the client is served from disk instead (a built client is a few megabytes). */
const MAX_TOTAL_BYTES = 64 * 1024 * 1024;

interface ClientFile {
  type: string;
  cacheControl: string;
  etag: string;
  plain: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** Hashed bundle files never change under one name; everything else must be revalidated. */
export function cacheControlFor(relative: string): string {
  // (Pictures under assets/images/ keep their names across releases, so they are revalidated.)
  return relative.startsWith('assets/') &&
    !relative.startsWith('assets/images/') &&
    !NO_CACHE_FILES.has(path.posix.basename(relative))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/**
 * The built client, read once at start and kept in memory with its text files compressed ahead
 * (brotli at its best quality, and gzip, as the build left them beside each file): a request for the shell, the bundle or the manifest then
 * costs no file system call, which was most of the cost of these answers. A new build is picked up
 * by restarting the server (npm start builds, then starts). Gives undefined when the folder is too
 * large to keep in memory; it is then served from disk.
 */
export async function loadClientFiles(dir: string): Promise<Map<string, ClientFile> | undefined> {
  const entries = await fs.promises.readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    // Nothing hidden, and no compressed siblings a build tool may have written.
    .filter((relative) => !relative.split('/').some((part) => part.startsWith('.')))
    .filter((relative) => !/\.(br|gz)$/.test(relative));
  let total = 0;
  for (const relative of files) total += (await fs.promises.stat(path.join(dir, relative))).size;
  if (total > MAX_TOTAL_BYTES) return undefined;

  const loaded = new Map<string, ClientFile>();
  await Promise.all(
    files.map(async (relative) => {
      const plain = await fs.promises.readFile(path.join(dir, relative));
      const ext = path.posix.extname(relative).toLowerCase();
      const file: ClientFile = {
        type: TYPES[ext] ?? 'application/octet-stream',
        cacheControl: cacheControlFor(relative),
        etag: `"${createHash('sha256').update(plain).digest('base64url').slice(0, 27)}"`,
        plain,
      };
      if (isCompressible(relative, plain.length)) {
        // The build writes compressed copies beside the files (see precompress.ts); a file without
        // matching ones (a client built some other way, or edited since) is compressed here.
        const ready = await readPrecompressed(path.join(dir, relative), plain);
        const compressed = ready.br && ready.gzip ? ready : await compressStatic(plain);
        file.br = compressed.br;
        file.gzip = compressed.gzip;
      }
      loaded.set(relative, file);
    }),
  );
  return loaded;
}

/**
 * The content-policy sources ('sha256-…') of the inline scripts in the built pages, so the policy
 * allows exactly those and nothing else inline. A page that cannot be read contributes none.
 */
export function inlineScriptSources(pages: string[]): string[] {
  const sources = new Set<string>();
  for (const page of pages) {
    let html: string;
    try {
      html = fs.readFileSync(page, 'utf8');
    } catch {
      continue;
    }
    for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
      if (/\ssrc\s*=/i.test(attributes ?? '') || !text) continue;
      sources.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
    }
  }
  return [...sources];
}

/** The file for a request path ("/" is the shell), or undefined. */
export function clientFileFor(files: Map<string, ClientFile>, urlPath: string): ClientFile | undefined {
  let relative: string;
  try {
    relative = decodeURIComponent(urlPath).replace(/^\/+/, '');
  } catch {
    return undefined;
  }
  return files.get(relative === '' ? 'index.html' : relative);
}

/** Sends a client file: compressed when the client accepts it, 304 when it already has this version. */
export function sendClientFile(request: FastifyRequest, reply: FastifyReply, file: ClientFile): FastifyReply {
  reply.header('cache-control', file.cacheControl).header('etag', file.etag);
  if (file.br || file.gzip) reply.header('vary', 'accept-encoding');
  const known = request.headers['if-none-match'];
  if (known && known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === file.etag)) {
    return reply.code(304).send();
  }
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  const body = encoding === 'br' ? file.br : encoding === 'gzip' ? file.gzip : undefined;
  if (body) reply.header('content-encoding', encoding as string);
  return reply.type(file.type).send(body ?? file.plain);
}
