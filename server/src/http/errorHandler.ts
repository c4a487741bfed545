import type { FastifyError, FastifyInstance } from 'fastify';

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

/** Every failure answers `{ error: "<readable text>" }`; unexpected ones are logged and say no more. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    const known = err.code ? KNOWN_CODES[err.code] : undefined;
    if (known) return reply.code(known.status).send({ error: known.message });
    if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(400).send({ error: 'The request body is not valid JSON' });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: err.message || 'Bad request' });
    request.log.error({ err }, 'request failed');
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
