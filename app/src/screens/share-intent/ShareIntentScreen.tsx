/*
 * Lists the conversations that can receive content shared from another app and sends it to the one
 * pressed. The rows come from the chat store, which is loaded here only when it is still empty,
 * and the shared content comes from the share intent hook. A press runs the key-change check,
 * works out the conversation secret and hands everything to the outbox through sendShared. Only
 * after that succeeds is the intent cleared and the chat opened; a failure shows an alert and
 * leaves the content here for another try.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from '../../i18n';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, View } from 'react-native';

import { SERVER_URL } from '../../api/config';
import { Text } from '../../app/Text';
import { conversationTitle } from '../../components/conversationTitle';
import { initialOf } from '../../components/initial';
import { colors } from '../../components/theme';
import type { ScreenProps } from '../../navigation/types';
import { useShareIntent } from '../../platform/shareIntent';
import { showAlert } from '../../platform/system';
import { messageOutbox } from '../../realtime/messageOutbox';
import { type Conversation, isRemovedGroup } from '../../store/chatTypes';
import { changedKeyUsers } from '../../store/keyChanges';
import { useAuthStore } from '../../store/useAuthStore';
import { useChatStore } from '../../store/useChatStore';
import { useKeyTrustStore } from '../../store/useKeyTrustStore';
import { changedKeyNames } from '../chat/changedKeyNames';
import { keyChangeBlocks } from '../chat/sendMessage';
import {
  conversationSecret,
  SendingPaused,
  sendShared,
  shareFailureText,
  sharedFilesOf,
  sharedTextOf,
} from './shareTo';

/** Content shared in from another app, and the conversations to send it to. */
export function ShareIntentScreen({ navigation }: ScreenProps<'ShareIntent'>) {
  const { t } = useTranslation();
  const user = useAuthStore((s) => s.user);
  const privateKey = useAuthStore((s) => s.privateKey);
  // nothing can be sent into a group the user was removed from
  const all = useChatStore((s) => s.conversations);
  // The filter builds a new array on each run, so it is memoised: the list gets the same data
  // while the store's array stays the same.
  const conversations = useMemo(() => all.filter((c) => !isRemovedGroup(c)), [all]);
  // This subscription redraws the row badges when a key change arrives. The press handler does not
  // use it and reads the stores at the moment of the press.
  const changedKeys = useKeyTrustStore((s) => s.changed);
  const { shareIntent, resetShareIntent } = useShareIntent();
  const [sending, setSending] = useState(false);
  const [loading, setLoading] = useState(false);
  // read by a second press before the first one's drawing
  const sendingRef = useRef(false);

  // Reads the conversation count through getState instead of subscribing, so the effect runs again
  // only when the user or the private key changes. A list that is already filled is used as it is,
  // without a spinner.
  useEffect(() => {
    if (!user || !privateKey || useChatStore.getState().conversations.length > 0) return;
    let gone = false;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the load is this screen's own
    setLoading(true);
    // A failed load is swallowed: the spinner goes and the list's empty text takes its place.
    void useChatStore
      .getState()
      .loadConversations(user, privateKey)
      .catch(() => undefined)
      .finally(() => {
        // The load cannot be cancelled, so a result that arrives after cleanup must not touch this
        // screen's state.
        if (!gone) setLoading(false);
      });
    return () => {
      gone = true;
    };
  }, [user, privateKey]);

  const files = sharedFilesOf(shareIntent);
  const text = sharedTextOf(shareIntent);
  // Files take precedence in the summary only. With two files and a caption it shows the file
  // count, yet sendShared still sends the caption after the files.
  const summary =
    files.length > 0 ? t('share.files_count', { count: files.length }) : text !== '' ? text : t('share.nothing');

  /** The conversation's explanation of why sending waits for a key change. */
  const pausedText = (conversation: Conversation) =>
    t('keys.composer_blocked', {
      name: changedKeyNames(conversation, changedKeyUsers(conversation, useKeyTrustStore.getState().changed)).join(
        ', ',
      ),
    });

  // Sends the shared content to one conversation. The checks before the try block return without
  // setting the sending flag, so another row can be pressed straight after their alert.
  const shareTo = async (conversation: Conversation) => {
    if (sendingRef.current || !user || !privateKey) return;
    // as in the conversation: nothing goes out while a recipient's new key waits to be accepted
    if (keyChangeBlocks(conversation)) {
      showAlert(t('share.failed'), pausedText(conversation));
      return;
    }
    const secret = conversationSecret(conversation, user, privateKey);
    if (!secret) {
      showAlert(t('share.failed'));
      return;
    }
    // The ref changes at once, while the state only shows with the next drawing. Without the ref,
    // two quick presses could both pass the first check and send the content twice.
    sendingRef.current = true;
    setSending(true);
    try {
      await sendShared(
        {
          conversation,
          content: shareIntent,
          user,
          privateKey,
          outbox: messageOutbox,
          // the copies go to the conversation's own list, whichever one was open before
          appendMessage: (message) => useChatStore.getState().restoreOutgoing(conversation.id, message),
          markFailed: (clientId) =>
            useChatStore
              .getState()
              .settleOutgoing(conversation.id, clientId, { delivery: 'failed', delivery_error: null }),
        },
        secret,
      );
      // Cleared only once everything was handed over. In the catch path the intent stays, so the
      // summary and the rows keep working.
      resetShareIntent();
      // Refreshes the list in the background; opening the chat does not wait for it, and a failure
      // here does not turn a finished share into an error.
      void useChatStore
        .getState()
        .loadConversations(user, privateKey)
        .catch(() => undefined);
      // Replacing takes this screen out of the back stack, so going back from the chat does not
      // return to a share that is already done. Plain navigation serves navigators that have no
      // replace.
      if (navigation.replace) navigation.replace('Chat', { conversationId: conversation.id });
      else navigation.navigate('Chat', { conversationId: conversation.id });
    } catch (err) {
      // A key change can arrive between two files, after the check above has passed. pausedText
      // reads the trust store again, so it names the people whose keys have changed by now.
      showAlert(t('share.failed'), err instanceof SendingPaused ? pausedText(conversation) : shareFailureText(err));
    } finally {
      // Runs after success and failure alike; otherwise one failed share would leave the rows
      // disabled.
      sendingRef.current = false;
      setSending(false);
    }
  };

  const renderRow = ({ item }: { item: Conversation }) => {
    const title = conversationTitle(item);
    // Only direct conversations use a picture, the partner's; other types, and partners without
    // one, fall back to the title's initial in a circle.
    const avatar = item.type === 'direct' ? item.partner_avatar_url : null;
    // The badge only warns. The row can still be pressed, and shareTo then decides whether the
    // change blocks sending.
    const keyChanged = changedKeyUsers(item, changedKeys).length > 0;
    return (
      <Pressable
        accessibilityRole="button"
        disabled={sending}
        onPress={() => void shareTo(item)}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        testID={`share-to-${item.id}`}
      >
        {avatar ? (
          <Image source={{ uri: `${SERVER_URL}${avatar}` }} style={styles.avatar} />
        ) : (
          <View style={[styles.avatar, styles.letterCircle]}>
            <Text style={styles.letter}>{initialOf(title)}</Text>
          </View>
        )}
        <View style={styles.titleColumn}>
          <Text numberOfLines={1} style={styles.title}>
            {title}
          </Text>
          {keyChanged && (
            <View style={styles.keyChanged} testID={`share-key-changed-${item.id}`}>
              <Ionicons name="warning" size={13} color={colors.danger} />
              <Text numberOfLines={1} style={styles.keyChangedText}>
                {t('keys.changed_badge')}
              </Text>
            </View>
          )}
        </View>
        <Ionicons name="chevron-forward" size={20} color={colors.muted} />
      </Pressable>
    );
  };

  return (
    <View style={styles.screen} testID="share-intent-screen">
      <View style={styles.summary}>
        <Text style={styles.label}>{t('share.sharing')}</Text>
        <Text numberOfLines={2} style={styles.summaryText} testID="share-summary">
          {summary}
        </Text>
        {sending && <ActivityIndicator color={colors.accent} style={styles.spinner} />}
      </View>
      <FlatList
        data={conversations}
        keyExtractor={(c) => String(c.id)}
        renderItem={renderRow}
        ListEmptyComponent={
          loading ? (
            <ActivityIndicator color={colors.accent} style={styles.spinner} />
          ) : (
            <Text style={styles.empty}>{t('chat.start_conversation')}</Text>
          )
        }
      />
    </View>
  );
}

/**
 * The avatar's radius of 22 is half its 44 width, which makes both the photo and the initial
 * round. The title column takes the free width, so long titles are cut off before the chevron.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  summary: { padding: 16, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  label: { color: colors.muted, fontSize: 13, marginBottom: 4 },
  summaryText: { color: colors.text, fontSize: 16 },
  spinner: { marginTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  pressed: { backgroundColor: colors.surface },
  avatar: { width: 44, height: 44, borderRadius: 22 },
  letterCircle: { backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  letter: { color: colors.text, fontSize: 18, fontWeight: '600' },
  titleColumn: { flex: 1 },
  title: { color: colors.text, fontSize: 16 },
  keyChanged: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  keyChangedText: { color: colors.danger, fontSize: 12, flexShrink: 1 },
  empty: { color: colors.muted, textAlign: 'center', padding: 24 },
});
