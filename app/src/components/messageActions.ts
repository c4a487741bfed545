import type { TFunction } from '../i18n';

import { moderationApi } from '../api/client';
import { getSocket } from '../api/socket';
import type { SessionUser } from '../api/types';
import { sealReaction } from '../crypto/messageSealing';
import { showAlert } from '../platform/system';
import type { Conversation, Message } from '../store/chatTypes';
import { readMessage, secretFor, useChatStore } from '../store/useChatStore';
import { conversationTitle } from './conversationTitle';

/** What the message and partner actions need to know of the open conversation. */
export interface ChatContext {
  conversation: Conversation | undefined;
  user: SessionUser | null;
  privateKey: Uint8Array | null;
  t: TFunction;
}

/** The six reactions, in the order the strip offers them. */
export const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

/** A message's plain text, or null while it cannot be read (also for a malformed key). */
export function plainTextOf(
  message: Message,
  context: Pick<ChatContext, 'conversation' | 'user' | 'privateKey'>,
): string | null {
  if (!context.conversation) return null;
  try {
    return readMessage(message, context.conversation, context.user, context.privateKey);
  } catch {
    return null;
  }
}

function conversationSecret(context: ChatContext): Uint8Array | null {
  const { conversation, user, privateKey } = context;
  if (!conversation || !user || !privateKey) return null;
  try {
    return secretFor(conversation, user.id, user, privateKey);
  } catch {
    return null;
  }
}

/**
 * A user's second reaction does not replace the first: pressing any emoji while one of the user's
 * reactions is on the message removes it.
 */
export function reactionIntent(message: Message, userId: number): 'add' | 'remove' {
  return message.reactions.some((r) => r.user_id === userId) ? 'remove' : 'add';
}

/** Reactions exist in direct conversations only; the server's event then changes the message. */
export function pressReaction(emoji: string, message: Message, context: ChatContext): void {
  const { conversation, user } = context;
  if (!conversation || conversation.type !== 'direct' || !user) return;
  const secret = conversationSecret(context);
  if (!secret) return;
  const socket = getSocket();
  if (reactionIntent(message, user.id) === 'remove') {
    socket.emit('remove_reaction', { message_id: message.id, conversation_id: conversation.id });
    return;
  }
  const envelope = sealReaction(emoji, secret, {
    conversation: conversation.id,
    sender: user.id,
    recipient: conversation.partner_id,
    target: message.id,
  });
  socket.emit('add_reaction', {
    message_id: message.id,
    conversation_id: conversation.id,
    emoji_ciphertext: envelope.ciphertext,
    emoji_nonce: envelope.nonce,
  });
}

type ReportBody = Parameters<typeof moderationApi.report>[0];

/** Asks under the given title; the report goes out only on the user's "Report", and its outcome is shown. */
function confirmReport(context: ChatContext, title: string, body: ReportBody): void {
  const { t } = context;
  showAlert(title, t('moderation.report_body'), [
    { text: t('common.cancel'), style: 'cancel' },
    {
      text: t('moderation.report'),
      style: 'destructive',
      onPress: () =>
        moderationApi.report(body).then(
          () => showAlert(t('moderation.reported_toast')),
          () => showAlert(t('moderation.failed')),
        ),
    },
  ]);
}

/** Asks first; the decrypted text goes to the moderators only on the user's "Report". */
export function reportMessage(message: Message, context: ChatContext): void {
  const { conversation, t } = context;
  if (!conversation) return;
  confirmReport(context, t('moderation.report_message_title'), {
    reportedUserId: message.sender_id,
    conversationId: conversation.id,
    messageId: message.id,
    reason: 'message',
    content: plainTextOf(message, context) ?? '',
  });
}

/**
 * "Delete for everyone" only for the user's own messages. The message leaves the list when the
 * server's "messages_deleted" arrives; a refusal in the acknowledgement is shown.
 */
export function confirmDelete(message: Message, isOwn: boolean, context: ChatContext, closeMenu: () => void): void {
  const { t } = context;
  const remove = (scope: 'me' | 'everyone') => {
    closeMenu();
    getSocket().emit('delete_messages', { ids: [message.id], scope }, (answer) => {
      if (answer && typeof answer === 'object' && answer.error) showAlert(t('requests.failed'));
    });
  };
  showAlert(t('delete.message'), undefined, [
    { text: t('common.cancel'), style: 'cancel' },
    { text: t('delete.for_me'), style: 'destructive', onPress: () => remove('me') },
    ...(isOwn
      ? [{ text: t('delete.for_everyone'), style: 'destructive' as const, onPress: () => remove('everyone') }]
      : []),
  ]);
}

export function reportUser(context: ChatContext): void {
  const { conversation, t } = context;
  if (!conversation || conversation.type !== 'direct') return;
  confirmReport(context, t('moderation.report_user'), {
    reportedUserId: conversation.partner_id,
    conversationId: conversation.id,
    reason: 'user',
  });
}

/** On success the list is reloaded and the conversation screen closes; on failure it stays. */
export function blockUser(context: ChatContext, goBack: () => void): void {
  const { conversation, t } = context;
  if (!conversation || conversation.type !== 'direct') return;
  showAlert(t('moderation.block_title', { name: conversationTitle(conversation) }), t('moderation.block_body'), [
    { text: t('common.cancel'), style: 'cancel' },
    {
      text: t('moderation.block'),
      style: 'destructive',
      onPress: () => {
        moderationApi.block(conversation.partner_id, conversation.id).then(
          () => {
            const { user, privateKey } = context;
            if (user && privateKey) void useChatStore.getState().loadConversations(user, privateKey);
            goBack();
          },
          () => showAlert(t('moderation.failed')),
        );
      },
    },
  ]);
}
