import fs from 'node:fs';
import { sql } from 'kysely';
import type { FastifyInstance, LogLevel } from 'fastify';
import type { Db } from '../db/database';
import { healthSchema } from '@zubaro/shared/records';
import { answers } from '../contract/answers';

export interface HealthDeps {
  db: Db;
  storageDir: string;
}

type Check = 'ok' | 'error';

const SEVERITY: LogLevel[] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

/**
 * GET /api/health for a container engine, a supervisor or a load balancer: 200 when the database
 * answers and the photo folder is writable, 503 otherwise, and 503 "closing" once the server stops.
 * Open to anyone and cheap (one trivial query and one permission check); it says nothing about the
 * data or the settings, and failures are logged here rather than told to the caller.
 */
export default async function healthRoutes(app: FastifyInstance, deps: HealthDeps): Promise<void> {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  // Health checks come every few seconds: their request lines would drown the useful ones, so this
  // route logs warnings at most (and nothing more than the server's own level allows).
  const logLevel: LogLevel =
    SEVERITY.indexOf(app.log.level as LogLevel) > SEVERITY.indexOf('warn')
      ? (app.log.level as LogLevel)
      : 'warn';
  app.get(
    '/health',
    { logLevel, schema: { response: answers({ 200: healthSchema, 503: healthSchema }) } },
    async (request, reply) => {
      const [database, storage] = await Promise.all<Check>([
        sql`select 1`.execute(deps.db).then(
          () => 'ok',
          (error: unknown) => {
            request.log.warn({ err: error }, 'health: database check failed');
            return 'error';
          },
        ),
        fs.promises.access(deps.storageDir, fs.constants.W_OK).then(
          () => 'ok',
          (error: unknown) => {
            request.log.warn(
              { reason: (error as NodeJS.ErrnoException).code },
              'health: storage not writable',
            );
            return 'error';
          },
        ),
      ]);
      const status =
        closing || app.isClosing?.() ? 'closing' : database === 'ok' && storage === 'ok' ? 'ok' : 'error';
      return reply.code(status === 'ok' ? 200 : 503).send({ status, database, storage });
    },
  );
}
