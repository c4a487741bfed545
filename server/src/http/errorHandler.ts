import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';

import { databaseRefusal } from '../db/errors.js';
import { HttpError } from './errors.js';

/** Framework refusals, in the words shown to users. */
const KNOWN_CODES: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 400, message: 'Unsupported content type' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: 'Invalid content length' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: 'The request is too large' },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { status: 400, message: 'Expected a multipart/form-data upload' },
  FST_REQ_FILE_TOO_LARGE: { status: 413, message: 'The file is too large' },
  FST_FILES_LIMIT: { status: 400, message: 'Too many files' },
  FST_FIELDS_LIMIT: { status: 400, message: 'Too many form fields' },
  FST_PARTS_LIMIT: { status: 400, message: 'Too many form parts' },
  FST_PROTO_VIOLATION: { status: 400, message: 'Invalid form field name' },
};

const REFUSALS = {
  unique: [409, 'This already exists'],
  foreign_key: [409, 'Something this refers to no longer exists'],
  not_null: [409, 'A required value is missing'],
  check: [409, 'The change conflicts with the current state'],
  invalid_value: [400, 'A value is out of range'],
} as const;

/** Routes whose bodies carry passwords and keys: their failures are logged without any message text. */
const isAuthRoute = (url: string) => url.startsWith('/api/auth/') || url.startsWith('/api/auth?');

/** The client went away in the middle of its request (an abandoned upload): nothing is wrong here. */
function clientAborted(err: FastifyError, request: FastifyRequest): boolean {
  return request.raw.aborted || (err.code === 'ECONNRESET' && request.raw.destroyed);
}

/**
 * An error as the log may show it: its kind and where it arose. Database errors carry the failing
 * row in `detail`, and messages may quote the input, so neither is kept for the auth routes.
 */
export function loggableError(err: unknown, withMessage: boolean): Record<string, unknown> {
  const e = err as { name?: unknown; code?: unknown; message?: unknown; stack?: unknown };
  const stack = typeof e?.stack === 'string' ? e.stack.split('\n') : [];
  return {
    type: typeof e?.name === 'string' ? e.name : typeof err,
    ...(typeof e?.code === 'string' ? { code: e.code } : {}),
    ...(withMessage && typeof e?.message === 'string' ? { message: e.message } : {}),
    stack: (withMessage ? stack : stack.slice(1)).join('\n'),
  };
}

/** Every failure answers `{ error: "<readable text>" }`; unexpected ones are logged and say no more. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    const known = err.code ? KNOWN_CODES[err.code] : undefined;
    if (known) return reply.code(known.status).send({ error: known.message });
    if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(400).send({ error: 'The request body is not valid JSON' });
    }
    if (clientAborted(err, request)) {
      request.log.info({ url: request.url.split('?')[0] }, 'request aborted by the client');
      return reply.code(400).send({ error: 'The request was aborted' });
    }
    const refusal = databaseRefusal(err);
    if (refusal) {
      const [status, message] = REFUSALS[refusal];
      request.log.debug({ refusal, code: err.code }, 'refused by the database');
      return reply.code(status).send({ error: message });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: err.message || 'Bad request' });
    request.log.error({ err: loggableError(err, !isAuthRoute(request.url)) }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });
}

/**
 * JSON bodies as Fastify parses them, except that an empty body under "application/json" is no
 * body: the app sends that header on every request, bodyless ones included.
 */
export function installJsonParser(app: FastifyInstance, bodyLimit: number): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
