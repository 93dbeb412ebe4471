import type { FastifyInstance } from 'fastify';
import { isUniqueViolation } from '../db/database';
import { ApiError, suspended, tooManyRequests, validationFailed } from '../errors';
import { CODE_TTL_MS } from '../services/oneTimeCodes';
import { STALE_REGISTRATION_MS } from '../prune';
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
import {
  deliverCode,
  failedCodeAnswer,
  refusedAttempt,
  requestCode,
  reserveCodeOrThrow,
  waitText,
} from './codeAnswers';
import type { RouteDeps } from './deps';
import {
  messageAnswerSchema,
  registeredSchema,
  resetCodeSchema,
  resetRequestedSchema,
  signedInSchema,
} from '@zubaro/shared/records';
import { answers } from '../contract/answers';

export const RESET_TOKEN_TTL_MS = 600_000;

const texts = {
  phoneTaken: 'رقم الهاتف مستخدم بالفعل',
  registrationPending:
    'هذا الرقم بانتظار تأكيد تسجيل سابق بكلمة مرور أخرى. إذا كان الرقم لك، يمكنك تعيين كلمة مرورك من «نسيت كلمة المرور» برمز يصل إليه',
  contested:
    'لا يمكن تأكيد هذا التسجيل بالرمز وحده، لأن الرقم سُجّل بأكثر من كلمة مرور. إذا كان الرقم لك، يمكنك تعيين كلمة مرورك من «نسيت كلمة المرور»',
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

/** What each route answers on success; errors are ApiError bodies, the same for every route. */
const messageAnswer = messageAnswerSchema;
const signedInAnswer = signedInSchema;

const publicUser = (user: { id: number; name: string; phone: string }) => ({
  id: user.id,
  name: user.name,
  phone: user.phone,
});

export default async function accountRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, clock, limits, codes, codeDelivery, homeCountry } = deps;
  const accounts = deps.repositories.accounts;
  app.setValidatorCompiler(strictSchemaCompiler);

  /** Logins, registrations and code checks from one address, counted before any work is done. */
  const countAttempt = async (address: string) => {
    const attempt = await limits.reserveAuthAttempt(address);
    if (!attempt.ok) throw refusedAttempt(attempt.retryAfter);
  };

  const userByPhone = (phone: string) => accounts.byPhone(phone);

  /** The account a verification code is for: one whose number is still to be confirmed. */
  const unconfirmed = (phone: string) => async () => {
    const user = await userByPhone(phone);
    return user && user.phone_verified_at === null ? user.id : null;
  };

  /**
   * A registration not yet confirmed was claimed with another password. Nobody can tell which of the two
   * typed it on the phone, so from now on the code alone confirms neither: the phone's owner proves the
   * number with a password reset (or a code sent with the password typed on the phone).
   */
  const contest = (userId: number) => accounts.contest(userId, clock.now());

  /** An unconfirmed registration gives way only when the prune would drop it: a day old, with no live code. */
  const isStale = async (user: { id: number; created_at: number }) =>
    user.created_at <= clock.now() - STALE_REGISTRATION_MS &&
    (await accounts.registrationCodeExpiry(user.id)) <= clock.now();

  /** The answer when the number already has a registration waiting: the code again, or a refusal. */
  const pendingAnswer = async (
    existing: { id: number; password_hash: string },
    password: string,
    address: string,
    send: () => Promise<void>,
  ) => {
    if (!(await verifyPassword(password, existing.password_hash, address))) {
      await contest(existing.id);
      return validationFailed({ phone: [texts.registrationPending] });
    }
    // The same password only asks for the code again; the name and password chosen first stay.
    await send();
    return undefined;
  };

  app.post<{ Body: TextFields<'name' | 'phone' | 'password'> }>(
    '/register',
    {
      schema: {
        ...textBody('name', 'phone', 'password'),
        response: answers({ 201: registeredSchema }),
      },
    },
    async (request, reply) => {
      const v = new Validator(jsonFields(request.body));
      const name = v.name('name');
      const phone = v.accountPhone('phone', homeCountry);
      const password = v.password('password', 6);
      v.done();
      const address = clientAddress(request);
      await countAttempt(address);
      const resend = () => requestCode(deps, address, phone, 'verify', unconfirmed(phone));

      const existing = await userByPhone(phone);
      if (existing && existing.phone_verified_at !== null)
        throw validationFailed({ phone: [texts.phoneTaken] });
      if (existing && !(await isStale(existing))) {
        const refusal = await pendingAnswer(existing, password, address, resend);
        if (refusal) throw refusal;
        return reply.code(201).send({ message: texts.registered, phone });
      }
      const passwordHash = await hashPassword(password, address);
      // Counted before the account is made, so a refusal (a spent budget, say) leaves nothing behind.
      const reservation = await reserveCodeOrThrow(limits, phone, 'verify', address);

      // A stale registration gives way to a new one: a new row, so no code sent for the old one can ever
      // confirm the new name and password.
      // Another registration that came first meanwhile (null) is answered below as one found at the start.
      let userId: number | null;
      try {
        userId = await accounts.createRegistration(
          existing?.id ?? null,
          { name, phone, password_hash: passwordHash },
          clock.now(),
        );
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        userId = null;
      }
      if (userId === null) {
        await limits.codeNotSent(reservation);
        const winner = await userByPhone(phone);
        if (!winner || winner.phone_verified_at !== null)
          throw validationFailed({ phone: [texts.phoneTaken] });
        // Its own code is on its way; the same password needs no second one.
        const refusal = await pendingAnswer(winner, password, address, async () => {});
        if (refusal) throw refusal;
        return reply.code(201).send({ message: texts.registered, phone });
      }
      await deliverCode(deps, reservation, phone, 'verify', unconfirmed(phone));
      return reply.code(201).send({ message: texts.registered, phone });
    },
  );

  app.post<{ Body: TextFields<'phone'> }>(
    '/send-otp',
    { schema: { ...textBody('phone'), response: answers({ 200: messageAnswer }) } },
    async (request) => {
      const v = new Validator(jsonFields(request.body));
      const phone = v.accountPhone('phone', homeCountry);
      v.done();
      await requestCode(deps, clientAddress(request), phone, 'verify', unconfirmed(phone));
      return { message: texts.otpRequested };
    },
  );

  app.post<{ Body: TextFields<'phone' | 'code' | 'password'> }>(
    '/verify-otp',
    { schema: { ...textBody('phone', 'code', 'password'), response: answers({ 200: signedInAnswer }) } },
    async (request) => {
      const fields = jsonFields(request.body);
      const v = new Validator(fields);
      const phone = v.accountPhone('phone', homeCountry);
      const code = v.code('code');
      // Newer clients send the password typed on this phone with the code; installed ones send none.
      const typed =
        fields.password === undefined || fields.password === null ? null : v.password('password', 6);
      v.done();
      await countAttempt(clientAddress(request));

      const result = await codes.check({ purpose: 'verify', phone }, code);
      if (result.status !== 'ok')
        throw await failedCodeAnswer(result, limits, 'verify', clientAddress(request));
      const user = await userByPhone(phone);
      if (!user || user.id !== result.userId)
        throw await failedCodeAnswer({ status: 'missing' }, limits, 'verify', clientAddress(request));
      if (user.phone_verified_at === null) {
        let passwordHash = user.password_hash;
        if (typed === null) {
          if (user.registration_contested_at !== null) {
            throw new ApiError(422, {
              message: texts.contested,
              errors: { code: [texts.contested] },
              remaining_attempts: 0,
            });
          }
        } else if (!(await verifyPassword(typed, user.password_hash, clientAddress(request)))) {
          // The code proves the phone: the account is its holder's, with the password typed there.
          passwordHash = await hashPassword(typed, clientAddress(request));
        }
        await accounts.confirm(user.id, passwordHash, clock.now());
        // No code sent for the registration before it may confirm anything now.
        await codes.voidForUser(user.id);
      }
      const token = await createSession(db, clock, user.id);
      return { message: texts.verified, token, user: publicUser(user) };
    },
  );

  app.post<{ Body: TextFields<'phone' | 'password'> }>(
    '/login',
    { schema: { ...textBody('phone', 'password'), response: answers({ 200: signedInAnswer }) } },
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
          const job = { phone, purpose: 'verify' as const, recipient: unconfirmed(phone) };
          sent = codeDelivery.enqueue({ ...job, reservation: reservation.eventIds });
          if (!sent) await limits.codeNotSent(reservation.eventIds);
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
    {
      schema: {
        ...textBody('phone'),
        response: answers({ 200: resetRequestedSchema }),
      },
    },
    async (request) => {
      const v = new Validator(jsonFields(request.body));
      const phone = v.accountPhone('phone', homeCountry);
      v.done();
      await requestCode(deps, clientAddress(request), phone, 'reset', async () => {
        const user = await userByPhone(phone);
        // A suspended account cannot reset its password: nothing is sent, and the answer is everyone's.
        return user && user.suspended_at === null ? user.id : null;
      });
      return { message: texts.resetRequested, expires_in: CODE_TTL_MS / 1000 };
    },
  );

  app.post<{ Body: TextFields<'phone' | 'code'> }>(
    '/verify-reset-code',
    {
      schema: {
        ...textBody('phone', 'code'),
        response: answers({ 200: resetCodeSchema }),
      },
    },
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
      if (user.suspended_at !== null) throw suspended();

      const resetToken = newToken();
      const now = clock.now();
      await accounts.replaceResetToken(user.id, hashToken(resetToken), now + RESET_TOKEN_TTL_MS, now);
      return { message: texts.resetCodeOk, reset_token: resetToken, remaining_attempts: result.remaining };
    },
  );

  app.post<{ Body: TextFields<'password' | 'password_confirmation'> }>(
    '/reset-password',
    {
      schema: { ...textBody('password', 'password_confirmation'), response: answers({ 200: messageAnswer }) },
    },
    async (request) => {
      const refused = () => new ApiError(403, { message: texts.resetTokenBad });
      const token = bearerToken(request.headers.authorization);
      if (!token) throw refused();
      const tokenHash = hashToken(token);
      const row = await accounts.liveResetToken(tokenHash, clock.now());
      if (!row) throw refused();
      const holder = await accounts.suspension(row.user_id);
      if (!holder) throw refused();
      if (holder.suspended_at !== null) throw suspended();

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
      const phone = await accounts.resetPassword(row, passwordHash, now);
      if (phone === null) throw refused();
      const userId = row.user_id;
      await limits.clearLoginFailures(phone);
      // The code proved the owner: guesses by others no longer hold up a login from here, and whoever
      // signed in with the old password elsewhere is trusted no more.
      await forgetLoginAddresses(db, userId);
      await rememberLoginAddress(db, clock, userId, clientAddress(request));
      return { message: texts.passwordReset };
    },
  );

  app.post(
    '/logout',
    { preHandler: deps.authenticate, schema: { response: answers({ 200: messageAnswer }) } },
    async (request) => {
      const me = currentUser(request);
      await endSession(db, me.sessionId);
      return { message: texts.loggedOut };
    },
  );
}
