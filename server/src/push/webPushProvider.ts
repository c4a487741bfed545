import { generateRequestDetails } from 'web-push';
import { redactEndpoint } from './redact.js';
import type { VapidKeys } from './vapidKeys.js';
import type { PushData, PushLogger, PushProvider, PushRegistration, SendOutcome } from './types.js';

const REQUEST_TIMEOUT_MS = 10_000;
const TIME_TO_LIVE_S = 24 * 3600;

export interface WebPushProviderOptions {
  vapid: VapidKeys;
  /** A mailto: or https: contact the push services may use about this server. */
  subject: string;
  logger: PushLogger;
}

/**
 * Web Push with VAPID. web-push encrypts and signs the request; it is sent with fetch so that a
 * slow push service is bounded by a time-out like every other provider.
 */
export function createWebPushProvider(options: WebPushProviderOptions): PushProvider {
  const vapidDetails = {
    subject: options.subject,
    publicKey: options.vapid.publicKey,
    privateKey: options.vapid.privateKey,
  };

  return {
    name: 'webpush',
    async send(registration: PushRegistration, data: PushData): Promise<SendOutcome> {
      if (registration.platform !== 'web') return 'failed';
      const device = redactEndpoint(registration.endpoint);
      try {
        const details = generateRequestDetails(
          { endpoint: registration.endpoint, keys: { p256dh: registration.p256dh, auth: registration.auth } },
          JSON.stringify(data),
          { vapidDetails, TTL: TIME_TO_LIVE_S, urgency: 'high' },
        );
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(details.headers)) {
          if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
        }
        const res = await fetch(details.endpoint, {
          method: details.method,
          headers,
          body: details.body ? new Uint8Array(details.body) : undefined,
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        await res.body?.cancel();
        if (res.ok) return 'sent';
        // 404 and 410 are how push services say a subscription has expired or been withdrawn.
        if (res.status === 404 || res.status === 410) {
          options.logger.info({ device }, 'Web push subscription has expired');
          return 'gone';
        }
        options.logger.warn({ device, status: res.status }, 'Web push refused');
        return 'failed';
      } catch (err) {
        options.logger.warn({ device, err: (err as Error).message }, 'Web push failed');
        return 'failed';
      }
    },
  };
}
