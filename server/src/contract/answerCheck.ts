import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Ajv, type ValidateFunction } from 'ajv';
import { errorBodySchema } from '@zubaro/shared/records';

/**
 * Tests only: every JSON answer of the API is checked against the response schema its route declares for
 * that status, before the serializer could drop or fill anything. A field the schema does not name, a
 * missing or mistyped one, or a route answering a status it does not describe is a problem; the harness
 * fails the test file on any (see testHarness.ts). Answers sent ready-made (the cached feed) are checked
 * as sent.
 */
export function checkAnswers(app: FastifyInstance, problems: string[]): void {
  const ajv = new Ajv({ allErrors: true, strict: false });
  const compiled = new WeakMap<object, ValidateFunction>();
  const checked = new WeakSet<FastifyRequest>();

  const schemaOf = (request: FastifyRequest, status: number): object | undefined => {
    // No route matched: the not-found answer.
    if (request.routeOptions.url === undefined) return errorBodySchema;
    const response = request.routeOptions.schema?.response as Record<string, object> | undefined;
    if (!response) return undefined;
    return response[status] ?? response[`${String(status)[0]}xx`] ?? response.default;
  };

  const check = (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    checked.add(request);
    const route = `${request.method} ${request.routeOptions.url ?? request.url}`;
    const schema = schemaOf(request, reply.statusCode);
    if (!schema) {
      problems.push(`${route} answered ${reply.statusCode}, which its schema does not describe`);
      return;
    }
    let validate = compiled.get(schema);
    if (!validate) {
      validate = ajv.compile(schema);
      compiled.set(schema, validate);
    }
    if (!validate(payload)) {
      problems.push(
        `${route} ${reply.statusCode}: ${ajv.errorsText(validate.errors)} in ${JSON.stringify(payload).slice(0, 300)}`,
      );
    }
  };

  const isApiJson = (request: FastifyRequest, reply: FastifyReply) =>
    request.url.startsWith('/api/') &&
    String(reply.getHeader('content-type') ?? 'application/json').startsWith('application/json');

  app.addHook('preSerialization', async (request, reply, payload) => {
    if (isApiJson(request, reply)) check(request, reply, payload);
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (checked.has(request) || !isApiJson(request, reply) || reply.statusCode === 204) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    let text = payload;
    const encoding = reply.getHeader('content-encoding');
    if (Buffer.isBuffer(text) && encoding === 'br') text = zlib.brotliDecompressSync(text);
    else if (Buffer.isBuffer(text) && encoding === 'gzip') text = zlib.gunzipSync(text);
    else if (Buffer.isBuffer(text) && encoding === 'deflate') text = zlib.inflateSync(text);
    try {
      check(request, reply, JSON.parse(String(text)));
    } catch {
      problems.push(
        `${request.method} ${request.url} answered ${reply.statusCode} with a body that is not JSON`,
      );
    }
    return payload;
  });
}
