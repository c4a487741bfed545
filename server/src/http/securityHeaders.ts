import type { FastifyInstance } from 'fastify';

/**
 * What the web build may load: everything from this server's own origin only. Pictures, voice
 * messages and files are decrypted into blob: and data: addresses, and read back with fetch, so
 * those schemes are allowed for images, media and connections (they never leave the page). Styles
 * may be inline: react-native-web writes its style sheet and style attributes at run time.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self' blob: data:",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * Over HTTPS, browsers are told to come back over HTTPS only, for a year. Not for subdomains: the
 * operator's other hosts are not ours to decide.
 */
const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/**
 * Every answer of the HTTP server carries the headers: pages, files and API answers alike. HTTPS is
 * known from the connection, or from the trusted proxy's X-Forwarded-Proto (ORVO_TRUST_PROXY); a
 * client's own X-Forwarded-Proto counts for nothing.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY);
  });
}
