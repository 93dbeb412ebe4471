import path from 'node:path';
import fp from 'fastify-plugin';
import { inlineScriptSources } from '../clientFiles';
import type { Config } from '../config';
import { isApiPath, pathOf } from './paths';

// Styles are injected at run time and pictures previewed from blob: URLs. The only inline script a
// page may run is one the built page itself holds (the app's signed-in head start), allowed by its
// hash; any other inline script is refused.
function pageCsp(inlineScripts: string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
const API_CSP = "default-src 'none'; frame-ancestors 'none'";

/** The headers every answer carries: its request id, the content policy, and what browsers must not do with it. */
export default fp<{ config: Config }>(
  async (app, { config }) => {
    const pagePolicy = pageCsp(
      inlineScriptSources([
        path.join(config.clientDir, 'index.html'),
        path.join(config.moderationDir, 'index.html'),
      ]),
    );
    app.addHook('onSend', async (request, reply, payload) => {
      reply.header('x-request-id', request.id);
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      reply.header('x-frame-options', 'DENY');
      reply.header('cross-origin-opener-policy', 'same-origin');
      // A page that sets a stricter policy of its own (the shared-link page: no script at all) keeps it.
      if (!reply.hasHeader('content-security-policy'))
        reply.header('content-security-policy', isApiPath(pathOf(request)) ? API_CSP : pagePolicy);
      // Behind an HTTPS proxy (TRUST_PROXY), browsers are told to keep to HTTPS.
      if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
      if (isApiPath(pathOf(request)) && !reply.hasHeader('cache-control'))
        reply.header('cache-control', 'no-store');
      return payload;
    });
  },
  { name: 'security-headers' },
);
