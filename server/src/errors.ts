/** An answer the API means to give: a status and a JSON body whose "message" is Arabic text. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: { message: string } & Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(body.message);
  }
}

export const messages = {
  unauthorized: 'انتهت الجلسة، يرجى تسجيل الدخول من جديد',
  serverError: 'حدث خطأ في الخادم',
  notFound: 'المسار المطلوب غير موجود',
  badJson: 'صيغة البيانات المرسلة غير صحيحة',
  notObject: 'يجب أن تكون البيانات المرسلة كائناً بصيغة JSON',
  unsupportedType: 'نوع المحتوى غير مدعوم، يرجى إرسال البيانات بصيغة JSON',
  bodyTooLarge: 'حجم البيانات المرسلة كبير جداً',
  smsFailed: 'تعذر إرسال الرسالة النصية حالياً، يرجى المحاولة لاحقاً',
  methodNotAllowed: 'الطلب غير مدعوم',
  suspended: 'تم إيقاف الحساب',
  badMultipart: 'تعذر قراءة البيانات المرسلة، يرجى المحاولة مرة أخرى',
  timeout: 'انتهت مهلة الطلب، يرجى المحاولة مرة أخرى',
  busy: 'الخادم مشغول حالياً، يرجى المحاولة بعد قليل',
  tooManyUploads: 'أضفت صدقات كثيرة في وقت قصير، يرجى المحاولة لاحقاً',
} as const;

export function unauthorized(): ApiError {
  return new ApiError(401, { message: messages.unauthorized });
}

/**
 * A suspended account: refused at sign-in and on any session it still holds. "needs_verification"
 * false tells the phone app this 403 is not the one for a number still to be confirmed.
 */
export function suspended(): ApiError {
  return new ApiError(403, { message: messages.suspended, needs_verification: false });
}

export function tooManyRequests(
  message: string,
  retryAfterSeconds: number,
  extra: Record<string, unknown> = {},
): ApiError {
  return new ApiError(
    429,
    { message, retry_after: retryAfterSeconds, ...extra },
    {
      'retry-after': String(retryAfterSeconds),
    },
  );
}

export type FieldErrorMap = Record<string, string[]>;

/** 422 with the texts keyed by wire field name; "message" repeats the first one so a client showing only it still helps. */
export function validationFailed(errors: FieldErrorMap): ApiError {
  const first = Object.values(errors).find((list) => list.length > 0)?.[0] ?? 'البيانات المدخلة غير صحيحة';
  return new ApiError(422, { message: first, errors });
}
