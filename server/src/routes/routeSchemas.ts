import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { ApiError, messages, validationFailed, type FieldErrorMap } from '../errors';
import { fieldTexts } from '../validation';

/** "/…/{id}": a positive whole number; anything else names nothing, so it is answered like an unknown id. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,11}$' } },
} as const;

/** A JSON object body that may also be left out entirely (it then reads as {}). */
export function optionalObject(properties: Record<string, unknown>) {
  return { type: ['object', 'null'], properties } as const;
}

export interface SchemaAnswers {
  /** The "message" of the 404 for a malformed id. */
  notFound: string;
  /** Field texts for a value of the wrong shape, by wire name; the generic text otherwise. */
  fields?: Record<string, string>;
}

function fieldOf(error: FastifySchemaValidationError): string {
  const missing = (error.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  if (typeof missing === 'string') return missing;
  return error.instancePath.split('/')[1] ?? '';
}

/**
 * Turns a schema refusal into this API's own answers: a bad id is a 404, a body that is not an object a 400,
 * and a field of the wrong shape a 422 with an Arabic text under that field.
 */
export function schemaAnswers(answers: SchemaAnswers) {
  return (errors: FastifySchemaValidationError[], dataVar: string): Error => {
    if (dataVar === 'params') return new ApiError(404, { message: answers.notFound });
    const fieldErrors: FieldErrorMap = {};
    for (const error of errors) {
      const field = fieldOf(error);
      if (field === '') return new ApiError(400, { message: messages.notObject });
      (fieldErrors[field] ??= []).push(answers.fields?.[field] ?? fieldTexts.invalid);
    }
    return validationFailed(fieldErrors);
  };
}

export function idOf(params: unknown): number {
  return Number((params as { id: string }).id);
}

/**
 * Actions such as accept or withdraw carry no body, but many HTTP clients still label the empty body as JSON:
 * in this plugin an empty JSON body reads as none, and anything else is parsed as everywhere else.
 */
export function acceptEmptyJson(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    const body = String(text);
    if (body === '') done(null, undefined);
    else json(request, body, done);
  });
}
