import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/database';
import { ApiError, suspended, tooManyRequests, validationFailed } from '../errors';
import { CODE_TTL_MS } from '../services/oneTimeCodes';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../services/passwords';
import { createSession } from '../services/sessions';
import { bearerToken, hashToken, newToken } from '../services/tokens';
import { fieldTexts, objectBody, Validator } from '../validation';
import { failedCodeAnswer, reserveCodeOrThrow, waitText } from './codeAnswers';
import type { RouteDeps } from './deps';

export const RESET_TOKEN_TTL_MS = 600_000;

const texts = {
  phoneTaken: 'رقم الهاتف مستخدم بالفعل',
  registered: 'تم إنشاء الحساب بنجاح، أرسلنا رمز التحقق إلى رقم هاتفك',
  otpRequested: 'إذا كان الرقم مسجلاً وبانتظار التحقق، فستصلك رسالة برمز التحقق',
  verified: 'تم التحقق من رقم الهاتف بنجاح',
  loggedIn: 'تم تسجيل الدخول بنجاح',
  badLogin: 'رقم الهاتف أو كلمة المرور غير صحيحة',
  tooManyLogins: 'محاولات دخول كثيرة، يرجى المحاولة بعد',
  unverified: 'لم يتم التحقق من رقم الهاتف بعد',
  resetRequested: 'إذا كان الرقم مسجلاً لدينا، فستصلك رسالة برمز إعادة تعيين كلمة المرور',
  resetCodeOk: 'تم التحقق من الرمز، يمكنك الآن تعيين كلمة مرور جديدة',
  resetTokenBad: 'انتهت صلاحية طلب إعادة التعيين أو تم استخدامه، يرجى طلب رمز جديد',
  confirmationRequired: 'تأكيد كلمة المرور مطلوب',
  confirmationMismatch: 'تأكيد كلمة المرور غير مطابق',
  passwordReset: 'تم تعيين كلمة المرور الجديدة بنجاح، يمكنك تسجيل الدخول الآن',
} as const;

const publicUser = (user: { id: number; name: string; phone: string }) => ({
  id: user.id,
  name: user.name,
  phone: user.phone,
});

export default async function accountRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, clock, limits, codes } = deps;

  const userByPhone = (phone: string) =>
    db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();

  app.post('/register', async (request, reply) => {
    const v = new Validator(objectBody(request.body));
    const name = v.name('name');
    const phone = v.phone('phone');
    const password = v.password('password', 6);
    v.done();

    const existing = await userByPhone(phone);
    if (existing && existing.phone_verified_at !== null)
      throw validationFailed({ phone: [texts.phoneTaken] });
    const passwordHash = await hashPassword(password);
    await reserveCodeOrThrow(limits, phone, 'verify');

    // A number that was never confirmed is not really taken: registering it again replaces name and password.
    let userId: number;
    try {
      userId = await db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('users')
          .select(['id', 'phone_verified_at'])
          .where('phone', '=', phone)
          .executeTakeFirst();
        if (row && row.phone_verified_at !== null) throw validationFailed({ phone: [texts.phoneTaken] });
        if (row) {
          await trx
            .updateTable('users')
            .set({ name, password_hash: passwordHash })
            .where('id', '=', row.id)
            .execute();
          return row.id;
        }
        const inserted = await trx
          .insertInto('users')
          .values({
            name,
            phone,
            password_hash: passwordHash,
            phone_verified_at: null,
            created_at: clock.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return inserted.id;
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw validationFailed({ phone: [texts.phoneTaken] });
      throw error;
    }
    await codes.issue(phone, 'verify', userId);
    return reply.code(201).send({ message: texts.registered, phone });
  });

  app.post('/send-otp', async (request) => {
    const v = new Validator(objectBody(request.body));
    const phone = v.phone('phone');
    v.done();
    // The limit is counted for every number, so neither the answer nor the 429 tells whether it has an account.
    await reserveCodeOrThrow(limits, phone, 'verify');
    const user = await userByPhone(phone);
    if (user && user.phone_verified_at === null) await codes.issue(phone, 'verify', user.id);
    return { message: texts.otpRequested };
  });

  app.post('/verify-otp', async (request) => {
    const v = new Validator(objectBody(request.body));
    const phone = v.phone('phone');
    const code = v.code('code');
    v.done();

    const result = await codes.check({ purpose: 'verify', phone }, code);
    if (result.status !== 'ok') throw await failedCodeAnswer(result, limits, 'verify');
    const user = await userByPhone(phone);
    if (!user || user.id !== result.userId)
      throw await failedCodeAnswer({ status: 'missing' }, limits, 'verify');
    if (user.phone_verified_at === null) {
      await db
        .updateTable('users')
        .set({ phone_verified_at: clock.now() })
        .where('id', '=', user.id)
        .execute();
    }
    const token = await createSession(db, clock, user.id);
    return { message: texts.verified, token, user: publicUser(user) };
  });

  app.post('/login', async (request, reply) => {
    const v = new Validator(objectBody(request.body));
    const phone = v.phone('phone');
    const password = v.text('password', {
      required: fieldTexts.passwordRequired,
      max: [128, fieldTexts.passwordLong],
    });
    v.done();

    const attempt = await limits.reserveLoginAttempt(phone);
    if (!attempt.ok) {
      throw tooManyRequests(`${texts.tooManyLogins} ${waitText(attempt.retryAfter)}`, attempt.retryAfter);
    }
    const user = await userByPhone(phone);
    const passwordOk = user
      ? await verifyPassword(password, user.password_hash)
      : await verifyAgainstDummy(password);
    if (!user || !passwordOk) throw new ApiError(401, { message: texts.badLogin });
    await limits.clearLoginFailures(phone);
    if (user.suspended_at !== null) throw suspended();

    if (user.phone_verified_at === null) {
      // Right password on a number not yet confirmed: send a fresh code unless one went out moments ago.
      let sent = false;
      const reservation = await limits.reserveCodeSend(phone, 'verify');
      if (reservation.ok) {
        try {
          await codes.issue(phone, 'verify', user.id);
          sent = true;
        } catch (error) {
          request.log.warn({ reason: (error as Error).message }, 'verification code not sent at login');
        }
      }
      return reply.code(403).send({
        message: texts.unverified,
        needs_verification: true,
        verification_method: 'otp',
        resend_available: !sent,
      });
    }
    const token = await createSession(db, clock, user.id);
    return { message: texts.loggedIn, token, user: publicUser(user) };
  });

  app.post('/forgot-password', async (request) => {
    const v = new Validator(objectBody(request.body));
    const phone = v.phone('phone');
    v.done();
    await reserveCodeOrThrow(limits, phone, 'reset');
    const user = await userByPhone(phone);
    if (user) await codes.issue(phone, 'reset', user.id);
    return { message: texts.resetRequested, expires_in: CODE_TTL_MS / 1000 };
  });

  app.post('/verify-reset-code', async (request) => {
    const v = new Validator(objectBody(request.body));
    const phone = v.phone('phone');
    const code = v.code('code');
    v.done();

    const result = await codes.check({ purpose: 'reset', phone }, code);
    if (result.status !== 'ok') throw await failedCodeAnswer(result, limits, 'reset');
    const user = await userByPhone(phone);
    if (!user || user.id !== result.userId)
      throw await failedCodeAnswer({ status: 'missing' }, limits, 'reset');

    const resetToken = newToken();
    const now = clock.now();
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('reset_tokens').where('user_id', '=', user.id).execute();
      await trx
        .insertInto('reset_tokens')
        .values({
          user_id: user.id,
          token_hash: hashToken(resetToken),
          expires_at: now + RESET_TOKEN_TTL_MS,
          used_at: null,
          created_at: now,
        })
        .execute();
    });
    return { message: texts.resetCodeOk, reset_token: resetToken, remaining_attempts: result.remaining };
  });

  app.post('/reset-password', async (request) => {
    const refused = () => new ApiError(403, { message: texts.resetTokenBad });
    const token = bearerToken(request.headers.authorization);
    if (!token) throw refused();
    const tokenHash = hashToken(token);
    const live = () =>
      db
        .selectFrom('reset_tokens')
        .select(['id', 'user_id'])
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', clock.now());
    const row = await live().executeTakeFirst();
    if (!row) throw refused();

    // A password that is refused leaves the token usable, so the user can correct it.
    const v = new Validator(objectBody(request.body));
    const password = v.password('password', 8);
    const confirmation = v.text('password_confirmation', { required: texts.confirmationRequired });
    if (!v.has('password') && !v.has('password_confirmation') && confirmation !== password) {
      v.add('password_confirmation', texts.confirmationMismatch);
    }
    v.done();

    const passwordHash = await hashPassword(password);
    const now = clock.now();
    const phone = await db.transaction().execute(async (trx) => {
      const used = await trx
        .updateTable('reset_tokens')
        .set({ used_at: now })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) === 0) throw refused();
      const user = await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', row.user_id)
        .returning('phone')
        .executeTakeFirst();
      if (!user) throw refused();
      // Whoever held a session with the old password is signed out.
      await trx.deleteFrom('sessions').where('user_id', '=', row.user_id).execute();
      await trx
        .deleteFrom('reset_tokens')
        .where('user_id', '=', row.user_id)
        .where('id', '!=', row.id)
        .execute();
      return user.phone;
    });
    await limits.clearLoginFailures(phone);
    return { message: texts.passwordReset };
  });
}
