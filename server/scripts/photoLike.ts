// Pictures with the statistics of a phone photo, made on the spot so every benchmark can run anywhere:
// detail at every scale with the energy of natural images (falling with the scale, as 1/f), in colour,
// with a few hard edges. At 1024×768 a JPEG of one at quality 90 is about 150 KB, and the server's own
// re-encoding keeps about 115 KB, as the 1024-pixel photos the donation form sends.
import sharp from 'sharp';

/** A tiny, repeatable random sequence (mulberry32), so the same seed gives the same picture. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function noiseLayer(
  rand: () => number,
  cells: number,
  width: number,
  height: number,
  amplitude: number,
) {
  const w = Math.max(2, Math.round((width / cells) * 1));
  const h = Math.max(2, Math.round((height / cells) * 1));
  const raw = Buffer.alloc(w * h * 3);
  // Fine detail is mostly light and shade, as in photos; colour changes over larger areas.
  const colour = cells >= 32 ? 0.6 : 0.15;
  for (let i = 0; i < raw.length; i += 3) {
    const light = (rand() - 0.5) * 2 * amplitude;
    for (let c = 0; c < 3; c++) {
      const value = 128 + light * (1 - colour) + (rand() - 0.5) * 2 * amplitude * colour;
      raw[i + c] = Math.max(0, Math.min(255, value));
    }
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .resize(width, height, { kernel: cells > 1 ? 'cubic' : 'nearest', fit: 'fill' })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

export async function photoLike(seed: number, width = 1024, height = 768, quality = 90): Promise<Buffer> {
  const rand = random(seed + 1);
  const layers = [];
  // Coarse to fine: each octave half the size of the one before, a little less strong.
  for (const [cells, amplitude] of [
    [128, 120],
    [64, 95],
    [32, 75],
    [16, 60],
    [8, 40],
    [4, 22],
    [2, 11],
    [1, 7],
  ] as const) {
    layers.push({
      input: await noiseLayer(rand, cells, width, height, amplitude),
      blend: 'overlay' as const,
    });
  }
  // Hard edges: a few rectangles of flat colour, as walls, tables and the things on them.
  const shapes = Array.from({ length: 6 }, () => {
    const x = Math.floor(rand() * width * 0.8);
    const y = Math.floor(rand() * height * 0.8);
    const w = Math.floor(60 + rand() * width * 0.3);
    const h = Math.floor(60 + rand() * height * 0.3);
    const c = () => Math.floor(rand() * 255);
    return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="rgb(${c()},${c()},${c()})" fill-opacity="0.55"/>`;
  }).join('');
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${shapes}</svg>`,
  );
  const base = {
    r: Math.floor(60 + rand() * 140),
    g: Math.floor(60 + rand() * 140),
    b: Math.floor(60 + rand() * 140),
  };
  const flat = await sharp({ create: { width, height, channels: 3, background: base } })
    .composite([{ input: svg, blend: 'over' }, ...layers])
    .png({ compressionLevel: 0 })
    .toBuffer();
  return sharp(flat).jpeg({ quality }).toBuffer();
}
