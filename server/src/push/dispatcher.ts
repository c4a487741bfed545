import { buildPushPayload } from './payload.js';
import type { PushData, PushLogger, PushMessage, PushProvider, PushRecipient, PushRegistration } from './types.js';

export interface PushDispatcherOptions {
  /** Delivers to Android devices: FCM when configured, else the log provider. */
  android: PushProvider;
  /** Delivers to browser subscriptions. */
  web: PushProvider;
  /** Forgets a registration the push service no longer knows. */
  removeRegistration(registration: PushRegistration): Promise<void>;
  logger: PushLogger;
  /** Told of each send's outcome (for metrics). */
  onOutcome?(platform: string, outcome: 'sent' | 'gone' | 'failed'): void;
}

export interface PushDispatcher {
  /**
   * Sends one push per device of each recipient. Resolves when every send has settled and never
   * rejects; message delivery does not wait for it.
   */
  deliver(message: PushMessage, recipients: PushRecipient[]): Promise<void>;
  /** Sends the same data, which names no message text, to each of the devices; never rejects. */
  deliverData(data: PushData, registrations: PushRegistration[]): Promise<void>;
  /** Waits for every delivery still under way (used at shutdown). */
  drain(): Promise<void>;
}

export function createPushDispatcher(options: PushDispatcherOptions): PushDispatcher {
  const inFlight = new Set<Promise<void>>();

  async function sendOne(
    message: PushMessage,
    recipient: PushRecipient,
    registration: PushRegistration,
  ): Promise<void> {
    const provider = registration.platform === 'android' ? options.android : options.web;
    const data = buildPushPayload(message, recipient.envelope, registration.locale, recipient.userId);
    const outcome = await provider.send(registration, data);
    options.onOutcome?.(registration.platform, outcome);
    if (outcome === 'gone') await options.removeRegistration(registration);
  }

  function deliver(message: PushMessage, recipients: PushRecipient[]): Promise<void> {
    const sends = recipients.flatMap((recipient) =>
      recipient.registrations.map((registration) =>
        sendOne(message, recipient, registration).catch((err: unknown) => {
          options.onOutcome?.(registration.platform, 'failed');
          options.logger.warn(
            { userId: registration.userId, platform: registration.platform, err: (err as Error)?.message },
            'Push delivery failed',
          );
        }),
      ),
    );
    const all = Promise.all(sends).then(() => undefined);
    inFlight.add(all);
    void all.finally(() => inFlight.delete(all));
    return all;
  }

  function track(sends: Promise<void>[]): Promise<void> {
    const all = Promise.all(sends).then(() => undefined);
    inFlight.add(all);
    void all.finally(() => inFlight.delete(all));
    return all;
  }

  function deliverData(data: PushData, registrations: PushRegistration[]): Promise<void> {
    return track(
      registrations.map(async (registration) => {
        try {
          const provider = registration.platform === 'android' ? options.android : options.web;
          const outcome = await provider.send(registration, data);
          options.onOutcome?.(registration.platform, outcome);
          if (outcome === 'gone') await options.removeRegistration(registration);
        } catch (err) {
          options.onOutcome?.(registration.platform, 'failed');
          options.logger.warn({ userId: registration.userId, err: (err as Error)?.message }, 'Push delivery failed');
        }
      }),
    );
  }

  return {
    deliver,
    deliverData,
    async drain() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}
