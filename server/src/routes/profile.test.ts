import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  auth,
  body,
  createHarness,
  newPhone,
  post,
  publishedDonation,
  signUp,
  storedFiles,
  type Harness,
  type TestUser,
} from '../testHarness';

let h: Harness;
let user: TestUser;
beforeEach(async () => {
  h = await createHarness();
  user = await signUp(h, { name: 'الاسم القديم', password: 'old-password' });
});
afterEach(async () => {
  await h.close();
});

const put = (url: string, payload: unknown, token = user.token) =>
  h.app.inject({ method: 'PUT', url, payload: payload as object, headers: auth(token) });
const del = (payload: unknown, token = user.token) =>
  h.app.inject({
    method: 'DELETE',
    url: '/api/delete-account',
    payload: payload as object,
    headers: auth(token),
  });
const isSignedIn = async (token: string) =>
  (await h.app.inject({ url: '/api/my-request', headers: auth(token) })).statusCode === 200;

describe('profile', () => {
  it('changes the name', async () => {
    const res = await put('/api/profile', { name: '  الاسم الجديد ' });
    expect(res.statusCode).toBe(200);
    expect(body(res).user).toEqual({ id: user.id, name: 'الاسم الجديد', phone: user.phone });
    const login = await post(h, '/api/login', { phone: user.phone, password: 'old-password' });
    expect(body(login).user).toMatchObject({ name: 'الاسم الجديد' });
  });

  it.each([[{ name: 'ab' }], [{}], [{ name: 42 }]])('refuses the name in %j', async (payload) => {
    const res = await put('/api/profile', payload);
    expect(res.statusCode).toBe(422);
    expect(body(res).errors).toHaveProperty('name');
  });
});

describe('changing the password', () => {
  it('needs the current password and ends the other sessions only', async () => {
    const other = body(await post(h, '/api/login', { phone: user.phone, password: 'old-password' }))
      .token as string;
    const wrong = await put('/api/change-password', {
      current_password: 'nope-nope',
      new_password: 'new-password',
    });
    expect(wrong.statusCode).toBe(422);
    expect(body(wrong).message).toBe('كلمة المرور الحالية غير صحيحة');
    const short = await put('/api/change-password', {
      current_password: 'old-password',
      new_password: '12345',
    });
    expect(short.statusCode).toBe(422);
    expect(body(short).errors).toHaveProperty('new_password');

    const ok = await put('/api/change-password', {
      current_password: 'old-password',
      new_password: 'new-password',
    });
    expect(ok.statusCode).toBe(200);
    expect(await isSignedIn(user.token)).toBe(true);
    expect(await isSignedIn(other)).toBe(false);
    expect((await post(h, '/api/login', { phone: user.phone, password: 'new-password' })).statusCode).toBe(
      200,
    );
  });
});

describe('changing the phone number', () => {
  it('sends a code to the new number and switches once it is confirmed', async () => {
    const newNumber = newPhone();
    const res = await post(h, '/api/change-phone', { new_phone: newNumber }, user.token);
    expect(res.statusCode).toBe(200);
    expect(h.sms.sent.at(-1)).toMatchObject({ to: newNumber, purpose: 'phone-change' });

    const wrong = await post(
      h,
      '/api/verify-phone-change',
      { code: '000000' === h.sms.lastCode(newNumber) ? '111111' : '000000' },
      user.token,
    );
    expect(wrong.statusCode).toBe(422);
    const ok = await post(h, '/api/verify-phone-change', { code: h.sms.lastCode(newNumber) }, user.token);
    expect(ok.statusCode).toBe(200);
    expect(body(ok).user).toEqual({ id: user.id, name: user.name, phone: newNumber });
    expect((await post(h, '/api/login', { phone: newNumber, password: 'old-password' })).statusCode).toBe(
      200,
    );
    expect((await post(h, '/api/login', { phone: user.phone, password: 'old-password' })).statusCode).toBe(
      401,
    );
  });

  it.each([
    ['the current number', () => user.phone],
    ['a number of another verified account', async () => (await signUp(h)).phone],
    ['a malformed number', () => '12'],
  ])('refuses %s with 422', async (_case, pick) => {
    const res = await post(h, '/api/change-phone', { new_phone: await pick() }, user.token);
    expect(res.statusCode).toBe(422);
    expect(body(res).errors).toHaveProperty('new_phone');
  });

  it('takes a number whose registration was never confirmed, and refuses one confirmed meanwhile', async () => {
    const pendingNumber = newPhone();
    await post(h, '/api/register', { name: 'لم يؤكد', phone: pendingNumber, password: 'whatever1' });
    h.clock.advance(61_000);
    expect((await post(h, '/api/change-phone', { new_phone: pendingNumber }, user.token)).statusCode).toBe(
      200,
    );
    const code = h.sms.lastCode(pendingNumber, 'phone-change');
    expect((await post(h, '/api/verify-phone-change', { code }, user.token)).statusCode).toBe(200);
    expect((await post(h, '/api/login', { phone: pendingNumber, password: 'whatever1' })).statusCode).toBe(
      401,
    );

    const raced = newPhone();
    await post(h, '/api/change-phone', { new_phone: raced }, user.token);
    const rival = await signUp(h, { phone: raced });
    const res = await post(
      h,
      '/api/verify-phone-change',
      { code: h.sms.lastCode(raced, 'phone-change') },
      user.token,
    );
    expect(res.statusCode).toBe(422);
    expect((await post(h, '/api/login', { phone: raced, password: rival.password })).statusCode).toBe(200);
  });

  it('limits code requests for the new number', async () => {
    const newNumber = newPhone();
    expect((await post(h, '/api/change-phone', { new_phone: newNumber }, user.token)).statusCode).toBe(200);
    const again = await post(h, '/api/change-phone', { new_phone: newNumber }, user.token);
    expect(again.statusCode).toBe(429);
    expect(body(again).retry_after).toBe(60);
  });
});

describe('deleting the account', () => {
  it('refuses a wrong password and keeps everything', async () => {
    await publishedDonation(h, user.token);
    const res = await del({ password: 'wrong-password' });
    expect(res.statusCode).toBe(403);
    expect(body(res)).toEqual({ message: 'كلمة المرور غير صحيحة' });
    expect(await isSignedIn(user.token)).toBe(true);
    expect(storedFiles(h)).toHaveLength(1);
  });

  it('removes the account, its sessions, donations, photos and the requests it made or received', async () => {
    const own = await publishedDonation(h, user.token);
    const other = await signUp(h);
    const theirs = await publishedDonation(h, other.token);
    await post(h, '/api/donation-requests', { donation_id: own, message: '' }, other.token);
    await post(h, '/api/donation-requests', { donation_id: theirs, message: '' }, user.token);
    const ownFiles = (
      await h.db.selectFrom('donation_images').select('path').where('donation_id', '=', own).execute()
    ).map((r) => r.path);

    const res = await del({ password: 'old-password' });
    expect(res.statusCode).toBe(200);
    expect(await isSignedIn(user.token)).toBe(false);
    expect((await post(h, '/api/login', { phone: user.phone, password: 'old-password' })).statusCode).toBe(
      401,
    );
    for (const file of ownFiles) expect(fs.existsSync(path.join(h.config.storageDir, file))).toBe(false);
    expect(storedFiles(h)).toHaveLength(1); // the other donor's photo stays
    expect(await h.db.selectFrom('donation_requests').select('id').execute()).toEqual([]);
    expect((await h.db.selectFrom('donations').select('id').execute()).map((d) => d.id)).toEqual([theirs]);
    const theirList = await h.app.inject({ url: '/api/my-request', headers: auth(other.token) });
    expect(theirList.json()).toEqual([]);
    // The number is free again (once the code cooldown of its first registration has passed).
    h.clock.advance(61_000);
    expect(
      (await post(h, '/api/register', { name: 'من جديد', phone: user.phone, password: 'secret1' }))
        .statusCode,
    ).toBe(201);
  });
});
