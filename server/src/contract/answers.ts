import type { FastifyInstance } from 'fastify';
import fastJson from 'fast-json-stringify';
import type { TSchema } from '@sinclair/typebox';
import { errorBodySchema } from '@zubaro/shared/records';

/**
 * A route's `response` schemas: its success answers by status, and the error body for every refusal and
 * fault. The serializer sends only the fields these name.
 */
export function answers<S extends Record<number, TSchema>>(success: S) {
  return { ...success, '4xx': errorBodySchema, '5xx': errorBodySchema };
}

type Serialize = (data: unknown) => string;
const serializers = new WeakMap<object, Serialize>();

/**
 * Response serializers compiled once per schema, not once per route and status: the records and the error
 * body are shared objects, so the fifty routes' hundred and fifty answers compile a few dozen serializers.
 */
export function shareSerializers(app: FastifyInstance): void {
  app.setSerializerCompiler(({ schema }) => {
    let serialize = serializers.get(schema as object);
    if (!serialize) {
      serialize = fastJson(schema as Parameters<typeof fastJson>[0]) as Serialize;
      serializers.set(schema as object, serialize);
    }
    return serialize;
  });
}
