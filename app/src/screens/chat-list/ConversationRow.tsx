/*
 * Draws one row of the conversation list and reports a press by passing the conversation's id to
 * onOpen. ConversationRow leaves the message line to Preview, which in turn asks useAuthor for the
 * name to put before a group's message. The conversation comes in as a prop, while the own user
 * id, former members and changed keys are read from stores, so a row can redraw through those
 * subscriptions even when its props are unchanged.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { useTranslation } from '../../i18n';
import { Pressable, StyleSheet, View, type TextStyle } from 'react-native';

import { Text } from '../../app/Text';
import { Avatar } from '../../components/Avatar';
import { conversationTitle } from '../../components/conversationTitle';
import { unmuteConversation } from '../../components/conversationSettings';
import { colors } from '../../components/theme';
import { listTime } from '../../components/timeFormat';
import { memberLabels } from '../../components/memberNames';
import { type Conversation, isRemovedGroup, type MediaKind } from '../../store/chatTypes';
import { useGroupMembersStore } from '../../store/groupMembership';
import { changedKeyUsers } from '../../store/keyChanges';
import { isMuted } from '../../store/mutes';
import { useAuthStore } from '../../store/useAuthStore';
import { useKeyTrustStore } from '../../store/useKeyTrustStore';

/**
 * Both maps are indexed by MediaKind in Preview, so a new kind needs an entry in each. The literal
 * types kept by "as const" let the icon names fit the typed name prop of Ionicons.
 */
const MEDIA_ICONS = { photo: 'camera', video: 'videocam', audio: 'mic', file: 'document-attach' } as const;
const MEDIA_LABELS = {
  photo: 'chat.media_photo',
  video: 'chat.media_video',
  audio: 'chat.media_audio',
  file: 'chat.media_file',
} as const;

export interface ConversationRowProps {
  conversation: Conversation;
  /**
   * Both text styles are applied after the row's own, so they win where the two overlap.
   */
  titleStyle: TextStyle;
  previewStyle: TextStyle;
  onOpen: (id: number) => void;
  /** The conversation is open beside the list. */
  active?: boolean;
}

/** Who wrote a group's latest message, as the row names them; none in a direct chat. */
function useAuthor(conversation: Conversation): string | null {
  const { t } = useTranslation();
  const ownId = useAuthStore((s) => s.user?.id);
  const former = useGroupMembersStore((s) => s.former[conversation.id]);
  const sender = conversation.last_message_sender_id;
  // The loose comparison catches a sender that is undefined as well as null. This return must stay
  // below the hooks, which React needs to run in the same order on every render.
  if (conversation.type !== 'group' || sender == null) return null;
  const name = sender === ownId ? t('chat.you') : memberLabels(conversation, former).get(sender)?.name;
  // A sender with no label, or an empty one, gives null, and the preview then stands without a
  // name.
  return name ? t('chat.preview_author', { name }) : null;
}

/**
 * Cases are tried in order: a fault, then plain text, then media. The first that applies decides
 * the whole line.
 */
function Preview({ conversation, style }: { conversation: Conversation; style: TextStyle }) {
  const { t } = useTranslation();
  const author = useAuthor(conversation);
  const media: MediaKind | null = conversation.last_message_media;
  const text = conversation.last_message_preview;
  const fault = conversation.last_message_fault;
  // A fault replaces text, media and author alike, so nothing of that message appears in the row.
  // Any fault other than 'locked' gets the unverified wording.
  if (fault) {
    return (
      <Text numberOfLines={2} style={[styles.preview, styles.fault, style]} testID="preview-fault">
        {fault === 'locked' ? t('chat.cannot_open') : t('chat.unverified')}
      </Text>
    );
  }
  // A null text shows only '…' and leaves the author out. An empty string is not null, so it shows
  // the author with nothing after it.
  if (!media) {
    return (
      <Text numberOfLines={2} style={[styles.preview, style]}>
        {text !== null && author}
        {text ?? '…'}
      </Text>
    );
  }
  // A photo with the text ' Beach ' becomes author, camera icon, label, then 'Beach' after two
  // spaces. A null or blank text adds nothing after the label. The icon takes its size from the
  // preview style, so it grows with the text.
  const caption = text?.trim() ?? '';
  return (
    <Text numberOfLines={2} style={[styles.preview, style]}>
      {author}
      <Ionicons name={MEDIA_ICONS[media]} size={style.fontSize} color={colors.muted} />
      {`  ${t(MEDIA_LABELS[media])}`}
      {caption !== '' ? `  ${caption}` : ''}
    </Text>
  );
}

/** One conversation of the list: picture, title, time, preview and unread count. */
export const ConversationRow = memo(function ConversationRow({
  conversation,
  titleStyle,
  previewStyle,
  onOpen,
  active = false,
}: ConversationRowProps) {
  const { t, i18n } = useTranslation();
  const title = conversationTitle(conversation);
  const unread = conversation.unread_count;
  const muted = isMuted(conversation);
  // The selector returns a boolean, not the list of users, so the row redraws only when the answer
  // flips and not on every change to the key store.
  const keyChanged = useKeyTrustStore((s) => changedKeyUsers(conversation, s.changed).length > 0);
  // The mute mark is a button inside the row's button: the inner one takes the press, so unmuting
  // does not open the conversation. The time label is worked out against the clock at each render
  // and does not advance between renders. A count of 0 draws no badge.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={() => onOpen(conversation.id)}
      style={({ pressed }) => [styles.row, (pressed || active) && styles.pressed]}
      testID={`conversation-${conversation.id}`}
    >
      <Avatar conversation={conversation} size={56} />
      <View style={styles.body}>
        <View style={styles.topLine}>
          <Text numberOfLines={1} style={[styles.title, titleStyle]} testID="row-title">
            {title}
          </Text>
          {keyChanged && (
            <Ionicons
              name="warning"
              size={16}
              color={colors.danger}
              accessibilityLabel={t('keys.changed_badge')}
              testID="key-changed-badge"
            />
          )}
          {isRemovedGroup(conversation) && (
            <View
              accessible
              accessibilityRole="image"
              accessibilityLabel={t('group.member_removed_you', { name: title })}
              testID="removed-mark"
            >
              <Ionicons name="exit-outline" size={16} color={colors.muted} />
            </View>
          )}
          {muted && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('mute.unmute')}
              onPress={() => void unmuteConversation(conversation.id, t)}
              hitSlop={8}
              testID="muted-mark"
            >
              <Ionicons name="notifications-off" size={15} color={colors.muted} />
            </Pressable>
          )}
          <Text style={styles.time} testID="list-time">
            {listTime(conversation.last_message_time, new Date(), i18n.language)}
          </Text>
        </View>
        <View style={styles.bottomLine}>
          <View style={styles.previewBox}>
            <Preview conversation={conversation} style={previewStyle} />
          </View>
          {unread > 0 && (
            <View style={[styles.unread, muted && styles.unreadMuted]} testID="unread-count">
              <Text style={styles.unreadText}>{unread}</Text>
            </View>
          )}
        </View>
      </View>
    </Pressable>
  );
});

/**
 * The title's flex lets it take the spare width and be cut short, which keeps the marks and the
 * time in view. The badge's minimum width equals its height of 22 with a radius of 11, so one
 * digit sits in a circle and a longer count stretches it into a pill.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  pressed: { backgroundColor: colors.surface },
  body: { flex: 1 },
  topLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, color: colors.text, fontWeight: '600' },
  time: { color: colors.muted, fontSize: 12 },
  bottomLine: { flexDirection: 'row', alignItems: 'center', marginTop: 2, gap: 8 },
  previewBox: { flex: 1 },
  preview: { color: colors.muted },
  fault: { fontStyle: 'italic' },
  unread: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // a muted conversation's count is shown but not called out
  unreadMuted: { backgroundColor: colors.inactive },
  unreadText: { color: colors.text, fontSize: 12, fontWeight: '600' },
});
