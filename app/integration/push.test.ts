// A message to a user who is not connected travels through the real chat server to a stand-in for
// FCM; the app's background handler, run on that very payload with the user's shared key entry,
// shows the decrypted preview. Only the phone's notification and push-token services are fakes.
import { setMessagePreviews } from '../src/crypto/previewKeyCopy';
import { sealDirectMessage, sealGroupMessage } from '../src/crypto/messageSealing';
import { startFakeFcm, type FakeFcm, type FcmSend } from '../../server/test/pushFakes';
import { getSharedPrivateKey } from '../src/crypto/keyVault';
import { setupI18n } from '../src/i18n';
import { defineBackgroundTasks } from '../src/notifications/backgroundDelivery';
import { BACKGROUND_NOTIFICATION_TASK } from '../src/notifications/backgroundNotification';
import * as browserSubscription from '../src/notifications/deviceSubscription.web';
import { conversationIdFromResponse, lastPushError, registerForPush } from '../src/notifications/push';
import { backgroundTasksFake } from '../src/platform/testing/backgroundTasks';
import { notificationsFake } from '../src/platform/testing/notifications';
import { pushTokenFake } from '../src/platform/testing/pushToken';
import { systemFake } from '../src/platform/testing/system';
import { webPushFake } from '../src/platform/testing/webPush';
import type { Conversation } from '../src/store/useChatStore';
import { setLastUsername } from '../src/store/preferences';
import { keyTrustWritten } from '../src/store/useKeyTrustStore';
import { bootApp, type AppInstance } from './support/appInstance';
import { startChatServer, type ChatServer } from './support/chatServer';

// The device's locale is a phone service; bob's phone is set to Chinese.
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: 'zh-CN' }] }));

let fcm: FakeFcm;
let server: ChatServer;
// bob, the receiver, takes this file's own registry: the handler and the fakes imported above are his
let bob: AppInstance;
let ann: AppInstance;
let cat: AppInstance;

const sameKey = (a: Uint8Array | null, b: Uint8Array) => a !== null && Buffer.from(a).equals(Buffer.from(b));

beforeAll(async () => {
  fcm = await startFakeFcm();
  server = await startChatServer({ ORVO_FCM_CREDENTIALS: fcm.credentialsPath, ORVO_FCM_ENDPOINT: fcm.endpoint });
  bob = bootApp(server.url);
  ann = bootApp(server.url);
  cat = bootApp(server.url);
  setupI18n();
  defineBackgroundTasks();
});

afterAll(async () => {
  for (const app of [ann, bob, cat]) app?.close();
  await server?.stop();
  await fcm?.close();
});

/** A chat request from `from`, accepted by `to`; gives the direct conversation's id. */
async function befriend(from: AppInstance, to: AppInstance): Promise<number> {
  await from.client.requestsApi.send(to.user().id);
  const { data: incoming } = await to.client.requestsApi.getIncoming();
  const request = incoming.find((r) => r.from_username === from.user().username && r.status === 'pending');
  await to.client.requestsApi.respond(request!.id, 'accept');
  const { data: list } = await from.client.conversationsApi.list();
  return list.find((c) => c.type === 'direct' && c.other_user_id === to.user().id)!.id;
}

async function listed(app: AppInstance, id: number): Promise<Conversation> {
  await app.chat.useChatStore.getState().loadConversations(app.user(), app.privateKey());
  return app.chat.useChatStore.getState().conversations.find((c) => c.id === id)!;
}

/** Sends as the conversation screen does: one envelope in a direct conversation, one per member in a group. */
async function send(app: AppInstance, conversationId: number, text: string): Promise<void> {
  const conv = await listed(app, conversationId);
  const me = app.user();
  const socket = app.socket.getSocket();
  if (!socket.connected) await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const fields = {
    conversation: conversationId,
    sender: me.id,
    clientId: app.sending.randomClientId(),
    replyTo: null,
    attachment: null,
  };
  if (conv.type === 'group') {
    const members = conv.members.map((m) => ({ userId: m.userId, publicKeyB64: m.publicKey }));
    const recipients = sealGroupMessage(text, members, app.privateKey(), fields);
    socket.emit(
      'send_message',
      app.socket.sendMessagePayload({ conversationId, recipients, clientId: fields.clientId }),
    );
  } else {
    const key = app.chat.secretFor(conv, me.id, me, app.privateKey())!;
    const envelope = sealDirectMessage(text, key, conv.partner_id, fields);
    socket.emit('send_message', app.socket.sendMessagePayload({ conversationId, envelope, clientId: fields.clientId }));
  }
}

/** The next push FCM receives, run through bob's background task as the platform hands it over. */
async function nextPushShown(sendIt: () => Promise<void>): Promise<FcmSend> {
  const before = fcm.sends.length;
  await sendIt();
  const [push] = (await fcm.waitForSends(before + 1, 15000)).slice(before);
  await backgroundTasksFake.run(BACKGROUND_NOTIFICATION_TASK, {
    data: { notification: { request: { trigger: { remoteMessage: { data: push.body.message.data } } } } },
  });
  return push;
}

it('a message to a user who is offline reaches FCM and shows as a notification with its preview decrypted', async () => {
  // each sign-in writes or removes the shared key entry as its user chose; bob turns previews on last
  await ann.register(await server.invite(), 'ann', 'ann password 1');
  await cat.register(await server.invite(), 'cat', 'cat password 3');
  await bob.register(await server.invite(), 'bob', 'bob password 2');
  await new Promise((resolve) => setTimeout(resolve, 100));
  await setMessagePreviews('bob', true, bob.privateKey());
  for (let tries = 0; !sameKey(await getSharedPrivateKey(), bob.privateKey()); tries++) {
    if (tries > 200) throw new Error('bob’s shared key entry was never written');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await ann.client.usersApi.updateProfile({ display_name: 'Ann Lee' });

  const direct = await befriend(ann, bob);
  await befriend(ann, cat);
  const { data: created } = await ann.client.groupsApi.create('Hikers', [bob.user().id, cat.user().id]);
  const groupId = created.conversation_id!;

  // bob allows notifications; the app subscribes his device's token in his language (the fallback's)
  notificationsFake.setPermission('granted');
  pushTokenFake.script({ token: 'bob-fcm-token' });
  expect(await registerForPush()).toBe('granted');
  expect(lastPushError()).toBeNull();

  // bob's app listed his conversations once, pinning the keys it then saw, and is now not connected and not in front
  await setLastUsername('bob'); // as the app's registration does
  await listed(bob, direct);
  await keyTrustWritten();
  systemFake.setAppState('background');
  const first = await nextPushShown(() => send(ann, direct, 'Dinner at 8?'));
  expect(first.body.message.token).toBe('bob-fcm-token');
  expect(first.body.message.data.orvoFallback).toBe('新消息');
  expect(JSON.stringify(first.body)).not.toContain('Dinner');
  expect(notificationsFake.shown()).toEqual([
    {
      identifier: `orvo-conversation-${direct}`,
      title: 'Ann Lee',
      body: 'Dinner at 8?',
      data: { conversationId: direct },
    },
  ]);

  // the next message of the conversation replaces the older notification
  await nextPushShown(() => send(ann, direct, 'Or 9?'));
  expect(notificationsFake.shown().map((n) => n.body)).toEqual(['Or 9?']);

  // a group message opens with bob's own envelope and names its sender under the group's title;
  // cat is connected and gets no push
  await cat.showNavigator();
  const before = fcm.sends.length;
  await nextPushShown(() => send(ann, groupId, 'Summit at dawn'));
  expect(fcm.sends.slice(before).map((s) => s.body.message.token)).toEqual(['bob-fcm-token']);
  expect(notificationsFake.shown()).toEqual([
    expect.objectContaining({ body: 'Or 9?' }),
    {
      identifier: `orvo-conversation-${groupId}`,
      title: 'Hikers',
      body: 'Ann Lee: Summit at dawn',
      data: { conversationId: groupId },
    },
  ]);

  // a tap opens the conversation the notification names
  const [shownFirst] = notificationsFake.shown();
  const tapped = notificationsFake.tap(shownFirst.identifier!, shownFirst.data);
  expect(conversationIdFromResponse(tapped)).toBe(direct);
});

it('a browser subscribes through Web Push under the server’s key, and at sign-out both sides forget it', async () => {
  const webRows = () =>
    server.server.db
      .selectFrom('push_registrations')
      .select(['user_id', 'endpoint', 'p256dh', 'auth', 'locale'])
      .where('platform', '=', 'web')
      .execute();
  const { data: vapid } = await bob.client.pushApi.vapidKey();

  // a browser without Web Push, or whose push service refuses, notifies from its open pages only
  webPushFake.setAvailable(false);
  await browserSubscription.subscribeThisDevice('en');
  webPushFake.setAvailable(true);
  webPushFake.failSubscribe(new Error('AbortError: Registration failed - push service not available'));
  await browserSubscription.subscribeThisDevice('en');
  expect(await webRows()).toEqual([]);
  webPushFake.failSubscribe(null);

  await browserSubscription.subscribeThisDevice('zh-CN');
  expect(webPushFake.subscription()?.serverKey).toBe(vapid.publicKey);
  const { endpoint, keys } = webPushFake.subscription()!;
  expect(await webRows()).toEqual([{ user_id: bob.user().id, endpoint, ...keys, locale: 'zh-CN' }]);

  await browserSubscription.unsubscribeThisDevice(bob.auth.useAuthStore.getState().token!);
  expect(await webRows()).toEqual([]);
  expect(webPushFake.subscription()).toBeNull();
});
