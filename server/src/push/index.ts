/*
 * Assembles push delivery from its parts: a key pair for Web Push, one provider for Android, one
 * for browsers, and the dispatcher that chooses between them by a registration's platform. Callers
 * send through the returned `dispatcher`; the callbacks in the options pass dead registrations and
 * outcomes back to them.
 */
import { createPushDispatcher, type PushDispatcher } from './dispatcher.js';
import { createAccessTokenSource } from './fcmAccessToken.js';
import { loadFcmServiceAccount } from './fcmCredentials.js';
import { createFcmProvider } from './fcmProvider.js';
import type { PushEndpointPolicy } from './endpointPolicy.js';
import { createLogProvider } from './logProvider.js';
import type { PushLogger, PushProvider, PushRegistration } from './types.js';
import { loadOrCreateVapidKeys, type VapidKeys } from './vapidKeys.js';
import { createWebPushProvider } from './webPushProvider.js';

export type { PushDispatcher } from './dispatcher.js';
export { buildPushPayload, fallbackText } from './payload.js';
export type { PushMessage, PushRecipient, PushRegistration, PushData } from './types.js';

/**
 * Contact given to push services when none is configured; VAPID requires the subject to be a
 * mailto: or https: URI.
 */
export const DEFAULT_VAPID_SUBJECT = 'mailto:admin@localhost';

export interface PushServiceOptions {
  dataDir: string;
  /** Path of the FCM service-account JSON; without it Android pushes are only logged. */
  fcmCredentialsPath?: string | null;
  fcmEndpoint?: string | null;
  vapidSubject?: string | null;
  /** Which Web Push endpoints may be reached; public hosts only by default. */
  webEndpoints?: PushEndpointPolicy;
  /** The key pair to use; by default the one kept in `dataDir`. */
  vapid?: VapidKeys | null;
  /**
   * Called when a provider answers "gone", so that the device is not tried again.
   */
  removeRegistration(registration: PushRegistration): Promise<void>;
  logger: PushLogger;
  onOutcome?(platform: string, outcome: 'sent' | 'gone' | 'failed'): void;
}

export interface PushService {
  dispatcher: PushDispatcher;
  /**
   * Browsers need this key to subscribe; a subscription is tied to it, so changing the pair
   * invalidates existing ones.
   */
  vapidPublicKey: string;
  /** Which provider serves Android devices: "fcm" or "log". */
  androidProvider: string;
}

export function createPushService(options: PushServiceOptions): PushService {
  // A pair passed in wins, and `dataDir` is then not consulted for keys.
  const vapid: VapidKeys = options.vapid ?? loadOrCreateVapidKeys(options.dataDir);
  let android: PushProvider;
  // The account is loaded here, at creation, so an error in loading it surfaces at startup instead
  // of at the first push. A null or empty path selects the log provider.
  if (options.fcmCredentialsPath) {
    const account = loadFcmServiceAccount(options.fcmCredentialsPath);
    android = createFcmProvider({
      projectId: account.project_id,
      endpoint: options.fcmEndpoint ?? undefined,
      tokens: createAccessTokenSource(account),
      logger: options.logger,
    });
  } else {
    android = createLogProvider(options.logger);
  }
  // An empty subject falls back to the default too, because of `||`.
  const web = createWebPushProvider({
    vapid,
    subject: options.vapidSubject || DEFAULT_VAPID_SUBJECT,
    logger: options.logger,
    endpoints: options.webEndpoints,
  });
  return {
    dispatcher: createPushDispatcher({
      android,
      web,
      removeRegistration: options.removeRegistration,
      logger: options.logger,
      onOutcome: options.onOutcome,
    }),
    vapidPublicKey: vapid.publicKey,
    androidProvider: android.name,
  };
}
