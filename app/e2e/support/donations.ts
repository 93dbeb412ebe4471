import sharp from 'sharp';
import { expect, type Locator, type Page } from '@playwright/test';
import { createUser, uniquePhone, type TestServer, type TestUser } from '../fixtures';

/** A real small JPEG of one colour, as a phone camera would send (the server checks the content, not the name). */
export async function jpeg(
  red: number,
  green: number,
  blue: number,
  size: { width: number; height: number } = { width: 96, height: 64 },
): Promise<Blob> {
  const bytes = await sharp({
    create: { ...size, channels: 3, background: { r: red, g: green, b: blue } },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  return new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
}

export interface Published {
  id: number;
  title: string;
}

export interface DonationFields {
  title: string;
  description: string;
  city: string;
  state: string;
  category?: string;
  /** The number of people served; 3 unless given. */
  people?: number;
  /** The donor's own number unless given. */
  phone?: string;
  backup?: string;
  /** The photos sent; otherwise as many one-colour JPEGs as asked for. */
  photos?: Blob[];
}

/** Sends a donation as its donor would (multipart, with photos); it waits for review. Answers its id. */
export async function sendDonation(
  server: TestServer,
  donor: TestUser,
  fields: DonationFields,
  photos = 1,
): Promise<number> {
  const form = new FormData();
  form.set('title', fields.title);
  form.set('description', fields.description);
  form.set('Number_beneficiaries', String(fields.people ?? 3));
  form.set('city', fields.city);
  form.set('state', fields.state);
  if (fields.category !== undefined) form.set('category', fields.category);
  form.set('phoen', fields.phone ?? donor.phone);
  form.set('backup_number', fields.backup ?? '');
  const pictures =
    fields.photos ??
    (await Promise.all(Array.from({ length: photos }, (_, i) => jpeg(40 + i * 60, 120, 200 - i * 50))));
  pictures.forEach((picture, i) => form.append('images[]', picture, `p${i}.jpg`));
  const response = await fetch(server.url + '/api/donations', {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: 'Bearer ' + donor.token },
    body: form,
  });
  const body = (await response.json()) as { data: { id: number } };
  expect(response.status, JSON.stringify(body)).toBe(201);
  return body.data.id;
}

/** Publishes a donation as its donor would (multipart, with photos) and approves it with the review command. */
export async function publish(
  server: TestServer,
  donor: TestUser,
  fields: DonationFields,
  photos = 1,
): Promise<Published> {
  const id = await sendDonation(server, donor, fields, photos);
  await server.admin('approve', String(id));
  return { id, title: fields.title };
}

/** One reviewer per server, made with the review command the first time it is needed. */
const reviewers = new WeakMap<TestServer, Promise<TestUser>>();

function reviewerOf(server: TestServer): Promise<TestUser> {
  let reviewer = reviewers.get(server);
  if (!reviewer) {
    reviewer = (async () => {
      const user = await createUser(server, 'مراجع');
      expect(await server.admin('grant', user.phone, 'reviewer')).toContain('is now reviewer');
      return user;
    })();
    reviewers.set(server, reviewer);
  }
  return reviewer;
}

/**
 * Publishes several donations in order, as `publish` does each, approved by a reviewer of the
 * moderation console: one review command for the lot, not one per donation (each command is a
 * process start, seconds apiece on a loaded machine).
 */
export async function publishAll(
  server: TestServer,
  donor: TestUser,
  donations: { fields: DonationFields; photos?: number }[],
): Promise<Published[]> {
  const reviewer = await reviewerOf(server);
  const published: Published[] = [];
  for (const { fields, photos } of donations) {
    const id = await sendDonation(server, donor, fields, photos);
    const approved = await server.api('POST', `/api/moderation/donations/${id}/approve`, {}, reviewer.token);
    expect(approved.status, JSON.stringify(approved.body)).toBe(200);
    published.push({ id, title: fields.title });
  }
  return published;
}

/** A word no other test of this worker's database uses, so each test finds its own donations. */
export function tag(): string {
  return 'وسم' + uniquePhone().slice(-6);
}

export function card(page: Page, title: string): Locator {
  return page.getByTestId('donation-card').filter({ has: page.getByText(title, { exact: true }) });
}

export function searchField(page: Page): Locator {
  return page.getByRole('searchbox', { name: 'ابحث عن صدقة' });
}

/**
 * A published piece of furniture in Tripoli with one small photo, sent as the donation form sends it
 * and approved: what the exchange journeys start from. Answers its id.
 */
export async function publishFurniture(
  server: TestServer,
  donor: TestUser,
  title: string,
  phone: string = uniquePhone(),
): Promise<number> {
  const published = await publish(server, donor, {
    title,
    description: 'بحالة جيدة، للاستلام من البيت',
    people: 2,
    city: 'طرابلس',
    state: 'سوق الجمعة',
    phone,
    category: 'أثاث',
    photos: [await jpeg(0x95, 0x79, 0x58, { width: 64, height: 48 })],
  });
  return published.id;
}
