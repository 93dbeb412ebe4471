import type { FastifyInstance } from 'fastify';
import { clientAddress, currentUser } from '../auth';
import { isUniqueViolation } from '../db/database';
import { ApiError, validationFailed } from '../errors';
import { hashPassword, verifyPassword } from '../services/passwords';
import { endSessions } from '../services/sessions';
import { jsonFields, strictSchemaCompiler, textBody, Validator, type TextFields } from '../validation';
import { failedCodeAnswer, refusedAttempt, requestCode } from './codeAnswers';
import type { RouteDeps } from './deps';
import { messageAnswerSchema, userAnswerSchema } from '@zubaro/shared/records';
import { answers } from '../contract/answers';

const texts = {
  profileUpdated: 'تم تحديث الملف الشخصي بنجاح',
  currentPasswordRequired: 'كلمة المرور الحالية مطلوبة',
  newPasswordRequired: 'كلمة المرور الجديدة مطلوبة',
  currentPasswordWrong: 'كلمة المرور الحالية غير صحيحة',
  passwordChanged: 'تم تغيير كلمة المرور بنجاح',
  samePhone: 'هذا هو رقم هاتفك الحالي',
  phoneTaken: 'رقم الهاتف مستخدم من قبل حساب آخر',
  phoneCodeSent: 'تم إرسال كود التحقق إلى رقم الهاتف الجديد',
  phoneChanged: 'تم تغيير رقم الهاتف بنجاح',
  passwordWrong: 'كلمة المرور غير صحيحة',
  accountDeleted: 'تم حذف الحساب بنجاح',
} as const;

export default async function profileRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { db, limits, codes, photos, homeCountry } = deps;
  // Before the body is checked, so a caller without a session learns nothing but 401.
  app.addHook('preValidation', deps.authenticate);
  app.setValidatorCompiler(strictSchemaCompiler);

  /** Password checks from one address, counted before any hashing. */
  const countAttempt = async (address: string) => {
    const attempt = await limits.reserveAuthAttempt(address);
    if (!attempt.ok) throw refusedAttempt(attempt.retryAfter);
  };

  const passwordHashOf = async (userId: number) =>
    (await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow())
      .password_hash;

  app.put<{ Body: TextFields<'name'> }>(
    '/profile',
    { schema: { ...textBody('name'), response: answers({ 200: userAnswerSchema }) } },
    async (request) => {
      const me = currentUser(request);
      const v = new Validator(jsonFields(request.body));
      const name = v.name('name');
      v.done();
      await db.updateTable('users').set({ name }).where('id', '=', me.id).execute();
      return { message: texts.profileUpdated, user: { id: me.id, name, phone: me.phone } };
    },
  );

  app.put<{ Body: TextFields<'current_password' | 'new_password'> }>(
    '/change-password',
    {
      schema: {
        ...textBody('current_password', 'new_password'),
        response: answers({ 200: messageAnswerSchema }),
      },
    },
    async (request) => {
      const me = currentUser(request);
      const v = new Validator(jsonFields(request.body));
      const current = v.secret('current_password', {
        required: texts.currentPasswordRequired,
        max: [128, texts.currentPasswordWrong],
      });
      const next = v.password('new_password', 6, texts.newPasswordRequired);
      v.done();
      await countAttempt(clientAddress(request));
      if (!(await verifyPassword(current, await passwordHashOf(me.id), clientAddress(request)))) {
        throw new ApiError(422, {
          message: texts.currentPasswordWrong,
          errors: { current_password: [texts.currentPasswordWrong] },
        });
      }
      const passwordHash = await hashPassword(next, clientAddress(request));
      await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', me.id).execute();
      // This device stays signed in; every other session ends, as do pending password resets.
      await endSessions(db, me.id, me.sessionId);
      await db.deleteFrom('reset_tokens').where('user_id', '=', me.id).execute();
      return { message: texts.passwordChanged };
    },
  );

  app.post<{ Body: TextFields<'new_phone'> }>(
    '/change-phone',
    {
      schema: {
        ...textBody('new_phone'),
        response: answers({ 200: messageAnswerSchema }),
      },
    },
    async (request) => {
      const me = currentUser(request);
      const v = new Validator(jsonFields(request.body));
      const newPhone = v.accountPhone('new_phone', homeCountry);
      v.done();
      if (newPhone === me.phone) throw validationFailed({ new_phone: [texts.samePhone] });
      const holder = await db
        .selectFrom('users')
        .select(['id', 'phone_verified_at'])
        .where('phone', '=', newPhone)
        .executeTakeFirst();
      if (holder && holder.phone_verified_at !== null)
        throw validationFailed({ new_phone: [texts.phoneTaken] });
      await requestCode(deps, clientAddress(request), newPhone, 'phone-change', async () => me.id);
      return { message: texts.phoneCodeSent };
    },
  );

  app.post<{ Body: TextFields<'code'> }>(
    '/verify-phone-change',
    { schema: { ...textBody('code'), response: answers({ 200: userAnswerSchema }) } },
    async (request) => {
      const me = currentUser(request);
      const v = new Validator(jsonFields(request.body));
      const code = v.code('code');
      v.done();
      const result = await codes.check({ purpose: 'phone-change', userId: me.id }, code);
      if (result.status !== 'ok')
        throw await failedCodeAnswer(result, limits, 'phone-change', clientAddress(request));
      const newPhone = result.phone;
      try {
        await db.transaction().execute(async (trx) => {
          const holder = await trx
            .selectFrom('users')
            .select(['id', 'phone_verified_at'])
            .where('phone', '=', newPhone)
            .executeTakeFirst();
          if (holder && holder.id !== me.id) {
            // Someone confirmed the number in the meantime; a registration never confirmed gives way.
            if (holder.phone_verified_at !== null) throw new ApiError(422, { message: texts.phoneTaken });
            await trx.deleteFrom('one_time_codes').where('user_id', '=', holder.id).execute();
            await trx.deleteFrom('users').where('id', '=', holder.id).execute();
          }
          await trx.updateTable('users').set({ phone: newPhone }).where('id', '=', me.id).execute();
          // Codes sent to the old number no longer belong to this account.
          await trx.deleteFrom('one_time_codes').where('user_id', '=', me.id).execute();
          await trx.deleteFrom('reset_tokens').where('user_id', '=', me.id).execute();
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw new ApiError(422, { message: texts.phoneTaken });
        throw error;
      }
      const user = await db
        .selectFrom('users')
        .select(['id', 'name', 'phone'])
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow();
      return { message: texts.phoneChanged, user };
    },
  );

  app.delete<{ Body: TextFields<'password'> }>(
    '/delete-account',
    { schema: { ...textBody('password'), response: answers({ 200: messageAnswerSchema }) } },
    async (request) => {
      const me = currentUser(request);
      const v = new Validator(jsonFields(request.body));
      const password = v.secret('password', {
        required: 'كلمة المرور مطلوبة',
        max: [128, texts.passwordWrong],
      });
      v.done();
      await countAttempt(clientAddress(request));
      if (!(await verifyPassword(password, await passwordHashOf(me.id), clientAddress(request)))) {
        throw new ApiError(403, { message: texts.passwordWrong });
      }
      const imagePaths = await db.transaction().execute(async (trx) => {
        const donationIds = trx.selectFrom('donations').select('id').where('user_id', '=', me.id);
        const images = await trx
          .selectFrom('donation_images')
          .select('path')
          .where('donation_id', 'in', donationIds)
          .execute();
        // Explicit deletes, child rows first, so the outcome does not hang on foreign key settings.
        await trx
          .deleteFrom('donation_requests')
          .where((eb) => eb.or([eb('user_id', '=', me.id), eb('donation_id', 'in', donationIds)]))
          .execute();
        await trx.deleteFrom('donation_images').where('donation_id', 'in', donationIds).execute();
        await trx.deleteFrom('donations').where('user_id', '=', me.id).execute();
        await trx.deleteFrom('sessions').where('user_id', '=', me.id).execute();
        await trx.deleteFrom('reset_tokens').where('user_id', '=', me.id).execute();
        await trx.deleteFrom('one_time_codes').where('user_id', '=', me.id).execute();
        await trx.deleteFrom('login_addresses').where('user_id', '=', me.id).execute();
        await trx.deleteFrom('users').where('id', '=', me.id).execute();
        return images.map((image) => image.path);
      });
      // Files go once the rows are gone; a crash in between leaves unreferenced files, never broken rows.
      await photos.remove(imagePaths);
      return { message: texts.accountDeleted };
    },
  );
}
