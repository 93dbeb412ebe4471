import { Ajv } from 'ajv';
import type {
  FastifyRequest,
  FastifySchema,
  FastifySchemaCompiler,
  preHandlerHookHandler,
  RouteOptions,
} from 'fastify';
import {
  canonicalPhone,
  hasControlCharacter,
  letterCount,
  NAME_MIN_LETTERS,
  readPhoneDigits,
  SERVER_PHONE_PATTERN,
  withoutDirectionControls,
  withoutInvisibles,
} from '@zubaro/shared';
import { ApiError, messages, validationFailed, type FieldErrorMap } from './errors';
import { hasLoneSurrogate } from './services/passwords';

export type Body = Record<string, unknown>;

/** A JSON body must be an object; no body at all reads as an empty one, so the field errors explain what is missing. */
export function objectBody(body: unknown): Body {
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, { message: messages.notObject });
  }
  return body as Body;
}

/** A JSON body of text fields, as the route's schema lets it through (other fields may be there too). */
export type TextFields<K extends string> = { [F in K]?: string | null };

/** The body of a route with a schema: no body reads as an empty one; the JSON text null is not an object. */
export function jsonFields<T extends object>(body: T | null | undefined): Partial<T> {
  if (body === undefined) return {};
  if (body === null) throw new ApiError(400, { message: messages.notObject });
  return body;
}

export function charCount(text: string): number {
  return [...text].length;
}

interface TextRule {
  required?: string;
  min?: [number, string];
  max?: [number, string];
  trim?: boolean;
  /** Taken exactly as sent, whatever it holds: a password checked against the one stored. */
  exact?: boolean;
}

export const fieldTexts = {
  invalid: 'قيمة غير صالحة',
  phoneRequired: 'رقم الهاتف مطلوب',
  phoneInvalid: 'رقم الهاتف غير صالح، يجب أن يتكون من 8 إلى 15 رقماً',
  nameRequired: 'الاسم مطلوب',
  nameShort: 'يجب أن يتكون الاسم من 3 أحرف على الأقل',
  nameLong: 'يجب ألا يزيد الاسم عن 100 حرف',
  passwordRequired: 'كلمة المرور مطلوبة',
  passwordLong: 'كلمة المرور طويلة جداً',
  codeRequired: 'رمز التحقق مطلوب',
  codeInvalid: 'رمز التحقق يتكون من 6 أرقام',
  passwordMalformed: 'كلمة المرور تحتوي على رموز غير صالحة',
  controlCharacters: 'يحتوي النص على رموز غير مسموح بها',
} as const;

// What a control character in each field is answered with; other fields get the general text.
const CONTROL_TEXTS: Record<string, string> = {
  name: 'يحتوي الاسم على رموز غير مسموح بها',
  title: 'يحتوي العنوان على رموز غير مسموح بها',
  description: 'يحتوي الوصف على رموز غير مسموح بها',
  message: 'تحتوي الرسالة على رموز غير مسموح بها',
  reason: 'يحتوي السبب على رموز غير مسموح بها',
  text: 'يحتوي نص البلاغ على رموز غير مسموح بها',
  search: 'يحتوي نص البحث على رموز غير مسموح بها',
  endpoint: 'عنوان الاشتراك غير صالح',
  phone: fieldTexts.phoneInvalid,
  phoen: fieldTexts.phoneInvalid,
  new_phone: fieldTexts.phoneInvalid,
  backup_number: 'الرقم الاحتياطي غير صالح، يجب أن يتكون من 8 إلى 15 رقماً',
  code: fieldTexts.codeInvalid,
  password: fieldTexts.passwordMalformed,
  new_password: fieldTexts.passwordMalformed,
  city: 'المدينة المختارة غير موجودة في القائمة',
  state: 'المنطقة المختارة لا تتبع المدينة المختارة',
  category: 'الفئة المختارة غير موجودة في القائمة',
};

/** The Arabic text for a control character in the field. */
export function controlTextOf(field: string): string {
  return CONTROL_TEXTS[field] ?? fieldTexts.controlCharacters;
}

// Texts of several lines, where tabs and line breaks belong: whatever route they come to.
const MULTILINE_FIELDS = new Set(['description', 'message', 'reason', 'text']);
// Single lines shown beside other people's: nothing invisible in them.
const VISIBLE_ONLY_FIELDS = new Set(['name', 'title']);

// Schemas check only the shape of a body (an object whose known fields are text); the Validator then
// gives each field its own message. No type coercion: a number where text belongs is refused, not read.
const ajv = new Ajv({ coerceTypes: false, allErrors: true, removeAdditional: false, useDefaults: false });

/** No body at all passes: it reads as an empty one, so the field errors explain what is missing. */
export const strictSchemaCompiler: FastifySchemaCompiler<unknown> = ({ schema }) => {
  const validate = ajv.compile(schema as object);
  const check = (data: unknown) => {
    if (data === undefined || data === null) return true;
    const ok = validate(data);
    check.errors = validate.errors;
    return ok;
  };
  check.errors = validate.errors;
  return check;
};

const TEXT = { type: ['string', 'null'], maxLength: 100_000 } as const;

/** A route schema for a JSON body of text fields (all optional here: missing ones get the Validator's texts). */
export function textBody(...fields: string[]): FastifySchema {
  return {
    body: {
      type: 'object',
      properties: Object.fromEntries(fields.map((field) => [field, TEXT])),
    },
  };
}

/** Schema failures answered as this API answers bad fields: 400 for a body that is not an object, else 422 by field. */
export function schemaError(validation: readonly { instancePath: string }[]): ApiError {
  const errors: FieldErrorMap = {};
  for (const issue of validation) {
    const field = (issue.instancePath.split('/')[1] ?? '').replace(/~1/g, '/').replace(/~0/g, '~');
    if (field === '') return new ApiError(400, { message: messages.notObject });
    errors[field] = [fieldTexts.invalid];
  }
  return validationFailed(errors);
}

/** Collects field errors in wire names, then throws one 422 with all of them. */
export class Validator {
  readonly errors: FieldErrorMap = {};

  constructor(readonly body: Readonly<Record<string, unknown>>) {}

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  has(field: string): boolean {
    return field in this.errors;
  }

  /** The field's text ('' when absent and optional), checked against the rule. */
  text(field: string, rule: TextRule = {}): string {
    const raw = this.body[field];
    if (raw === undefined || raw === null) {
      if (rule.required) this.add(field, rule.required);
      return '';
    }
    if (typeof raw !== 'string') {
      this.add(field, fieldTexts.invalid);
      return '';
    }
    // Direction controls go before anything is counted or stored; control characters are refused.
    const cleaned = rule.exact
      ? raw
      : VISIBLE_ONLY_FIELDS.has(field)
        ? withoutInvisibles(raw)
        : withoutDirectionControls(raw);
    const value = rule.trim ? cleaned.trim() : cleaned;
    if (value === '' && rule.required) {
      this.add(field, rule.required);
      return value;
    }
    if (!rule.exact && hasControlCharacter(value, MULTILINE_FIELDS.has(field))) {
      this.add(field, controlTextOf(field));
      return value;
    }
    const length = charCount(value);
    if (rule.min && length < rule.min[0]) this.add(field, rule.min[1]);
    else if (rule.max && length > rule.max[0]) this.add(field, rule.max[1]);
    return value;
  }

  /** A phone number in Western digits without separators ('' when absent and optional). */
  phone(field: string, required = true): string {
    // Outer white space (a line break pasted with the number) is not part of it.
    const raw = this.text(field, { ...(required ? { required: fieldTexts.phoneRequired } : {}), trim: true });
    if (raw === '' || this.has(field)) return raw;
    const value = readPhoneDigits(raw);
    if (!SERVER_PHONE_PATTERN.test(value)) this.add(field, fieldTexts.phoneInvalid);
    return value;
  }

  /** An account's number in its one canonical form, so every spelling of a phone is the same account. */
  accountPhone(field: string, homeCountry: string): string {
    const value = this.phone(field);
    if (value === '' || this.has(field)) return value;
    return canonicalPhone(value, homeCountry) ?? value;
  }

  name(field: string): string {
    const value = this.text(field, {
      required: fieldTexts.nameRequired,
      trim: true,
      min: [3, fieldTexts.nameShort],
      max: [100, fieldTexts.nameLong],
    });
    if (!this.has(field) && value !== '' && letterCount(value) < NAME_MIN_LETTERS)
      this.add(field, fieldTexts.nameShort);
    return value;
  }

  /**
   * A password as typed, never cleaned: one set by an older build may hold anything and must still
   * sign in. Text with half a surrogate pair is refused, since it has no one spelling.
   */
  secret(field: string, rule: TextRule): string {
    const value = this.text(field, { ...rule, exact: true });
    if (!this.has(field) && hasLoneSurrogate(value)) this.add(field, fieldTexts.passwordMalformed);
    return value;
  }

  /** A new password: as a secret, and without control characters, which no keyboard types. */
  password(field: string, min: number, requiredText: string = fieldTexts.passwordRequired): string {
    const value = this.secret(field, {
      required: requiredText,
      min: [min, `يجب أن تتكون كلمة المرور من ${min} أحرف على الأقل`],
      max: [128, fieldTexts.passwordLong],
    });
    if (!this.has(field) && hasControlCharacter(value)) this.add(field, fieldTexts.passwordMalformed);
    return value;
  }

  code(field: string): string {
    const value = this.text(field, { required: fieldTexts.codeRequired, trim: true });
    if (value !== '' && !this.has(field) && !/^[0-9]{6}$/.test(value))
      this.add(field, fieldTexts.codeInvalid);
    return value;
  }

  done(): void {
    if (Object.keys(this.errors).length > 0) throw validationFailed(this.errors);
  }
}

/**
 * Query strings are texts too (searches, filters): a control character in one is refused under its
 * name, and direction controls are removed, as from every text.
 */
export async function checkQueryTexts(request: FastifyRequest): Promise<void> {
  const query = request.query as Record<string, unknown> | null | undefined;
  if (!query || typeof query !== 'object') return;
  const errors: FieldErrorMap = {};
  const clean = (field: string, value: unknown) => {
    if (typeof value !== 'string') return value;
    if (hasControlCharacter(value)) errors[field] = [controlTextOf(field)];
    return withoutDirectionControls(value);
  };
  for (const [field, value] of Object.entries(query)) {
    query[field] = Array.isArray(value) ? value.map((item) => clean(field, item)) : clean(field, value);
  }
  if (Object.keys(errors).length > 0) throw validationFailed(errors);
}

/** An onRoute hook: the query check runs last before the handler, after the route's own session checks. */
export function checkQueryOf(route: RouteOptions): void {
  const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
  route.preHandler = [...own, checkQueryTexts as preHandlerHookHandler];
}
