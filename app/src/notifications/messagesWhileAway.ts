import { useEffect } from 'react';

import { getSocket } from '../api/socket';
import type { NewMessageEvent, SessionUser } from '../api/types';
import { conversationTitle } from '../components/conversationTitle';
import { i18n } from '../i18n';
import { notifications } from '../platform/notifications';
import type { Conversation } from '../store/chatTypes';
import { openAttachmentText } from '../crypto/attachmentCipher';
import { messageFromEvent } from '../realtime/chatEvents';
import { attachmentKeysOf, viewMessage } from '../store/messageReading';
import { expiryOf, isExpired } from '../store/messageExpiry';
import { isMuted } from '../store/mutes';
import { useAuthStore } from '../store/useAuthStore';
import { useChatStore } from '../store/useChatStore';
import { noteShownNotification } from './expiringNotifications';
import { messageNotification } from './messageNotification';
import type { PushPayload } from './pushPayload';
import type { OpenedPreview } from './pushPreview';

// While the app is connected the server sends no push, so a message that arrives live while the
// user is not looking (a hidden or unfocused browser tab, the phone's app kept running in the
// background) is notified here, exactly as the background handler would show its push.

function memberName(conversation: Conversation, userId: number): string {
  if (conversation.type === 'direct') return conversationTitle(conversation);
  const member = conversation.members.find((m) => m.userId === userId);
  const display = typeof member?.displayName === 'string' ? member.displayName.trim() : '';
  if (display) return display;
  return typeof member?.username === 'string' ? member.username : '';
}

/** The push the server would have sent for this message, built from the event and the listed conversation. */
export function payloadOfMessage(message: NewMessageEvent, conversation: Conversation | undefined): PushPayload {
  const sender = conversation ? memberName(conversation, message.sender_id) : '';
  const attachment = message.attachment ?? null;
  return {
    orvoTitle: conversation?.type === 'group' ? conversation.name : sender,
    orvoFallback: i18n.t('push.new_message'),
    senderName: sender,
    senderId: message.sender_id,
    senderUsername: '',
    recipientId: null,
    ciphertext: message.ciphertext ?? '',
    nonce: message.nonce ?? '',
    mimeCiphertext: attachment?.mime_type_ciphertext ?? '',
    mimeNonce: attachment?.mime_type_nonce ?? '',
    conversationId: message.conversation_id,
  };
}

/** A live message's text and media type as its conversation would show them; null unless it verifies. */
export function openLiveMessage(
  event: NewMessageEvent,
  conversation: Conversation,
  user: SessionUser,
  privateKey: Uint8Array | null,
): OpenedPreview | null {
  const message = messageFromEvent(event);
  const view = viewMessage(message, conversation, user, privateKey);
  if (view.state !== 'shown') return null;
  const attachment = message.attachment;
  const keys = attachment ? attachmentKeysOf(message, conversation, user, privateKey, null) : null;
  const mimeType =
    attachment && keys
      ? openAttachmentText('media-type', attachment.mime_type_ciphertext, attachment.mime_type_nonce, keys)
      : null;
  return { text: view.text, mimeType };
}

async function conversationOf(id: number, user: SessionUser, privateKey: Uint8Array | null) {
  const listed = () => useChatStore.getState().conversations.find((c) => c.id === id);
  if (listed()) return listed();
  // a conversation new to this device (a group just joined): the list is read again anyway
  await useChatStore.getState().loadConversations(user, privateKey);
  return listed();
}

/**
 * Notifies one live message unless the user sees it: nothing while the app is in use, nothing for
 * the open conversation while it is on screen, nothing for the user's own messages, nothing for a
 * muted conversation. Never fails.
 */
export async function notifyIfAway(
  message: NewMessageEvent,
  user: SessionUser,
  privateKey: Uint8Array | null,
): Promise<void> {
  try {
    const attention = notifications.attention();
    if (attention === 'focused' || !message || message.sender_id === user.id) return;
    const id = message.conversation_id;
    if (typeof id !== 'number' || !Number.isFinite(id) || id <= 0) return;
    if (attention === 'visible' && useChatStore.getState().activeId === id) return;
    const conversation = await conversationOf(id, user, privateKey);
    // muted: the message arrives unannounced, as it does on the user's other devices
    if (isMuted(conversation)) return;
    if (isExpired(message, Date.now())) return;
    const notification = await messageNotification(payloadOfMessage(message, conversation), {
      // read as the conversation reads it: verified against where it is, with the keys the account accepted
      open: async () => (conversation ? openLiveMessage(message, conversation, user, privateKey) : null),
      mediaLabel: async (key) => i18n.t(key),
    });
    // once opened, the time its sender sealed counts as well
    if (isExpired(message, Date.now())) return;
    await notifications.show(notification);
    // a disappearing message's notification goes when the message does
    const expiry = expiryOf(message);
    const until = expiry === null ? null : new Date(expiry).toISOString();
    if (notification.identifier) await noteShownNotification(notification.identifier, until);
  } catch {
    // the message is in the list all the same
  }
}

/** While the signed-in app is shown: notifies the messages that arrive while the user is not looking. */
export function useMessageNotificationsWhileAway(): void {
  const token = useAuthStore((s) => s.token);
  const userId = useAuthStore((s) => s.user?.id ?? null);
  const privateKey = useAuthStore((s) => s.privateKey);

  useEffect(() => {
    const { user } = useAuthStore.getState();
    if (!token || !user) return undefined;
    const socket = getSocket();
    const onMessage = (message: NewMessageEvent) => void notifyIfAway(message, user, privateKey);
    socket.on('new_message', onMessage);
    return () => {
      socket.off('new_message', onMessage);
    };
  }, [token, userId, privateKey]);
}
