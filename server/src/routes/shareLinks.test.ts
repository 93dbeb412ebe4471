import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, publishedDonation, signUp, type Harness, type TestUser } from '../testHarness';
import { REPORTS_TO_HIDE } from './reports';

// The public page behind a shared link: what a messaging app's preview and a signed-out visitor get.

let h: Harness;
let donor: TestUser;
beforeEach(async () => {
  h = await createHarness();
  donor = await signUp(h, { name: 'المتبرع' });
});
afterEach(async () => {
  await h.close();
});

const open = (url: string, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  h.app.inject({ method: 'GET', url, headers: { accept: 'text/html', ...headers }, remoteAddress });

const unescape = (text: string) =>
  text.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));

/** Every meta tag's content by its property or name, read back as a browser would. */
function metaTags(html: string): Record<string, string> {
  const tags: Record<string, string> = {};
  for (const match of html.matchAll(/<meta (?:property|name)="([^"]*)" content="([^"]*)">/g)) {
    tags[unescape(match[1])] = unescape(match[2]);
  }
  return tags;
}

async function photoOf(id: number): Promise<string> {
  const image = await h.db
    .selectFrom('donation_images')
    .select('path')
    .where('donation_id', '=', id)
    .executeTakeFirstOrThrow();
  return image.path;
}

describe('the page of a published donation', () => {
  it('shows title, photo, place and the button, with preview tags holding absolute addresses', async () => {
    await h.close();
    h = await createHarness({ publicUrl: 'http://zubaro.example:8443' });
    donor = await signUp(h, { name: 'المتبرع' });
    const id = await publishedDonation(h, donor.token);
    const photo = await photoOf(id);
    const res = await open(`/d/${id}`);

    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=60');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toMatch(/script-src|unsafe-inline/);
    expect(res.headers['x-frame-options']).toBe('DENY');

    const html = res.body;
    expect(html).toContain('<html lang="ar" dir="rtl">');
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain('<h1>ملابس شتوية</h1>');
    expect(html).toContain('<p>طرابلس، سوق الجمعة</p>');
    expect(html).toContain('<p>الفئة: أخرى</p>');
    expect(html).toContain(`<img class="photo" src="/storage/${photo}"`);
    expect(html).toContain(`<a class="open" href="/?d=${id}">افتح في التطبيق</a>`);
    expect(metaTags(html)).toMatchObject({
      'og:title': 'ملابس شتوية',
      'og:description': 'معاطف للأطفال بحالة جيدة',
      'og:url': `http://zubaro.example:8443/d/${id}`,
      'og:image': `http://zubaro.example:8443/storage/${photo}`,
      'twitter:card': 'summary_large_image',
      'twitter:title': 'ملابس شتوية',
      'twitter:image': `http://zubaro.example:8443/storage/${photo}`,
    });
    // Nothing about the donor: no name, no numbers.
    expect(html).not.toContain('المتبرع');
    expect(html).not.toContain('0912345678');
  });

  it('keeps a title, description and category full of markup and quotes as plain text', async () => {
    await h.close();
    h = await createHarness({ publicUrl: 'https://zubaro.example' });
    donor = await signUp(h, { name: 'المتبرع' });
    const id = await publishedDonation(h, donor.token);
    const title = `<script>alert("x")</script> "quoted" & 'single' </title>`;
    const description = `"><img src=x onerror=alert(1)> <meta http-equiv="refresh" content="0;url=//evil">`;
    // Categories are checked on the way in; a row written by other means is still only text here.
    const category = '<b>طعام</b>';
    await h.db.updateTable('donations').set({ title, description, category }).where('id', '=', id).execute();

    const html = (await open(`/d/${id}`)).body;
    expect(html).not.toMatch(/<script|<img src=x|<meta http-equiv|<\/title> "/i);
    expect(html.match(/<title>/g)).toHaveLength(1);
    expect(html).toContain(
      '<h1>&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#34;quoted&#34; &#38; &#39;single&#39; &#60;/title&#62;</h1>',
    );
    const tags = metaTags(html);
    expect(tags['og:title']).toBe(title);
    expect(tags['twitter:title']).toBe(title);
    expect(tags['og:description']).toBe(description);
    expect(tags['og:image:alt']).toBe(title);
    expect(html).toContain('<p>الفئة: &#60;b&#62;طعام&#60;/b&#62;</p>');
  });

  it('shortens a long description for the card and falls back to the place when there is none', async () => {
    const id = await publishedDonation(h, donor.token);
    await h.db
      .updateTable('donations')
      .set({ description: 'ب'.repeat(500) })
      .where('id', '=', id)
      .execute();
    expect([...metaTags((await open(`/d/${id}`)).body)['og:description']]).toHaveLength(200);
    await h.db.updateTable('donations').set({ description: '  ' }).where('id', '=', id).execute();
    expect(metaTags((await open(`/d/${id}`)).body)['og:description']).toBe(
      'صدقة متاحة في طرابلس، سوق الجمعة',
    );
  });
});

describe('the address written into preview tags', () => {
  it.each([
    ['a plain host', 'evil.example'],
    ['a plain host and port', 'evil.example:8443'],
    ['a host with a quote', 'evil.example"><script>'],
    ['a host with a path', 'evil.example/x'],
    ['a host with spaces', 'evil example'],
    ['a host with credentials', 'user@evil.example'],
  ])('without PUBLIC_URL ignores %s and leaves the absolute tags out', async (_case, host) => {
    const id = await publishedDonation(h, donor.token);
    const res = await open(`/d/${id}`, { host });
    expect(res.statusCode).toBe(200);
    const tags = metaTags(res.body);
    expect(tags['og:image']).toBeUndefined();
    expect(tags['og:url']).toBeUndefined();
    expect(tags['twitter:card']).toBe('summary');
    expect(res.body).not.toContain('evil');
    // Nothing in the page came from the request, so a shared cache may keep it.
    expect(res.headers['cache-control']).toBe('public, max-age=60');
  });

  it('is asked for in production at start, loudly, when PUBLIC_URL is missing', async () => {
    const warnings = async (publicUrl: string) => {
      await h.close();
      h = await createHarness({
        captureLogs: true,
        env: { NODE_ENV: 'production', ALLOW_DEV_SMS: 'true' },
        publicUrl,
      });
      return h.logs.filter((line) => line.includes('PUBLIC_URL is not set'));
    };
    const missing = await warnings('');
    expect(missing).toHaveLength(1);
    expect(JSON.parse(missing[0]).level).toBe(40);
    expect(await warnings('https://zubaro.example')).toEqual([]);
  });

  it('takes PUBLIC_URL over whatever Host the request names, and lets shared caches keep the page', async () => {
    await h.close();
    h = await createHarness({ publicUrl: 'https://zubaro.example' });
    donor = await signUp(h, { name: 'المتبرع' });
    const id = await publishedDonation(h, donor.token);
    const res = await open(`/d/${id}`, { host: 'attacker.example' });
    expect(metaTags(res.body)['og:image']).toBe(`https://zubaro.example/storage/${await photoOf(id)}`);
    expect(metaTags(res.body)['og:url']).toBe(`https://zubaro.example/d/${id}`);
    expect(res.body).not.toContain('attacker');
    expect(res.headers['cache-control']).toBe('public, max-age=60');
  });
});

describe('a donation that is not shown', () => {
  type Change = Record<string, string | number>;
  it.each<[string, Change | 'suspended' | null]>([
    ['waiting for review', { approval_status: 'pending' }],
    ['rejected', { approval_status: 'rejected', rejection_reason: 'صور غير واضحة' }],
    ['given', { status: 'given' }],
    ['withdrawn', { status: 'withdrawn' }],
    ['out of the feed for its reports', { open_reports: REPORTS_TO_HIDE }],
    ['of a suspended donor', 'suspended'],
    ['unknown', null],
  ])('%s: the same "no longer available" page with the same 404, naming nothing', async (_case, change) => {
    const id = await publishedDonation(h, donor.token, { title: 'عنوان سري' });
    if (change === 'suspended')
      await h.db
        .updateTable('users')
        .set({ suspended_at: h.clock.now() })
        .where('id', '=', donor.id)
        .execute();
    else if (change) await h.db.updateTable('donations').set(change).where('id', '=', id).execute();
    const res = await open(`/d/${change ? id : id + 1}`);
    expect(res.statusCode).toBe(404);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('هذه الصدقة لم تعد متوفرة');
    expect(res.body).not.toMatch(/عنوان سري|طرابلس|سوق الجمعة|storage|صور غير واضحة|\?d=/);
    // The page is word for word the same whichever donation it was.
    const unknown = await open('/d/999999');
    expect(res.body).toBe(unknown.body);
  });

  it.each(['/d/abc', '/d/0', '/d/1e3', '/d/12345678901234567890'])(
    '%s is an unknown donation',
    async (url) => {
      const res = await open(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('هذه الصدقة لم تعد متوفرة');
    },
  );
});

describe('limits per address', () => {
  it('answers 429 with Retry-After past 60 pages a minute from one address, and serves other addresses', async () => {
    const id = await publishedDonation(h, donor.token);
    for (let i = 0; i < 60; i += 1) expect((await open(`/d/${id}`)).statusCode).toBe(200);
    const refused = await open(`/d/${id}`);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(refused.body).not.toContain('ملابس شتوية');
    // Unknown ids count too, so walking the ids costs the same.
    expect((await open('/d/999', {}, '10.0.0.2')).statusCode).toBe(404);
    expect((await open(`/d/${id}`, {}, '10.0.0.2')).statusCode).toBe(200);

    h.clock.advance(61_000);
    expect((await open(`/d/${id}`)).statusCode).toBe(200);
  });
});
