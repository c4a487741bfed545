import type { AppContext } from '../context.js';
import { mutedAmong } from '../services/mutes.js';
import { registrationsOf, removePushRegistration } from '../services/pushRegistrations.js';
import type { StoredMessageEvent } from '../services/messageHooks.js';
import { createPushService, type PushService } from './index.js';
import type { PushRecipient } from './types.js';

/**
 * Push for stored messages: every recipient with no connected socket gets one push per device.
 * The hook returns once the devices are looked up; the sends themselves run on without the sender.
 */
export function attachPushDelivery(ctx: AppContext): PushService {
  const push = createPushService({
    dataDir: ctx.config.dataDir,
    fcmCredentialsPath: ctx.config.fcmCredentialsPath,
    fcmEndpoint: ctx.config.fcmEndpoint,
    vapidSubject: ctx.config.vapidSubject,
    webEndpoints: ctx.pushEndpoints,
    vapid: ctx.vapidKeys,
    removeRegistration: (registration) => removePushRegistration(ctx.db, registration.id),
    logger: ctx.log,
    onOutcome: (platform, outcome) => ctx.metrics.pushed(platform, outcome),
  });
  ctx.log.info({ android: push.androidProvider }, 'Push delivery ready');

  // A phone that showed a disappearing message's notification while the app was closed is woken to
  // take it away. Only phones: a browser must show something for every push it receives.
  ctx.messageHooks.onMessagesExpired(async (event) => {
    const away = event.members.filter((id) => !ctx.realtime.isOnline(id));
    if (away.length === 0) return;
    const devices = [...(await registrationsOf(ctx.db, away)).values()].flat().filter((r) => r.platform === 'android');
    if (devices.length === 0) return;
    void push.dispatcher.deliverData({ orvoExpired: '1', conversationId: String(event.conversationId) }, devices);
  });

  ctx.messageHooks.onMessageStored(async (event: StoredMessageEvent) => {
    const away = event.recipients.filter((r) => r.userId !== event.sender.id && !ctx.realtime.isOnline(r.userId));
    if (away.length === 0) return;
    // a user who muted the conversation hears of it on none of their devices
    const muted = await mutedAmong(
      ctx.db,
      event.conversationId,
      away.map((r) => r.userId),
    );
    const offline = away.filter((r) => !muted.has(r.userId));
    if (offline.length === 0) return;
    const devices = await registrationsOf(
      ctx.db,
      offline.map((r) => r.userId),
    );
    const recipients: PushRecipient[] = offline
      .map((r) => ({ userId: r.userId, envelope: r.envelope, registrations: devices.get(r.userId) ?? [] }))
      .filter((r) => r.registrations.length > 0);
    if (recipients.length === 0) return;
    void push.dispatcher.deliver(
      {
        conversationId: event.conversationId,
        groupName: event.conversationType === 'group' ? event.groupName : null,
        sender: {
          id: event.sender.id,
          username: event.sender.username,
          displayName: event.sender.displayName,
        },
        mime: event.mime,
        expiresAt: event.expiresAt,
      },
      recipients,
    );
  });
  return push;
}
