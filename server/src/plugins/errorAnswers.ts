import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, messages, validationFailed } from '../errors';
import { MAX_PHOTOS } from '../routes/donations';
import { PasswordsBusyError } from '../services/passwords';
import { SmsDeliveryError } from '../services/sms';
import { schemaError } from '../validation';

function fileTooLarge(): ApiError {
  return new ApiError(413, { message: 'حجم الصورة يتجاوز الحد المسموح (10 ميغابايت لكل صورة)' });
}

// What the multipart parser says of a body it cannot read: the client's fault, never ours.
const BROKEN_MULTIPART =
  /^(Multipart: Boundary not found|Unexpected end of (multipart data|form)|Unsupported Content-Type\.|Boundary required|Missing Content-Type-header\.|(Part|File|Field) terminated early|Malformed part header|Premature close|aborted)/;

/** Fastify's and the multipart plugin's own errors, turned into our JSON answers. */
function knownError(error: FastifyError, request: FastifyRequest): ApiError | undefined {
  if (error.validation) return schemaError(error.validation);
  if (
    request.isMultipart() &&
    (error.code === 'ERR_STREAM_PREMATURE_CLOSE' ||
      error.code === 'ECONNRESET' ||
      BROKEN_MULTIPART.test(error.message))
  ) {
    return new ApiError(400, { message: messages.badMultipart });
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_PROTO_VIOLATION':
      return new ApiError(400, { message: messages.badJson });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(415, { message: messages.unsupportedType });
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new ApiError(413, { message: messages.bodyTooLarge });
    case 'FST_REQ_FILE_TOO_LARGE':
      return fileTooLarge();
    case 'FST_FILES_LIMIT':
      return validationFailed({ images: [`يمكنك إضافة ${MAX_PHOTOS} صور كحد أقصى`] });
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new ApiError(415, { message: 'يجب إرسال الصدقة بصيغة multipart/form-data' });
  }
  return undefined;
}

/**
 * Every failure answers with our JSON body and an Arabic message: our own refusals as they are,
 * Fastify's and the parsers' in our words, and anything unexpected as a 500 whose details go to the
 * log only.
 */
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
      let answer = error instanceof ApiError ? error : knownError(error as FastifyError, request);
      if (!answer && error instanceof PasswordsBusyError) {
        request.log.warn('password checks queued full');
        answer = new ApiError(503, { message: messages.busy }, { 'retry-after': '5' });
      }
      if (!answer && error instanceof SmsDeliveryError) {
        request.log.warn({ reason: error.message }, 'sms not delivered');
        answer = new ApiError(503, { message: messages.smsFailed });
      }
      if (!answer) {
        const status = (error as FastifyError).statusCode ?? 500;
        if (status >= 400 && status < 500) {
          answer = new ApiError(status, { message: 'تعذر تنفيذ الطلب، يرجى التحقق من البيانات المرسلة' });
        } else {
          // Logged with its stack for us; the caller only learns that something went wrong.
          request.log.error({ err: error }, 'unexpected error');
          answer = new ApiError(500, { message: messages.serverError });
        }
      }
      if (answer.statusCode < 500) {
        // Only the status and code: messages of parse errors can quote the body.
        request.log.info(
          { statusCode: answer.statusCode, code: (error as FastifyError).code },
          'request refused',
        );
      }
      reply.code(answer.statusCode).headers(answer.headers).send(answer.body);
    });
  },
  { name: 'error-answers' },
);
