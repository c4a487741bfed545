import { createPushEndpointPolicy, type PushEndpointPolicy, PushEndpointRefused } from './endpointPolicy.js';
import { sendPushRequest } from './pushRequest.js';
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
  /** Decides which endpoints may be reached, looked up anew for every send; public hosts only by default. */
  endpoints?: PushEndpointPolicy;
}

/**
 * Web Push with VAPID. web-push encrypts and signs the request; it is sent here, bounded by a
 * time-out like every other provider and connected only where the endpoint policy allows.
 */
export function createWebPushProvider(options: WebPushProviderOptions): PushProvider {
  const vapidDetails = {
    subject: options.subject,
    publicKey: options.vapid.publicKey,
    privateKey: options.vapid.privateKey,
  };
  const endpoints = options.endpoints ?? createPushEndpointPolicy({ allowedHosts: null });

  return {
    name: 'webpush',
    async send(registration: PushRegistration, data: PushData): Promise<SendOutcome> {
      if (registration.platform !== 'web') return 'failed';
      const device = redactEndpoint(registration.endpoint);
      try {
        const target = new URL(registration.endpoint);
        // Before any work on the payload: a refused endpoint is refused by its address alone.
        const { lookup } = endpoints.connection(target);
        // loaded at the first push: a server whose users never subscribe a browser never reads it
        const { generateRequestDetails } = await import('web-push');
        const details = generateRequestDetails(
          { endpoint: registration.endpoint, keys: { p256dh: registration.p256dh, auth: registration.auth } },
          JSON.stringify(data),
          { vapidDetails, TTL: TIME_TO_LIVE_S, urgency: 'high' },
        );
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(details.headers)) {
          if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
        }
        const status = await sendPushRequest(target, {
          method: details.method,
          headers,
          body: details.body ? new Uint8Array(details.body) : undefined,
          lookup,
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
        if (status >= 200 && status < 300) return 'sent';
        // 404 and 410 are how push services say a subscription has expired or been withdrawn.
        if (status === 404 || status === 410) {
          options.logger.info({ device }, 'Web push subscription has expired');
          return 'gone';
        }
        options.logger.warn({ device, status }, 'Web push refused');
        return 'failed';
      } catch (err) {
        if (err instanceof PushEndpointRefused) {
          // Forgotten like an expired subscription: it would be refused at every send.
          options.logger.warn({ device, reason: err.message }, 'Web push endpoint refused');
          return 'gone';
        }
        options.logger.warn({ device, err: (err as Error).message }, 'Web push failed');
        return 'failed';
      }
    },
  };
}
