import { SERVER_PHONE_PATTERN } from '@zubaro/shared';
import { ApiError, messages, validationFailed, type FieldErrorMap } from './errors';

export type Body = Record<string, unknown>;

/** A JSON body must be an object; no body at all reads as an empty one, so the field errors explain what is missing. */
export function objectBody(body: unknown): Body {
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, { message: messages.notObject });
  }
  return body as Body;
}

export function charCount(text: string): number {
  return [...text].length;
}

interface TextRule {
  required?: string;
  min?: [number, string];
  max?: [number, string];
  trim?: boolean;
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
} as const;

/** Collects field errors in wire names, then throws one 422 with all of them. */
export class Validator {
  readonly errors: FieldErrorMap = {};

  constructor(readonly body: Body) {}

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
    const value = rule.trim ? raw.trim() : raw;
    if (value === '' && rule.required) {
      this.add(field, rule.required);
      return value;
    }
    const length = charCount(value);
    if (rule.min && length < rule.min[0]) this.add(field, rule.min[1]);
    else if (rule.max && length > rule.max[0]) this.add(field, rule.max[1]);
    return value;
  }

  phone(field: string, required = true): string {
    const value = this.text(field, required ? { required: fieldTexts.phoneRequired } : {});
    if (value !== '' && !this.has(field) && !SERVER_PHONE_PATTERN.test(value))
      this.add(field, fieldTexts.phoneInvalid);
    return value;
  }

  name(field: string): string {
    return this.text(field, {
      required: fieldTexts.nameRequired,
      trim: true,
      min: [3, fieldTexts.nameShort],
      max: [100, fieldTexts.nameLong],
    });
  }

  password(field: string, min: number, requiredText: string = fieldTexts.passwordRequired): string {
    return this.text(field, {
      required: requiredText,
      min: [min, `يجب أن تتكون كلمة المرور من ${min} أحرف على الأقل`],
      max: [128, fieldTexts.passwordLong],
    });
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
