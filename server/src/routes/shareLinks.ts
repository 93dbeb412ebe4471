import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config';
import { addressLimit } from './addressLimits';
import type { RouteDeps } from './deps';
import { isPublic } from './donationRecords';

export interface ShareLinkOptions extends RouteDeps {
  config: Pick<Config, 'publicUrl'>;
}

/** Every value that goes into the page passes through here, in text and in attributes alike. */
export function escapeHtml(value: string | number): string {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The absolute origin for preview cards: PUBLIC_URL only. A Host header is the sender's to choose (and a
 * shared cache may keep what one sender caused), so without the setting the page has no absolute links.
 */
export function publicOrigin(publicUrl: string): string | undefined {
  return publicUrl || undefined;
}

const texts = {
  open: 'افتح في التطبيق',
  goneTitle: 'هذه الصدقة لم تعد متوفرة',
  goneBody: 'ربما تم تسليمها أو سحبها. تصفح الصدقات المتاحة في التطبيق.',
  openApp: 'افتح التطبيق',
  category: 'الفئة',
  tooManyTitle: 'طلبات كثيرة',
  tooManyBody: 'يرجى المحاولة بعد قليل.',
  description: (city: string, area: string) => `صدقة متاحة في ${city}، ${area}`,
} as const;

const DESCRIPTION_MAX = 200;

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Tahoma,sans-serif;background:#DBD7CB;color:#2b2620;line-height:1.6}
main{max-width:480px;margin:0 auto;padding:24px 16px}
.card{background:#fff;border-radius:16px;overflow:hidden;box-shadow:0 2px 8px rgba(0,0,0,.08)}
.photo{display:block;width:100%;max-height:360px;object-fit:cover;background:#eee}
.body{padding:16px}
h1{font-size:1.35rem;margin:0 0 8px}
p{margin:0 0 16px;color:#5a5248}
.open{display:block;text-align:center;background:#7a6246;color:#fff;text-decoration:none;font-weight:bold;padding:14px;border-radius:12px}
.open:focus-visible{outline:3px solid #2b2620;outline-offset:2px}
`;

// Nothing runs on these pages; the one inline style is allowed by its hash and photos come from this server.
const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

interface PageParts {
  title: string;
  description: string;
  /** Meta tags, already escaped. */
  meta: string[];
  body: string;
}

function page(parts: PageParts): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(parts.title)}</title>
<meta name="description" content="${escapeHtml(parts.description)}">
${parts.meta.join('\n')}
<style>${STYLE}</style>
</head>
<body>
<main>
${parts.body}
</main>
</body>
</html>
`;
}

const meta = (attribute: 'property' | 'name', key: string, value: string) =>
  `<meta ${attribute}="${escapeHtml(key)}" content="${escapeHtml(value)}">`;

function shortened(text: string, max: number): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= max ? chars.join('') : `${chars.slice(0, max - 1).join('')}…`;
}

/** The same page for every donation that is not (or no longer) shown: it says nothing about which one it was. */
function gonePage(): string {
  return page({
    title: texts.goneTitle,
    description: texts.goneTitle,
    meta: [meta('name', 'robots', 'noindex'), meta('property', 'og:title', texts.goneTitle)],
    body: `<div class="card"><div class="body">
<h1>${escapeHtml(texts.goneTitle)}</h1>
<p>${escapeHtml(texts.goneBody)}</p>
<a class="open" href="/">${escapeHtml(texts.openApp)}</a>
</div></div>`,
  });
}

function tooManyPage(): string {
  return page({
    title: texts.tooManyTitle,
    description: texts.tooManyBody,
    meta: [meta('name', 'robots', 'noindex')],
    body: `<div class="card"><div class="body">
<h1>${escapeHtml(texts.tooManyTitle)}</h1>
<p>${escapeHtml(texts.tooManyBody)}</p>
</div></div>`,
  });
}

interface SharedDonation {
  id: number;
  title: string;
  description: string;
  city: string;
  state: string;
  category: string;
  photo: string | undefined;
}

function donationPage(donation: SharedDonation, origin: string | undefined): string {
  const place = texts.description(donation.city, donation.state);
  const description = donation.description.trim() ? shortened(donation.description, DESCRIPTION_MAX) : place;
  const photoPath = donation.photo ? `/storage/${donation.photo}` : undefined;
  const tags = [
    meta('property', 'og:type', 'website'),
    meta('property', 'og:locale', 'ar_AR'),
    meta('property', 'og:title', donation.title),
    meta('property', 'og:description', description),
    meta('name', 'twitter:title', donation.title),
    meta('name', 'twitter:description', description),
  ];
  if (origin) tags.push(meta('property', 'og:url', `${origin}/d/${donation.id}`));
  if (origin && photoPath) {
    const photoUrl = `${origin}${photoPath}`;
    tags.push(
      meta('property', 'og:image', photoUrl),
      meta('property', 'og:image:type', 'image/jpeg'),
      meta('property', 'og:image:alt', donation.title),
      meta('name', 'twitter:card', 'summary_large_image'),
      meta('name', 'twitter:image', photoUrl),
    );
  } else {
    tags.push(meta('name', 'twitter:card', 'summary'));
  }
  const photo = photoPath
    ? `<img class="photo" src="${escapeHtml(photoPath)}" alt="${escapeHtml(donation.title)}">\n`
    : '';
  return page({
    title: donation.title,
    description,
    meta: tags,
    body: `<article class="card">
${photo}<div class="body">
<h1>${escapeHtml(donation.title)}</h1>
<p>${escapeHtml(`${donation.city}، ${donation.state}`)}</p>
<p>${escapeHtml(`${texts.category}: ${donation.category}`)}</p>
<a class="open" href="${escapeHtml(`/?d=${donation.id}`)}">${escapeHtml(texts.open)}</a>
</div>
</article>`,
  });
}

function sendPage(reply: FastifyReply, status: number, html: string, cacheControl: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', cacheControl)
    .header('content-security-policy', CSP)
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .send(html);
}

/**
 * GET /d/:id: the public page behind a shared link. No session and no script: a messaging app reads its
 * preview tags, a person sees the donation and opens it in the app.
 */
export default async function shareLinkRoutes(
  app: FastifyInstance,
  options: ShareLinkOptions,
): Promise<void> {
  const { db, config } = options;
  const limit = addressLimit(options.limits, 'share-page');

  app.get('/d/:id', async (request, reply) => {
    const wait = await limit(request);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      return sendPage(reply, 429, tooManyPage(), 'no-store');
    }
    const raw = (request.params as { id?: unknown }).id;
    const id = typeof raw === 'string' && /^[1-9][0-9]{0,11}$/.test(raw) ? Number(raw) : undefined;
    const row =
      id === undefined
        ? undefined
        : await db
            .selectFrom('donations as d')
            .innerJoin('users as u', 'u.id', 'd.user_id')
            .select([
              'd.id',
              'd.title',
              'd.description',
              'd.city',
              'd.state',
              'd.category',
              'd.approval_status',
              'd.status',
              'd.open_reports',
              'u.suspended_at as donor_suspended_at',
            ])
            .where('d.id', '=', id)
            .executeTakeFirst();
    // Unknown, waiting for review, rejected, given, withdrawn or hidden: one and the same answer, so the
    // page tells nobody which ids exist or what became of them.
    if (!row || !isPublic(row)) return sendPage(reply, 404, gonePage(), 'no-store');

    const photo = await db
      .selectFrom('donation_images')
      .select('path')
      .where('donation_id', '=', row.id)
      .orderBy('position')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    const html = donationPage({ ...row, photo: photo?.path }, publicOrigin(config.publicUrl));
    // Short, so a donation given, withdrawn or hidden stops showing within a minute. Nothing in it comes
    // from the request, so shared caches may keep it.
    return sendPage(reply, 200, html, 'public, max-age=60');
  });
}
