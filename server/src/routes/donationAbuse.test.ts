// Submissions under attack: the account deleted mid-upload, and one address submitting too often.
import { sql } from 'kysely';
import { dialectOf } from '../db/database';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createHarness, signUp, storedFiles, uploadDonation, type Harness } from '../testHarness';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

// A trigger deletes the user just before the donation row is inserted, a moment no ordinary
// request could hit reliably. The upload has passed its session check by then.
it('answers 401 and keeps no files when the account is deleted while its submission is stored', async () => {
  const user = await signUp(h);
  // The account goes exactly between the check of the session and the writing of the rows.
  if (dialectOf(h.db) === 'postgres') {
    // Postgres triggers can only call a function, so it is created first; the other dialect takes
    // the statement inline.
    await sql`create function delete_donor() returns trigger language plpgsql as $$
      begin delete from users where id = new.user_id; return new; end $$`.execute(h.db);
    await sql`create trigger delete_donor before insert on donations
      for each row execute function delete_donor()`.execute(h.db);
  } else {
    await sql`create trigger delete_donor before insert on donations begin delete from users where id = new.user_id; end`.execute(
      h.db,
    );
  }
  const res = await uploadDonation(h, user.token);
  expect(res.statusCode).toBe(401);
  // Photos stored before the failed insert must have been removed again.
  expect(storedFiles(h)).toEqual([]);
});

it('limits submissions per client address, counting only signed-in callers', async () => {
  // The harness from beforeEach has the default limit, so it is replaced; afterEach closes the new
  // one.
  await h.close();
  h = await createHarness({ env: { ADDRESS_UPLOADS_PER_HOUR: '2' } });
  const user = await signUp(h);
  const anonymous = await h.app.inject({ method: 'POST', url: '/api/donations', payload: {} });
  expect(anonymous.statusCode).toBe(401);
  const statuses = [];
  for (let i = 0; i < 3; i++) statuses.push((await uploadDonation(h, user.token)).statusCode);
  // Had the anonymous call counted towards the limit of 2, the second upload would already answer
  // 429.
  expect(statuses).toEqual([201, 201, 429]);
});
