/*
 * Registers and removes push targets for the signed-in user's devices and hands out the public
 * VAPID key that browsers subscribe with. The platform field of the body chooses between an
 * Android token and a Web Push subscription, each with its own schema. A web subscription is
 * flattened, validated and has its endpoint vetted before it is saved; both kinds then share the
 * same conflict check and answer.
 */
import { z } from 'zod';

import { currentUser } from '../auth/guard.js';
import { badRequest, conflict } from '../http/errors.js';
import { parseBody } from '../http/validation.js';
import { PushEndpointRefused } from '../push/endpointPolicy.js';
import { loadOrCreateVapidKeys } from '../push/vapidKeys.js';
import { removePushSubscription, savePushSubscription } from '../services/pushRegistrations.js';
import type { RouteModule } from './types.js';

const MAX_TOKEN_LENGTH = 4096;
/**
 * Takes the URL-safe alphabet with up to two padding signs: "ab-_" passes, "ab+/" does not. Only
 * the characters are checked, not whether the text decodes to a key.
 */
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The app speaks "en" and "zh-CN"; any Chinese tag reads as Simplified Chinese. */
const locale = z
  .string()
  .max(35)
  .optional()
  .transform((value) => (value?.trim().toLowerCase().startsWith('zh') ? 'zh-CN' : 'en'));

const pushEndpoint = z
  .string({ error: 'endpoint is required' })
  .max(MAX_TOKEN_LENGTH)
  .refine(
    (value) => {
      // new URL throws on text that is not an absolute URL; the catch turns that into a failed
      // check, so the client gets the schema's message.
      try {
        return new URL(value).protocol === 'https:';
      } catch {
        return false;
      }
    },
    { error: 'endpoint must be an https address' },
  );

const webKeys = z.object(
  {
    p256dh: z.string().min(1).max(512).regex(BASE64URL, { error: 'keys.p256dh must be Base64' }),
    auth: z.string().min(1).max(512).regex(BASE64URL, { error: 'keys.auth must be Base64' }),
  },
  { error: 'keys with p256dh and auth are required' },
);

const nativeBody = z.object({
  platform: z.literal('android'),
  token: z.string({ error: 'token is required' }).trim().min(1, { error: 'token is required' }).max(MAX_TOKEN_LENGTH),
  locale,
});

/**
 * platform may be missing because a browser's own subscription object has no such field. Other
 * extra fields, such as expirationTime, are dropped by the schema.
 */
const webBody = z.object({
  platform: z.literal('web').optional(),
  endpoint: pushEndpoint,
  keys: webKeys,
  locale,
});

/**
 * Either field is enough, and both may be sent together.
 */
const unsubscribeBody = z
  .object({
    token: z.string().min(1).max(MAX_TOKEN_LENGTH).optional(),
    endpoint: z.string().min(1).max(MAX_TOKEN_LENGTH).optional(),
  })
  .refine((b) => b.token !== undefined || b.endpoint !== undefined, { error: 'token or endpoint is required' });

/** A browser hands its subscription over as-is, or wrapped in `subscription`. */
function unwrapWebSubscription(body: unknown): unknown {
  if (body && typeof body === 'object' && 'subscription' in body) {
    const { subscription, ...rest } = body as { subscription: unknown };
    // Outer fields such as platform and locale survive, but the inner ones are spread last and win
    // on a clash: { locale, subscription: { endpoint, keys } } becomes { locale, endpoint, keys }.
    if (subscription && typeof subscription === 'object') return { ...rest, ...subscription };
  }
  return body;
}

export const pushRoutes: RouteModule = (app, { ctx, requireUser }) => {
  const { db } = ctx;
  // Resolved once, when the routes are registered, so every request gets the same key. Keys
  // already in ctx take precedence over those in the data directory.
  const vapidPublicKey = (ctx.vapidKeys ?? loadOrCreateVapidKeys(ctx.config.dataDir)).publicKey;

  // No token: the sign-in screen uses it to check that the server is reachable.
  app.get('/push/vapid-key', async () => ({ publicKey: vapidPublicKey }));

  app.post('/push/subscribe', { preHandler: requireUser }, async (request, reply) => {
    const me = currentUser(request);
    // An absent body becomes an empty object, which has no platform and so takes the web branch,
    // where the schema reports what is missing.
    const body = (request.body ?? {}) as { platform?: unknown };
    let saved: boolean;
    if (body.platform === 'android') {
      const sub = parseBody(nativeBody, body);
      saved = await savePushSubscription(db, me.id, { platform: 'android', token: sub.token, locale: sub.locale });
    } else if (body.platform === undefined || body.platform === 'web') {
      const sub = parseBody(webBody, unwrapWebSubscription(body));
      try {
        await ctx.pushEndpoints.vet(sub.endpoint);
      } catch (err) {
        // Only a refusal by the endpoint policy is the client's mistake; other errors pass on
        // unchanged instead of being disguised as a bad request.
        if (err instanceof PushEndpointRefused) throw badRequest(err.message);
        throw err;
      }
      saved = await savePushSubscription(db, me.id, {
        platform: 'web',
        endpoint: sub.endpoint,
        p256dh: sub.keys.p256dh,
        auth: sub.keys.auth,
        locale: sub.locale,
      });
    } else {
      throw badRequest('platform must be "android" or "web"');
    }
    if (!saved) throw conflict('This device is registered to another account');
    reply.code(201);
    return { ok: true };
  });

  app.delete('/push/subscribe', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const body = parseBody(unsubscribeBody, request.body);
    // The answer is ok whatever the service returns; removed carries that result to the client.
    const removed = await removePushSubscription(db, me.id, body);
    return { ok: true, removed };
  });
};
