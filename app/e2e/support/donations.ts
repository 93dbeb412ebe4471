import sharp from 'sharp';
import { expect, type Locator, type Page } from '@playwright/test';
import { uniquePhone, type TestServer, type TestUser } from '../fixtures';

/** A real small JPEG of one colour. */
export async function jpeg(red: number, green: number, blue: number): Promise<Blob> {
  const bytes = await sharp({
    create: { width: 96, height: 64, channels: 3, background: { r: red, g: green, b: blue } },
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
}

/** Publishes a donation as its donor would (multipart, with photos) and approves it with the review command. */
export async function publish(
  server: TestServer,
  donor: TestUser,
  fields: DonationFields,
  photos = 1,
): Promise<Published> {
  const form = new FormData();
  form.set('title', fields.title);
  form.set('description', fields.description);
  form.set('Number_beneficiaries', '3');
  form.set('city', fields.city);
  form.set('state', fields.state);
  if (fields.category !== undefined) form.set('category', fields.category);
  form.set('phoen', donor.phone);
  form.set('backup_number', '');
  for (let i = 0; i < photos; i++)
    form.append('images[]', await jpeg(40 + i * 60, 120, 200 - i * 50), `p${i}.jpg`);
  const response = await fetch(server.url + '/api/donations', {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: 'Bearer ' + donor.token },
    body: form,
  });
  const body = (await response.json()) as { data: { id: number } };
  expect(response.status, JSON.stringify(body)).toBe(201);
  await server.admin('approve', String(body.data.id));
  return { id: body.data.id, title: fields.title };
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
