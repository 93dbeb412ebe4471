import type { FastifyRequest } from 'fastify';
import { currentUser } from '../auth';
import { ApiError } from '../errors';
import type { RouteDeps } from './deps';

export const staffTexts = {
  noAccess: 'ليس لديك صلاحية الوصول',
  adminsOnly: 'هذا الإجراء متاح للمديرين فقط',
} as const;

/** A preHandler that lets only signed-in admins through: 401 without a session, 403 for anyone else. */
export function adminsOnly(authenticate: RouteDeps['authenticate']) {
  return async (request: FastifyRequest) => {
    await authenticate(request);
    const role = currentUser(request).role;
    if (role === null) throw new ApiError(403, { message: staffTexts.noAccess });
    if (role !== 'admin') throw new ApiError(403, { message: staffTexts.adminsOnly });
  };
}
