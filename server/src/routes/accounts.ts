import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/database';
import { ApiError, suspended, tooManyRequests, validationFailed } from '../errors';
import { CODE_TTL_MS } from '../services/oneTimeCodes';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../services/passwords';
import { clientAddress, currentUser } from '../auth';
import { createSession, endSession } from '../services/sessions';
import { forgetLoginAddresses, isLoginAddress, rememberLoginAddress } from '../services/loginAddresses';
import { NUMBER_LOGIN_FAILURE } from '../services/rateLimits';
import { bearerToken, hashToken, newToken } from '../services/tokens';
import {
  fieldTexts,
  jsonFields,
  strictSchemaCompiler,
  textBody,
  Validator,
  type TextFields,
} from '../validation';
import { failedCodeAnswer, refusedAttempt, reserveCodeOrThrow, waitText } from './codeAnswers';
import type { RouteDeps } from './deps';

export const RESET_TOKEN_TTL_MS = 600_000;

const texts = {
  phoneTaken: 'رقم الهاتف مستخدم بالفعل',
  registrationPending:
    'هذا الرقم بانتظار التحقق من تسجيل سابق بكلمة مرور أخرى، أدخل رمز التحقق المرسل إليه أو حاول لاحقاً',
  loggedOut: 'تم تسجيل الخروج بنجاح',
  registered: 'تم إنشاء الحساب بنجاح، أرسلنا رمز التحقق إلى رقم هاتفك',
  otpRequested: 'إذا كان الرقم مسجلاً وبانتظار التحقق، فستصلك رسالة برمز التحقق',
  verified: 'تم التحقق من رقم الهاتف بنجاح',
  loggedIn: 'تم تسجيل الدخول بنجاح',
  badLogin: 'رقم الهاتف أو كلمة المرور غير صحيحة',
  tooManyLogins: 'محاولات دخول كثيرة، يرجى المحاولة بعد',
  tooManyOnNumber: (wait: string) =>
    `محاولات دخول خاطئة كثيرة على هذا الرقم، يرجى المحاولة بعد ${wait}، أو استعادة كلمة المرور برمز يصل إلى الهاتف`,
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
  const { db, clock, limits, codes, homeCountry } = deps;
  app.setValidatorCompiler(strictSchemaCompiler);

  /** Logins, registrations and code checks from one address, counted before any work is done. */
  const countAttempt = async (address: string) => {
    const attempt = await limits.reserveAuthAttempt(address);
    if (!attempt.ok) throw refusedAttempt(attempt.retryAfter);
  };

  /** Expiry of the newest verification code sent for a registration (0 when none). */
  const registrationCodeExpiry = async (userId: number) => {
    const row = await db
      .selectFrom('one_time_codes')
      .select((eb) => eb.fn.max('expires_at').as('expires_at'))
      .where('user_id', '=', userId)
      .where('purpose', '=', 'verify')
      .executeTakeFirst();
    return Number(row?.expires_at ?? 0);
  };

  const userByPhone = (phone: string) =>
    db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();

  app.post<{ Body: TextFields<'name' | 'phone' | 'password'> }>(
    '/register',
    { schema: textBody('name', 'phone', 'password') },
    async (request, reply) => {
      const v = new Validator(jsonFields(request.body));
      const name = v.name('name');
      const phone = v.accountPhone('phone', homeCountry);
      const password = v.password('password', 6);
      v.done();
      await countAttempt(clientAddress(request));

      const existing = await userByPhone(phone);
      if (existing && existing.phone_verified_at !== null)
        throw validationFailed({ phone: [texts.phoneTaken] });
      if (existing && (await registrationCodeExpiry(existing.id)) > clock.now()) {
        // Its code is still valid: whoever holds it must get the account it was sent for. The same
        // password only asks for the code again; another password is refused.
        if (!(await verifyPassword(password, existing.password_hash, clientAddress(request))))
          throw validationFailed({ phone: [texts.registrationPending] });
        await reserveCodeOrThrow(limits, phone, 'verify', clientAddress(request));
        await codes.issue(phone, 'verify', existing.id);
        return reply.code(201).send({ message: texts.registered, phone });
      }
      const passwordHash = await hashPassword(password, clientAddress(request));
      await reserveCodeOrThrow(limits, phone, 'verify', clientAddress(request));

      // A registration whose code has expired gives way to a new one: a new row, so no code sent for the
      // old one can ever confirm the new name and password.
      let userId: number;
      try {
        userId = await db.transaction().execute(async (trx) => {
          const row = await trx
            .selectFrom('users')
            .select(['id', 'phone_verified_at', 'created_at'])
            .where('phone', '=', phone)
            .executeTakeFirst();
          if (row && row.phone_verified_at !== null) throw validationFailed({ phone: [texts.phoneTaken] });
          if (row) {
            // Checked again here: a registration made meanwhile keeps its number as long as its code could.
            const live = await trx
              .selectFrom('one_time_codes')
              .select('id')
              .where('user_id', '=', row.id)
              .where('purpose', '=', 'verify')
              .where('expires_at', '>', clock.now())
              .executeTakeFirst();
            if (live || row.created_at > clock.now() - CODE_TTL_MS)
              throw validationFailed({ phone: [texts.registrationPending] });
            await trx.deleteFrom('one_time_codes').where('user_id', '=', row.id).execute();
            await trx.deleteFrom('sessions').where('user_id', '=', row.id).execute();
            await trx.deleteFrom('reset_tokens').where('user_id', '=', row.id).execute();
            await trx.deleteFrom('users').where('id', '=', row.id).execute();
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
    },
  );

  app.post<{ Body: TextFields<'phone'> }>('/send-otp', { schema: textBody('phone') }, async (request) => {
    const v = new Validator(jsonFields(request.body));
    const phone = v.accountPhone('phone', homeCountry);
    v.done();
    // The limit is counted for every number, so neither the answer nor the 429 tells whether it has an account.
    await reserveCodeOrThrow(limits, phone, 'verify', clientAddress(request));
    const user = await userByPhone(phone);
    if (user && user.phone_verified_at === null) await codes.issue(phone, 'verify', user.id);
    return { message: texts.otpRequested };
  });

  app.post<{ Body: TextFields<'phone' | 'code'> }>(
    '/verify-otp',
    { schema: textBody('phone', 'code') },
    async (request) => {
      const v = new Validator(jsonFields(request.body));
      const phone = v.accountPhone('phone', homeCountry);
      const code = v.code('code');
      v.done();
      await countAttempt(clientAddress(request));

      const result = await codes.check({ purpose: 'verify', phone }, code);
      if (result.status !== 'ok')
        throw await failedCodeAnswer(result, limits, 'verify', clientAddress(request));
      const user = await userByPhone(phone);
      if (!user || user.id !== result.userId)
        throw await failedCodeAnswer({ status: 'missing' }, limits, 'verify', clientAddress(request));
      if (user.phone_verified_at === null) {
        await db
          .updateTable('users')
          .set({ phone_verified_at: clock.now() })
          .where('id', '=', user.id)
          .execute();
      }
      const token = await createSession(db, clock, user.id);
      return { message: texts.verified, token, user: publicUser(user) };
    },
  );

  app.post<{ Body: TextFields<'phone' | 'password'> }>(
    '/login',
    { schema: textBody('phone', 'password') },
    async (request, reply) => {
      const v = new Validator(jsonFields(request.body));
      const phone = v.accountPhone('phone', homeCountry);
      const password = v.secret('password', {
        required: fieldTexts.passwordRequired,
        max: [128, fieldTexts.passwordLong],
      });
      v.done();

      const address = clientAddress(request);
      const user = await userByPhone(phone);
      const fromLoginAddress = await isLoginAddress(db, user?.id, address);
      // Counted per number and address before the password is hashed, so a flood is refused cheaply.
      const attempt = await limits.reserveLoginAttempt(phone, address, fromLoginAddress);
      if (!attempt.ok) {
        const wait = waitText(attempt.retryAfter);
        throw tooManyRequests(
          attempt.over?.includes(NUMBER_LOGIN_FAILURE)
            ? texts.tooManyOnNumber(wait)
            : `${texts.tooManyLogins} ${wait}`,
          attempt.retryAfter,
        );
      }
      let passwordOk: boolean;
      try {
        passwordOk = user
          ? await verifyPassword(password, user.password_hash, address)
          : await verifyAgainstDummy(password, address);
      } catch (error) {
        // Never checked (the server was too busy): that is nobody's wrong password.
        await limits.loginNotChecked(attempt).catch(() => undefined);
        throw error;
      }
      if (!user || !passwordOk) throw new ApiError(401, { message: texts.badLogin });
      await limits.loginSucceeded(phone, address, attempt);
      if (user.phone_verified_at !== null) await rememberLoginAddress(db, clock, user.id, address);
      if (user.suspended_at !== null) throw suspended();

      if (user.phone_verified_at === null) {
        // Right password on a number not yet confirmed: send a fresh code unless one went out moments ago.
        let sent = false;
        const reservation = await limits.reserveCodeSend(phone, 'verify', clientAddress(request));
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
    },
  );

  app.post<{ Body: TextFields<'phone'> }>(
    '/forgot-password',
    { schema: textBody('phone') },
    async (request) => {
      const v = new Validator(jsonFields(request.body));
      const phone = v.accountPhone('phone', homeCountry);
      v.done();
      await reserveCodeOrThrow(limits, phone, 'reset', clientAddress(request));
      const user = await userByPhone(phone);
      if (user) await codes.issue(phone, 'reset', user.id);
      return { message: texts.resetRequested, expires_in: CODE_TTL_MS / 1000 };
    },
  );

  app.post<{ Body: TextFields<'phone' | 'code'> }>(
    '/verify-reset-code',
    { schema: textBody('phone', 'code') },
    async (request) => {
      const v = new Validator(jsonFields(request.body));
      const phone = v.accountPhone('phone', homeCountry);
      const code = v.code('code');
      v.done();
      await countAttempt(clientAddress(request));

      const result = await codes.check({ purpose: 'reset', phone }, code);
      if (result.status !== 'ok')
        throw await failedCodeAnswer(result, limits, 'reset', clientAddress(request));
      const user = await userByPhone(phone);
      if (!user || user.id !== result.userId)
        throw await failedCodeAnswer({ status: 'missing' }, limits, 'reset', clientAddress(request));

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
    },
  );

  app.post<{ Body: TextFields<'password' | 'password_confirmation'> }>(
    '/reset-password',
    { schema: textBody('password', 'password_confirmation') },
    async (request) => {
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
      const v = new Validator(jsonFields(request.body));
      const password = v.password('password', 8);
      const confirmation = v.secret('password_confirmation', { required: texts.confirmationRequired });
      if (!v.has('password') && !v.has('password_confirmation') && confirmation !== password) {
        v.add('password_confirmation', texts.confirmationMismatch);
      }
      v.done();

      const passwordHash = await hashPassword(password, clientAddress(request));
      const now = clock.now();
      const { phone, userId } = await db.transaction().execute(async (trx) => {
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
        return { phone: user.phone, userId: row.user_id };
      });
      await limits.clearLoginFailures(phone);
      // The code proved the owner: guesses by others no longer hold up a login from here, and whoever
      // signed in with the old password elsewhere is trusted no more.
      await forgetLoginAddresses(db, userId);
      await rememberLoginAddress(db, clock, userId, clientAddress(request));
      return { message: texts.passwordReset };
    },
  );

  app.post('/logout', { preHandler: deps.authenticate }, async (request) => {
    const me = currentUser(request);
    await endSession(db, me.sessionId);
    return { message: texts.loggedOut };
  });
}
