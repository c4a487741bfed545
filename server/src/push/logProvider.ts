import { redactEndpoint, redactToken } from './redact.js';
import type { PushData, PushLogger, PushProvider, PushRegistration, SendOutcome } from './types.js';

/**
 * Stands in when no push service is configured, so a self-hosted server without FCM keys still
 * shows that pushes would have gone out. Logs only which device and conversation, never content.
 */
export function createLogProvider(logger: PushLogger): PushProvider {
  return {
    name: 'log',
    send(registration: PushRegistration, data: PushData): Promise<SendOutcome> {
      const device =
        registration.platform === 'android' ? redactToken(registration.token) : redactEndpoint(registration.endpoint);
      logger.info(
        { userId: registration.userId, platform: registration.platform, device, conversationId: data.conversationId },
        'Push not sent: no push service configured',
      );
      return Promise.resolve('sent');
    },
  };
}
