import type { FastifyInstance } from 'fastify';

import { chooseLanguage } from '../i18n/language.js';
import { localizeError } from '../i18n/localizeError.js';

const isErrorBody = (payload: unknown): payload is { error: string } =>
  typeof payload === 'object' && payload !== null && typeof (payload as { error?: unknown }).error === 'string';

/**
 * Every `{ error }` answer in the language the request asks for (`Accept-Language`), whichever part
 * of the server refused it; the app shows the text as it comes.
 */
export function installErrorLanguage(app: FastifyInstance): void {
  app.addHook('preSerialization', async (request, reply, payload) => {
    if (reply.statusCode < 400 || !isErrorBody(payload)) return payload;
    reply.header('Vary', 'Accept-Language');
    const language = chooseLanguage(request.headers['accept-language']);
    return language === 'en' ? payload : { ...payload, error: localizeError(payload.error, language) };
  });
}
