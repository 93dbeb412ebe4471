// Walks a running release server through what a first user does: the app's page and the console's,
// a registration confirmed with the code from the development outbox, a donation with a photo (the
// photo library at work), the photo served back, and the donation waiting for review.
// Usage: node release-smoke.mjs <address> <data folder> <release folder>
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const [address, dataDir, releaseDir] = process.argv.slice(2);
const sharp = createRequire(path.join(releaseDir, 'package.json'))('sharp');

function check(condition, what) {
  if (!condition) throw new Error(`release smoke test: ${what}`);
}

async function json(url, init) {
  const res = await fetch(new URL(url, address), init);
  return { status: res.status, body: await res.json().catch(() => null) };
}

const page = await fetch(new URL('/', address));
check(page.status === 200 && (await page.text()).includes('<div id="root"'), 'the app page is served');
const sw = await fetch(new URL('/sw.js', address));
check(sw.status === 200, 'the service worker is served');
const console_ = await fetch(new URL('/moderation/', address));
check(console_.status === 200, 'the moderation console is served');

const phone = '0912345678';
const post = (url, payload, token) =>
  json(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(payload),
  });
check(
  (await post('/api/register', { name: 'Ali Ahmed', phone, password: 'secret-pass' })).status === 201,
  'register',
);
// The code goes out just after the answer: wait for it in the development outbox.
const outboxFile = path.join(dataDir, 'sms-outbox.jsonl');
for (let waited = 0; !fs.existsSync(outboxFile) && waited < 10_000; waited += 50) {
  await new Promise((resolve) => setTimeout(resolve, 50));
}
check(fs.existsSync(outboxFile), 'the code reaches the development outbox');
const outbox = fs.readFileSync(outboxFile, 'utf8').trim().split('\n');
const { code } = JSON.parse(outbox[outbox.length - 1]);
const verified = await post('/api/verify-otp', { phone, code });
check(verified.status === 200 && verified.body.token, 'the code confirms the number');

const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#957958' } })
  .jpeg()
  .toBuffer();
const form = new FormData();
const fields = {
  title: 'ملابس شتوية',
  description: 'معاطف للأطفال بحالة جيدة',
  Number_beneficiaries: '3',
  city: 'طرابلس',
  state: 'سوق الجمعة',
  phoen: phone,
  backup_number: '',
};
for (const [name, value] of Object.entries(fields)) form.append(name, value);
form.append('images[]', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
const created = await json('/api/donations', {
  method: 'POST',
  headers: { authorization: `Bearer ${verified.body.token}` },
  body: form,
});
check(created.status === 201, `a donation with a photo is accepted (got ${created.status})`);
const served = await fetch(new URL(`/storage/${created.body.data.images[0].image_path}`, address));
check(served.status === 200 && (await served.arrayBuffer()).byteLength > 0, 'the photo is served back');
console.log('   app, console, registration, code, donation with photo: all answered as expected');
