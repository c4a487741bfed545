import Ionicons from '@expo/vector-icons/Ionicons';
import { HeaderHeightContext } from '@react-navigation/elements';
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { conversationsApi } from '../../api/client';
import { getSocket } from '../../api/socket';
import { Text } from '../../app/Text';
import { conversationTitle } from '../../components/conversationTitle';
import type { Anchor } from '../../components/menuPlacement';
import {
  blockUser,
  confirmDelete,
  plainTextOf,
  pressReaction,
  reportMessage,
  reportUser,
  type ChatContext,
} from '../../components/messageActions';
import { MessageMenu } from '../../components/MessageMenu';
import { measureAnchor, MessageRow, type OpenMenu } from '../../components/MessageRow';
import { isStored, tickFor } from '../../components/ReadTick';
import { colors } from '../../components/theme';
import { useLeaveWhenRefused } from '../../navigation/routeAccess';
import type { ScreenProps } from '../../navigation/types';
import { uploadToConversation } from '../../crypto/conversationUpload';
import type { LocalFile } from '../../crypto/attachments';
import { imagePicker } from '../../platform/imagePicker';
import { copyToClipboard, showAlert } from '../../platform/system';
import { discardSend, messageOutbox, retrySend } from '../../realtime/messageOutbox';
import { useGroupEvents } from '../../realtime/useGroupEvents';
import type { Message } from '../../store/chatTypes';
import { useAuthStore } from '../../store/useAuthStore';
import { acceptKeys, changedKeyUsers } from '../../store/keyChanges';
import { secretFor, useChatStore } from '../../store/useChatStore';
import { useKeyTrustStore } from '../../store/useKeyTrustStore';
import { useMessageTextStyle } from '../../store/useSettingsStore';
import { ChatHeaderTitle } from './ChatHeaderTitle';
import { Composer } from './Composer';
import { DaySeparator } from './DaySeparator';
import { KeyChangeNotice } from './KeyChangeNotice';
import { displayRows, type DisplayRow } from './displayRows';
import { RecordingBar } from './RecordingBar';
import { UploadProgress } from './UploadProgress';
import { ReplyBar } from './ReplyBar';
import { sendChatMessage } from './sendMessage';
import { createTypingSignal } from './typingSignal';
import { useConversationLifecycle } from './useConversationLifecycle';
import { useVoiceRecording } from './useVoiceRecording';

/** Compression quality asked of the image picker. */
const PHOTO_QUALITY = 0.85;

interface ReplyTarget {
  id: number;
  text: string;
}

/** One conversation: its messages newest at the bottom, and a composer that encrypts before sending. */
export function ChatScreen({ navigation, route }: ScreenProps<'Chat'>) {
  const conversationId = route.params.conversationId;
  const { t } = useTranslation();
  const user = useAuthStore((s) => s.user);
  const privateKey = useAuthStore((s) => s.privateKey);
  const conversation = useChatStore((s) => s.conversations.find((c) => c.id === conversationId));
  const messages = useChatStore((s) => s.messages);
  const loading = useChatStore((s) => s.loadingMessages);
  const loadingOlder = useChatStore((s) => s.loadingOlder);
  const someoneTyping = useChatStore((s) => s.typingUserIds.length > 0);
  const textStyle = useMessageTextStyle();
  const insets = useSafeAreaInsets();
  const headerHeight = useContext(HeaderHeightContext) ?? 0;

  const [draft, setDraft] = useState('');
  const [reply, setReply] = useState<ReplyTarget | null>(null);
  const [menuMessage, setMenuMessage] = useState<Message | null>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  // set by photo and voice uploads
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [typing] = useState(() =>
    createTypingSignal((event) => getSocket().emit(event, { conversation_id: conversationId })),
  );

  useConversationLifecycle(conversationId);
  useLeaveWhenRefused(navigation, conversationId, conversation !== undefined, (id) => conversationsApi.get(id));
  // closing the screen ends the typing others see
  useEffect(() => () => typing.stop(), [typing]);
  // a group the user is no longer in closes; the list beneath no longer shows it
  useGroupEvents(conversationId, {
    onRemoved: () => (navigation.replace ? navigation.replace('ChatList') : navigation.navigate('ChatList')),
  });

  const changedKeys = useKeyTrustStore((s) => s.changed);
  const changedIds = useMemo(() => changedKeyUsers(conversation, changedKeys), [conversation, changedKeys]);
  const changedNames = useMemo(() => {
    if (!conversation || changedIds.length === 0) return [];
    if (conversation.type === 'direct') {
      return [conversation.partner_display_name || conversation.partner_username];
    }
    return changedIds.map((id) => {
      const member = conversation.members.find((m) => m.userId === id) as { username?: unknown } | undefined;
      return typeof member?.username === 'string' ? member.username : `#${id}`;
    });
  }, [conversation, changedIds]);
  const acceptChanged = useCallback(() => {
    acceptKeys(changedIds);
    void useChatStore.getState().loadConversations(user, privateKey);
  }, [changedIds, user, privateKey]);

  const secret = useMemo(() => {
    if (!conversation || !privateKey || !user) return null;
    try {
      return secretFor(conversation, user.id, user, privateKey);
    } catch {
      // a malformed partner key: nothing can be encrypted, the screen stays usable
      return null;
    }
  }, [conversation, privateKey, user]);

  const context: ChatContext = useMemo(
    () => ({ conversation, user, privateKey, t }),
    [conversation, user, privateKey, t],
  );

  const title = conversation ? conversationTitle(conversation) : '';
  const isGroup = conversation?.type === 'group';

  useLayoutEffect(() => {
    const openHeaderMenu = () => {
      if (isGroup) {
        navigation.navigate('GroupSettings', { conversationId });
        return;
      }
      showAlert(title, undefined, [
        { text: t('keys.verify'), onPress: () => navigation.navigate('SafetyNumber', { conversationId }) },
        { text: t('moderation.report_user'), onPress: () => reportUser(context) },
        {
          text: t('moderation.block_user'),
          style: 'destructive',
          onPress: () => blockUser(context, () => navigation.goBack()),
        },
        { text: t('common.cancel'), style: 'cancel' },
      ]);
    };
    navigation.setOptions({
      title,
      headerTitle: conversation ? () => <ChatHeaderTitle conversation={conversation} title={title} /> : undefined,
      headerRight: () => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="More options"
          onPress={openHeaderMenu}
          hitSlop={12}
          style={styles.headerButton}
        >
          <Ionicons name="ellipsis-horizontal" size={24} color={colors.accent} />
        </Pressable>
      ),
    });
  }, [navigation, title, isGroup, conversationId, t, context, conversation]);

  const rows = useMemo(() => displayRows(messages), [messages]);
  const byId = useMemo(() => new Map(messages.map((m) => [m.id, m])), [messages]);
  const partnerLastRead = conversation?.type === 'direct' ? conversation.partner_last_read : 0;

  const openMenu: OpenMenu = useCallback((message, pressed) => {
    measureAnchor(pressed, setAnchor);
    setMenuMessage(message);
  }, []);
  const closeMenu = useCallback(() => setMenuMessage(null), []);

  const handleTyping = (text: string) => {
    setDraft(text);
    typing.changed(text);
  };

  const send = useCallback(
    (text: string, attachmentId: number | undefined, replyToId: number | undefined) =>
      sendChatMessage({
        conversation,
        user,
        privateKey,
        text,
        attachmentId,
        replyToId,
        outbox: messageOutbox,
        appendMessage: useChatStore.getState().appendMessage,
        markFailed: (clientId) =>
          useChatStore
            .getState()
            .settleOutgoing(conversationId, clientId, { delivery: 'failed', delivery_error: null }),
      }),
    [conversation, user, privateKey, conversationId],
  );

  const handleSend = (text?: string, attachmentId?: number) => {
    const outcome = send(text ?? draft, attachmentId, reply?.id);
    if (outcome !== 'sent') return;
    setDraft('');
    setReply(null);
    getSocket().emit('stop_typing', { conversation_id: conversationId });
    typing.reset();
    void useChatStore.getState().loadConversations(user, privateKey);
  };

  /** Uploads the file, then sends it with the caption; a failed upload sends nothing. */
  const uploadAndSend = async (file: LocalFile, caption: string) => {
    if (!conversation || !secret || !privateKey) return;
    setBusy(true);
    setProgress(0);
    try {
      let attachmentId: number;
      try {
        attachmentId = await uploadToConversation(conversation, file, { secret, privateKey }, setProgress);
      } catch (err) {
        showAlert(t('profile.upload_error'), (err as Error | null)?.message || 'unknown error');
        return;
      }
      handleSend(caption, attachmentId);
    } finally {
      setBusy(false);
      setProgress(null);
    }
  };

  const handleAttach = async () => {
    if (!conversation || !secret) return;
    // the caption is the composer's text as it stood when the button was pressed
    const caption = draft;
    let picked;
    try {
      if (!(await imagePicker.requestLibraryPermission())) return;
      [picked] = await imagePicker.pick({ mediaTypes: 'images', quality: PHOTO_QUALITY });
    } catch {
      return;
    }
    if (!picked) return;
    await uploadAndSend(
      {
        uri: picked.uri,
        name: picked.fileName || `photo-${Date.now()}.jpg`,
        mimeType: picked.mimeType || 'image/jpeg',
      },
      caption,
    );
  };

  const recording = useVoiceRecording({
    ready: conversation !== undefined && secret !== null,
    onMicDenied: () => showAlert(t('voice.mic_denied')),
    send: (file) => uploadAndSend(file, ' '),
  });

  const retry = useCallback(
    (message: Message) => {
      const clientId = message.client_id;
      if (typeof clientId !== 'string' || retrySend(conversationId, clientId)) return;
      // It never went out (it could not be encrypted then): encrypted afresh with today's keys.
      discardSend(conversationId, clientId);
      send(message.ciphertext, message.attachment?.id, message.reply_to?.id);
    },
    [conversationId, send],
  );

  const renderRow = ({ item }: { item: DisplayRow }) => {
    const { message } = item;
    const own = user !== null && message.sender_id === user.id;
    const quotedId = message.reply_to?.id;
    return (
      <View>
        {item.startsDay && <DaySeparator createdAt={message.created_at} />}
        <MessageRow
          message={message}
          conversation={conversation}
          user={user}
          privateKey={privateKey}
          quoted={quotedId === undefined ? undefined : byId.get(quotedId)}
          secret={secret}
          tick={tickFor({
            own,
            direct: conversation?.type === 'direct',
            optimistic: !isStored(message),
            messageId: message.id,
            partnerLastRead,
          })}
          textStyle={textStyle}
          onOpenMenu={openMenu}
          onRetry={retry}
        />
      </View>
    );
  };

  let content;
  if (loading) {
    content = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.accent} size="large" />
      </View>
    );
  } else if (messages.length === 0) {
    content = (
      <View style={styles.center}>
        <Text style={styles.empty}>{t('chat.no_messages')}</Text>
      </View>
    );
  } else {
    content = (
      <FlatList
        inverted
        data={rows}
        keyExtractor={(row) => String(row.message.id)}
        renderItem={renderRow}
        // the list is drawn bottom up: its end is the top, where older messages come in
        onEndReached={() => void useChatStore.getState().loadOlderMessages(conversationId)}
        onEndReachedThreshold={0.5}
        ListFooterComponent={loadingOlder ? <ActivityIndicator color={colors.accent} style={styles.older} /> : null}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
      />
    );
  }

  const menuOwn = menuMessage !== null && user !== null && menuMessage.sender_id === user.id;

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
      keyboardVerticalOffset={headerHeight}
      testID="chat-screen"
    >
      <View style={styles.content}>{content}</View>
      {someoneTyping && <Text style={styles.typing}>{t('chat.typing')}</Text>}
      {changedNames.length > 0 && <KeyChangeNotice names={changedNames} onAccept={acceptChanged} />}
      {reply && <ReplyBar text={reply.text} onCancel={() => setReply(null)} />}
      {progress !== null && <UploadProgress fraction={progress} />}
      <View style={{ paddingBottom: insets.bottom + 8 }}>
        {recording.phase === 'idle' ? (
          <Composer
            text={draft}
            onChangeText={handleTyping}
            onSend={() => handleSend()}
            onAttach={() => void handleAttach()}
            onRecord={() => void recording.startRecording()}
            busy={busy}
            canEncrypt={secret !== null && changedNames.length === 0}
          />
        ) : (
          <RecordingBar recording={recording} busy={busy} />
        )}
      </View>
      <MessageMenu
        visible={menuMessage !== null}
        anchor={anchor}
        own={menuOwn}
        direct={conversation?.type === 'direct'}
        onClose={closeMenu}
        onReact={(emoji) => {
          const message = menuMessage;
          closeMenu();
          if (message) pressReaction(emoji, message, context);
        }}
        onReply={() => {
          if (menuMessage) setReply({ id: menuMessage.id, text: plainTextOf(menuMessage, context) ?? '' });
          closeMenu();
        }}
        onCopy={() => {
          const text = menuMessage ? plainTextOf(menuMessage, context) : null;
          if (text) copyToClipboard(text).catch(() => undefined);
          closeMenu();
        }}
        onReport={() => {
          const message = menuMessage;
          closeMenu();
          if (message) reportMessage(message, context);
        }}
        onDelete={() => {
          if (!menuMessage) return;
          // a copy the server never stored is only taken away here
          if (menuMessage.delivery !== undefined && typeof menuMessage.client_id === 'string') {
            closeMenu();
            discardSend(conversationId, menuMessage.client_id);
            return;
          }
          confirmDelete(menuMessage, menuOwn, context, closeMenu);
        }}
      />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  headerButton: { marginRight: 12 },
  content: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { color: colors.muted, fontSize: 15, textAlign: 'center' },
  list: { paddingVertical: 8 },
  older: { paddingVertical: 12 },
  typing: { color: colors.muted, fontSize: 12, fontStyle: 'italic', paddingHorizontal: 16, paddingTop: 4 },
});
