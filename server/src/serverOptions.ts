import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import type { Config } from './config';
import { messages } from './errors';
import { requestIdFrom } from './requestIds';
import { withoutPosition } from './routes/nearestFeed';
import { REPORT_PATH } from './routes/sms';

// Nothing secret may reach a log line: the request serializer logs no headers or bodies, and these
// paths are censored in case anything ever passes them on.
const REDACT_PATHS = [
  'req.headers',
  'headers',
  'busboyOptions.headers',
  'err.rawPacket',
  'rawPacket',
  'err.headers',
  'body.password',
  'body.password_confirmation',
  'body.current_password',
  'body.new_password',
  'body.code',
  'body.token',
  'body.reset_token',
  'token',
  'reset_token',
  'code',
  'password',
];

/**
 * Fastify's own request fields, but a delivery report's address is logged without its secret, and a photo's
 * signed address (which opens the photo for a day) without its signature.
 */
function requestForLog(request: FastifyRequest) {
  const url = request.url.startsWith(`${REPORT_PATH}/`)
    ? `${REPORT_PATH}/[redacted]`
    : request.url.startsWith('/storage/')
      ? request.url.replace(/\?.*$/s, '?…')
      : withoutPosition(request.url);
  return {
    method: request.method,
    url,
    version: request.headers?.['accept-version'] as string | undefined,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** The server's logging, proxies, limits and time-outs: what Fastify is made with. */
export function serverOptions(config: Config, logStream?: DestinationStream): FastifyHttpOptions<Server> {
  return {
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      serializers: { req: requestForLog },
      ...(logStream ? { stream: logStream } : {}),
    },
    // A hop count trusts that many proxies in front of the server.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    // X-Request-Id from a trusted proxy, or a new one; every request's log lines carry it.
    genReqId: requestIdFrom(config.trustProxy),
    requestIdHeader: false,
    bodyLimit: 256 * 1024,
    return503OnClosing: true,
    // Slow bodies are cut off: the whole request within the timeout, and no connection idle for long.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: Math.min(config.requestTimeoutMs, 30_000),
    // Node reads these when the server is made, not later, and looks for late requests on a timer
    // (every 30 s by default, so a 60 s limit cut at 60 to 90 s): given here, it cuts within half a second.
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: 500,
    },
    keepAliveTimeout: 5_000,
    // The default handler logs the raw bytes of a bad request, which can hold a bearer token.
    clientErrorHandler(error: NodeJS.ErrnoException, socket) {
      if (socket.destroyed || error.code === 'ECONNRESET') return;
      const status =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const body = JSON.stringify({ message: status === 408 ? messages.timeout : messages.badJson });
      if (socket.writable) {
        socket.end(
          `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
            `Connection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      } else {
        socket.destroy();
      }
    },
  };
}
