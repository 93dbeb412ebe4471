import sharp from 'sharp';
import { photoLike } from './photoLike';
import { JPEG_SETTINGS, MAX_INPUT_PIXELS } from '../src/services/photos';

const conc = Number(process.env.SHARP_CONC ?? 0);
if (conc) sharp.concurrency(conc);
const parallel = Number(process.env.PAR ?? 2);
const effort = Number(process.env.EFFORT ?? 1);
const widths = (process.env.WIDTHS ?? '400,800').split(',').map(Number);
const inputs = await Promise.all([0, 1, 2, 3, 4, 5].map((s) => photoLike(s)));
const fulls = await Promise.all(inputs.map((i) => sharp(i).rotate().resize({ width: 2048, height: 2048, fit: 'inside', withoutEnlargement: true }).jpeg(JPEG_SETTINGS).toBuffer()));
const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' as const };
async function copies(photo: Buffer) {
  const largest = Math.max(...widths);
  const { data, info } = await sharp(photo, options).resize({ width: largest }).raw().toBuffer({ resolveWithObject: true });
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  let bytes = 0;
  await Promise.all(widths.map(async (w) => { const p = sharp(data, raw); if (w !== largest) p.resize({ width: w }); bytes += (await p.webp({ quality: 65, effort }).toBuffer()).length; }));
  return bytes;
}
for (const f of fulls) await copies(f);
let n = 0; let bytes = 0;
const end = performance.now() + 5000;
await Promise.all(Array.from({ length: parallel }, async (_, k) => { for (let i = k; performance.now() < end; i++) { bytes += await copies(fulls[i % fulls.length]); n++; } }));
console.log(`conc=${conc || sharp.concurrency()} par=${parallel} effort=${effort} widths=${widths}: ${(n / 5).toFixed(1)} photos/s, ${(bytes / n / 1024).toFixed(1)} KB/photo`);
