// Draws the application's pictures and icons (run once: node app/scripts/make-assets.mjs).
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/**
 * Resolved from the script's own location, not the working directory, so the output lands in
 * app/public wherever the command is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const images = join(root, 'assets', 'images');
const icons = join(root, 'icons');
// The later toFile calls write into these folders but do not create them; recursive also makes a
// second run harmless when they already exist.
mkdirSync(images, { recursive: true });
mkdirSync(icons, { recursive: true });

const brand = '#957958';
/**
 * Coordinates are laid out on a 512 by 512 grid, so whatever embeds this group needs that viewBox
 * or its own transform.
 */
const handAndHeart = (s = 1) => `
  <g transform="scale(${s})">
    <path d="M256 210 C 226 160, 150 170, 160 240 C 168 290, 230 320, 256 350 C 282 320, 344 290, 352 240 C 362 170, 286 160, 256 210 Z" fill="#C0392B" opacity="0.9"/>
    <path d="M96 330 C 150 320, 190 340, 230 372 L 330 372 C 352 372, 352 402, 330 402 L 262 402 L 350 402 C 380 400, 400 380, 430 352 C 448 336, 468 356, 452 376 C 414 424, 380 452, 330 456 L 200 456 C 170 456, 140 440, 96 440 Z" fill="${brand}"/>
  </g>`;

/**
 * Only width and height follow size; the viewBox stays 512, so the whole drawing scales together.
 * At 192 the factor is 0.375, and the ring's radius of 230 becomes about 86 pixels.
 */
const logo = (
  size,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#F9F9F1"/>
  <circle cx="256" cy="256" r="230" fill="none" stroke="${brand}" stroke-width="14"/>
  ${handAndHeart()}
</svg>`;

/**
 * The fill reaches all four edges because a launcher may crop a maskable icon to its own shape.
 * Scaling by 0.75 leaves 384 units, and (512 - 384) / 2 = 64 is the shift that centres them again.
 */
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${brand}"/>
  <circle cx="256" cy="256" r="170" fill="#F9F9F1"/>
  <g transform="translate(64 64) scale(0.75)">${handAndHeart()}</g>
</svg>`;

/**
 * Sixteen corners, 22.5 degrees apart, alternate between r and 0.55 r, which gives eight points.
 * With r = 62 around 0,0 the first two corners are 62.0,0.0 and 31.5,13.0.
 */
function star(cx, cy, r) {
  const pts = [];
  for (let i = 0; i < 16; i++) {
    const a = (Math.PI / 8) * i;
    const rr = i % 2 === 0 ? r : r * 0.55;
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="none" stroke="#B8975F" stroke-opacity="0.35" stroke-width="3"/>`;
}

let pattern = '';
// Odd rows shift by 80, half a step, so the stars interlock like bricks. That is 13 rows of 7
// stars; those crossing the canvas edge are cut off by it.
for (let y = 0; y <= 1920; y += 160)
  for (let x = 0; x <= 1080; x += 160) pattern += star(x + ((y / 160) % 2) * 80, y, 62);
const background = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920">
  <rect width="1080" height="1920" fill="#1E1A17"/>${pattern}
</svg>`;

const clothing = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="500" viewBox="0 0 600 500">
  <path d="M210 60 L 250 40 C 270 80, 330 80, 350 40 L 390 60 L 500 130 L 450 210 L 410 185 L 410 440 L 190 440 L 190 185 L 150 210 L 100 130 Z" fill="${brand}"/>
  <path d="M250 40 C 270 80, 330 80, 350 40" fill="none" stroke="#F9F9F1" stroke-width="8"/>
  <rect x="250" y="250" width="100" height="80" rx="12" fill="#F9F9F1" opacity="0.8"/>
  <path d="M300 318 C 285 300, 262 292, 270 276 C 278 262, 295 268, 300 280 C 305 268, 322 262, 330 276 C 338 292, 315 300, 300 318 Z" fill="#C0392B"/>
</svg>`;

const tracking = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="500" viewBox="0 0 600 500">
  <path d="M90 420 C 200 420, 180 300, 300 300 C 420 300, 400 180, 510 170" fill="none" stroke="${brand}" stroke-width="14" stroke-dasharray="28 18" stroke-linecap="round"/>
  <circle cx="90" cy="420" r="26" fill="${brand}"/>
  <path d="M510 60 C 460 60, 440 100, 450 130 C 460 160, 510 200, 510 200 C 510 200, 560 160, 570 130 C 580 100, 560 60, 510 60 Z" fill="#C0392B"/>
  <circle cx="510" cy="115" r="20" fill="#F9F9F1"/>
</svg>`;

/**
 * The angle is in radians, clockwise from twelve. SVG's y axis points down, hence the minus before
 * the cosine: 0 puts the tip at 60,26 and a quarter turn at 94,60.
 */
const clockFrame = (
  angle,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <rect width="120" height="120" fill="#F9F9F1"/>
  <circle cx="60" cy="60" r="48" fill="none" stroke="${brand}" stroke-width="8"/>
  <line x1="60" y1="60" x2="60" y2="32" stroke="#1A1B1F" stroke-width="6" stroke-linecap="round"/>
  <line x1="60" y1="60" x2="${(60 + 34 * Math.sin(angle)).toFixed(1)}" y2="${(60 - 34 * Math.cos(angle)).toFixed(1)}" stroke="${brand}" stroke-width="4" stroke-linecap="round"/>
</svg>`;

/**
 * The Buffer matters: sharp would read a plain string as a file path. Palette mode limits the
 * picture to 256 colours, which suits these flat drawings.
 */
const png = (svg, file) => sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toFile(file);

// Shown at 150 to 160 pixels: twice that is sharp on phone screens without wasting bytes.
await png(logo(320), join(images, 'logo_zubaro.png'));
await png(clothing, join(images, 'clothing.png'));
await png(tracking, join(images, 'tracking.png'));
await sharp(Buffer.from(background))
  .jpeg({ quality: 72, progressive: true })
  .toFile(join(images, 'islamic-new-year-pattern-background.jpg'));
/**
 * Twelve steps of 30 degrees; the last frame stands at 330, so the loop returns to 0 without a
 * repeated frame. Promise.all keeps the frames in index order, whichever finishes first.
 */
const frames = await Promise.all(
  Array.from({ length: 12 }, (_, i) =>
    sharp(Buffer.from(clockFrame((Math.PI / 6) * i)))
      .png()
      .toBuffer(),
  ),
);
// Joining with animated makes each buffer a frame instead of tiling them. At 100 ms a frame one
// turn takes 1.2 seconds, and loop 0 repeats forever.
await sharp(frames, { join: { animated: true } })
  .gif({ delay: 100, loop: 0 })
  .toFile(join(images, 'clock-loading.gif'));
await png(logo(192), join(icons, 'icon-192.png'));
await png(logo(512), join(icons, 'icon-512.png'));
await png(maskable, join(icons, 'icon-maskable-512.png'));
console.log('assets written to', root);
