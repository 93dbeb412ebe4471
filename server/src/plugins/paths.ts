/*
 * Cuts the query off request URLs and recognises paths at or under /api.
 */
import type { FastifyRequest } from 'fastify';

export function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0];
}

export function isApiPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/');
}
