import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const unbrotli = promisify(zlib.brotliDecompress);
const gunzip = promisify(zlib.gunzip);

/** Text types worth compressing; pictures and fonts are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.xml',
]);
const MIN_BYTES = 256;

export function isCompressible(relative: string, size: number): boolean {
  return COMPRESSIBLE.has(path.extname(relative).toLowerCase()) && size >= MIN_BYTES;
}

export interface Compressed {
  br?: Buffer;
  gzip?: Buffer;
}

/**
 * A static file compressed once for good: brotli at its best quality and gzip at 9. An encoding that
 * would not make the file smaller is left out.
 */
export async function compressStatic(plain: Buffer): Promise<Compressed> {
  const [br, gz] = await Promise.all([
    brotli(plain, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
    gzip(plain, { level: 9 }),
  ]);
  return {
    ...(br.length < plain.length ? { br } : {}),
    ...(gz.length < plain.length ? { gzip: gz } : {}),
  };
}

const SUFFIX = { br: '.br', gzip: '.gz' } as const;

/**
 * The compressed copies a build left beside a file (name.br, name.gz), each kept only when it
 * decompresses to exactly the file as it is now: a copy left over from an older build, or a broken
 * one, is ignored.
 */
export async function readPrecompressed(file: string, plain: Buffer): Promise<Compressed> {
  const found: Compressed = {};
  for (const encoding of ['br', 'gzip'] as const) {
    let packed: Buffer;
    try {
      packed = await fs.promises.readFile(file + SUFFIX[encoding]);
    } catch {
      continue;
    }
    try {
      const unpacked = encoding === 'br' ? await unbrotli(packed) : await gunzip(packed);
      if (unpacked.equals(plain) && packed.length < plain.length) found[encoding] = packed;
    } catch {
      // not a valid compressed file: compressed afresh instead
    }
  }
  return found;
}

/**
 * Writes name.br and name.gz beside every compressible file under each folder (a built client), and
 * removes compressed copies that no longer belong to a file. Gives the number of files compressed.
 */
export async function precompressFolder(
  dir: string,
): Promise<{ files: number; plainBytes: number; brBytes: number }> {
  const entries = await fs.promises.readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
  const present = new Set(files);
  const totals = { files: 0, plainBytes: 0, brBytes: 0 };
  await Promise.all(
    files.map(async (file) => {
      const sibling = /\.(br|gz)$/.exec(file);
      if (sibling) {
        if (!present.has(file.slice(0, -sibling[0].length))) await fs.promises.rm(file, { force: true });
        return;
      }
      const plain = await fs.promises.readFile(file);
      const compressed = isCompressible(file, plain.length) ? await compressStatic(plain) : {};
      for (const encoding of ['br', 'gzip'] as const) {
        const target = file + SUFFIX[encoding];
        const body = compressed[encoding];
        if (body) await fs.promises.writeFile(target, body);
        else if (present.has(target)) await fs.promises.rm(target, { force: true });
      }
      if (compressed.br || compressed.gzip) {
        totals.files += 1;
        totals.plainBytes += plain.length;
        totals.brBytes += (compressed.br ?? compressed.gzip ?? plain).length;
      }
    }),
  );
  return totals;
}
