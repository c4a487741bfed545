import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';

/** Where secrets travel in a request or an answer: never written to a log, at any level. */
const SECRET_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["proxy-authorization"]',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
];

export interface LogOptions {
  level: string;
  /** Where log lines go instead of standard output (tests read them). */
  stream?: { write(line: string): void };
}

/** Fastify's logger settings: pino with secrets redacted, requests shown with their headers. */
export function loggerOptions({ level, stream }: LogOptions): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: SECRET_PATHS, censor: '[redacted]' },
    serializers: {
      req: (req: { method?: string; url?: string; headers?: unknown; ip?: string }) => ({
        method: req.method,
        url: req.url,
        headers: req.headers,
        remoteAddress: req.ip,
      }),
    },
  };
}

/** Requests at trace level as they arrive, at debug level as they are answered. */
export function installRequestLogging(app: FastifyInstance): void {
  // pino drops a line below its level before serialising anything.
  app.addHook('onRequest', async (request: FastifyRequest) => {
    request.log.trace({ req: request }, 'request received');
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.debug(
      { method: request.method, url: request.url.split('?')[0], statusCode: reply.statusCode, ms: reply.elapsedTime },
      'request answered',
    );
  });
}
