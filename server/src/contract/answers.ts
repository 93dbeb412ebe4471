import type { TSchema } from '@sinclair/typebox';
import { errorBodySchema } from '@zubaro/shared/records';

/**
 * A route's `response` schemas: its success answers by status, and the error body for every refusal and
 * fault. The serializer sends only the fields these name.
 */
export function answers<S extends Record<number, TSchema>>(success: S) {
  return { ...success, '4xx': errorBodySchema, '5xx': errorBodySchema };
}
