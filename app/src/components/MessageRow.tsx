import { memo, useRef } from 'react';
import { Pressable, StyleSheet, View, type TextStyle } from 'react-native';

import { NO_CAP, Text } from '../app/Text';
import type { SessionUser } from '../api/types';
import type { Conversation, Message } from '../store/chatTypes';
import type { MessageView } from '../store/messageReading';
import type { TFunction } from '../i18n';
import { useTranslation } from '../i18n';

import { attachmentKeysOf, readReaction, viewMessage } from '../store/useChatStore';
import { AttachmentBubble } from './AttachmentBubble';
import { NotSentNote, PendingMark } from './DeliveryMark';
import type { Anchor } from './menuPlacement';
import { linkify } from './linkify';
import type { SenderLabel } from './memberNames';
import { OutgoingFile } from './OutgoingFile';
import { ReadTick, type TickKind } from './ReadTick';
import { colors } from './theme';
import { messageTime } from './timeFormat';
import { useContextMenu } from './useContextMenu';
import { UserAvatar } from './UserAvatar';

/** Whatever can report its rectangle in window coordinates (a drawn view). */
export interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

/**
 * The view is handed over unmeasured and may be null; `measureAnchor` accepts both.
 */
export type OpenMenu = (message: Message, pressed: Measurable | null) => void;

export interface MessageRowProps {
  message: Message;
  conversation: Conversation | undefined;
  user: SessionUser | null;
  privateKey: Uint8Array | null;
  /** The message replied to, when it is among the loaded messages. */
  quoted: Message | undefined;
  /** Who wrote the message replied to, in a group: a quote there is not clear by itself. */
  quotedAuthor?: string | null;
  secret: Uint8Array | null;
  tick: TickKind | null;
  textStyle: Pick<TextStyle, 'fontSize' | 'lineHeight'>;
  onOpenMenu: OpenMenu;
  /** Sends an own message again that the server refused or did not answer. */
  onRetry?: (message: Message) => void;
  /** Who wrote a message of someone else in a group; none in a direct chat and for own messages. */
  sender?: SenderLabel | null;
  /** The first message of a run from its sender: name and picture stand beside it. */
  startsRun?: boolean;
  /** Time texts in the app's language. */
  locale?: string;
}

export const SENDER_AVATAR = 28;

/**
 * Shorter than React Native's default of 500 ms, so the menu opens sooner.
 */
export const LONG_PRESS_MS = 250;

/** Measures the pressed element; the rectangle arrives later, through the callback. */
export function measureAnchor(pressed: Measurable | null, onAnchor: (anchor: Anchor) => void): void {
  // Without a view `onAnchor` is not called at all, so a caller must not wait for it.
  if (!pressed) return;
  pressed.measureInWindow((x, y, width, height) => onAnchor({ x, y, width, height }));
}

function readReactions(message: Message, props: MessageRowProps): { key: string; emoji: string }[] {
  if (!props.conversation || message.reactions.length === 0) return [];
  const shown: { key: string; emoji: string }[] = [];
  message.reactions.forEach((reaction, index) => {
    let emoji: string | null = null;
    try {
      emoji = readReaction(reaction, props.conversation as Conversation, props.user, props.privateKey, message.id);
    } catch {
      emoji = null;
    }
    if (emoji !== null) shown.push({ key: `${reaction.user_id}-${index}`, emoji });
  });
  return shown;
}

function viewOf(message: Message, props: MessageRowProps): MessageView {
  if (!props.conversation) return { state: 'locked' };
  try {
    return viewMessage(message, props.conversation, props.user, props.privateKey);
  } catch {
    return { state: 'locked' };
  }
}

/** What a quote of the message shows: its text, or for a file sent without words, that it is one. */
export function quotedWords(text: string, message: Message, t: TFunction): string {
  return /\S/.test(text) || !(message.attachment || message.outgoing_file) ? text : t('chat.media_file');
}

/** The quoted message's text, or the words for why it does not show. */
function quoteText(quoted: Message, props: MessageRowProps, t: TFunction): string {
  const view = viewOf(quoted, props);
  if (view.state === 'shown' || view.state === 'local') return quotedWords(view.text, quoted, t);
  // a replay of an earlier item is as suspect as one that does not fit its place
  return view.state === 'locked' ? t('chat.cannot_open') : t('chat.unverified');
}

/** One message: bubble with quote, attachment and text, its reactions, its time and read mark. */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, conversation, user, quoted, secret, tick, textStyle, onOpenMenu, onRetry, sender } = props;
  const bubbleRef = useRef<View>(null);
  const rowRef = useRef<View>(null);
  const own = user !== null && message.sender_id === user.id;
  const side = own ? styles.right : styles.left;
  const open = () => onOpenMenu(message, bubbleRef.current as unknown as Measurable | null);
  useContextMenu(rowRef, open);
  const delivery = own ? (message.delivery ?? null) : null;
  const retry = delivery === 'failed' && onRetry ? () => onRetry(message) : undefined;

  // an own copy with a file the server does not hold yet shows the file from the phone
  const localFile = message.attachment ? null : (message.outgoing_file ?? null);
  const { t } = useTranslation();
  const view = viewOf(message, props);
  const text = view.state === 'shown' || view.state === 'local' ? view.text : null;
  const hasVisibleText = text !== null && /\S/.test(text);
  const reactions = readReactions(message, props);
  const quote = quoted ? quoteText(quoted, props, t) : null;
  // a replayed copy of a message shown above it is shown once
  if (view.state === 'repeat') return null;
  const unverified = view.state === 'unverified';

  const named = sender && !own ? sender : null;
  const body = (
    <>
      {named && props.startsRun && (
        <Text numberOfLines={1} style={styles.senderName} testID={`sender-${message.id}`}>
          {named.name}
        </Text>
      )}
      <View ref={bubbleRef} style={[styles.bubble, own ? styles.ownBubble : styles.otherBubble]} collapsable={false}>
        {quote !== null && (
          <View style={[styles.quote, own ? styles.ownQuote : styles.otherQuote]}>
            {props.quotedAuthor && (
              <Text
                numberOfLines={1}
                style={[styles.quoteAuthor, own ? styles.ownText : styles.otherLink]}
                testID="quote-author"
              >
                {props.quotedAuthor}
              </Text>
            )}
            <Text numberOfLines={1} style={[styles.quoteText, own ? styles.ownText : styles.otherText]}>
              {quote}
            </Text>
          </View>
        )}
        {message.attachment && !unverified && (
          <AttachmentBubble
            attachment={message.attachment}
            secret={attachmentKeysOf(message, conversation, user, props.privateKey, secret)}
            onLongPress={open}
          />
        )}
        {localFile && <OutgoingFile file={localFile} />}
        {hasVisibleText ? (
          <Text maxFontSizeMultiplier={NO_CAP} style={[textStyle, own ? styles.ownText : styles.otherText]}>
            {linkify(text, own ? styles.ownLink : styles.otherLink)}
          </Text>
        ) : (message.attachment || localFile) && !unverified ? null : (
          <Text maxFontSizeMultiplier={NO_CAP} style={[textStyle, own ? styles.ownText : styles.otherText]}>
            {text !== null && !unverified ? text : unverified ? t('chat.unverified') : t('chat.cannot_open')}
          </Text>
        )}
      </View>
      {reactions.length > 0 && (
        <View style={[styles.reactions, own ? styles.alignRight : styles.alignLeft]}>
          {reactions.map((r) => (
            <View key={r.key} style={styles.reactionPill}>
              <Text style={styles.reactionText}>{r.emoji}</Text>
            </View>
          ))}
        </View>
      )}
      <View style={[styles.meta, own ? styles.alignRight : styles.alignLeft]}>
        <Text style={styles.time} testID="bubble-time">
          {messageTime(message.created_at, props.locale)}
        </Text>
        {typeof message.edited_at === 'string' && message.edited_at !== '' && (
          <Text style={styles.time} testID="edited-mark">
            {t('edit.edited')}
          </Text>
        )}
        {delivery === 'pending' ? <PendingMark /> : tick && <ReadTick kind={tick} />}
      </View>
      {retry && <NotSentNote error={message.delivery_error ?? null} onRetry={retry} />}
    </>
  );

  return (
    <Pressable
      ref={rowRef}
      onLongPress={open}
      onPress={retry}
      delayLongPress={LONG_PRESS_MS}
      style={[styles.row, named ? styles.senderRow : side]}
      testID={`message-${message.id}`}
    >
      {named ? (
        <>
          <View style={styles.senderAvatar}>
            {props.startsRun && <UserAvatar path={named.avatarPath} name={named.name} size={SENDER_AVATAR} />}
          </View>
          <View style={styles.senderColumn}>{body}</View>
        </>
      ) : (
        body
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  // the side margins sit on the parts, so that 80 % is of the list's whole width
  row: { paddingVertical: 3 },
  right: { alignItems: 'flex-end' },
  left: { alignItems: 'flex-start' },
  bubble: { maxWidth: '80%', marginHorizontal: 12, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
  ownBubble: { backgroundColor: colors.accent, borderBottomRightRadius: 4 },
  otherBubble: { backgroundColor: colors.raised, borderBottomLeftRadius: 4 },
  ownText: { color: colors.text },
  otherText: { color: colors.lightText },
  ownLink: { color: colors.text, textDecorationLine: 'underline' },
  otherLink: { color: colors.accent, textDecorationLine: 'underline' },
  quote: { borderLeftWidth: 3, paddingLeft: 8, paddingVertical: 2, marginBottom: 6, borderRadius: 2 },
  ownQuote: { borderLeftColor: 'rgba(255,255,255,0.7)', backgroundColor: 'rgba(255,255,255,0.12)' },
  otherQuote: { borderLeftColor: colors.accent, backgroundColor: 'rgba(255,255,255,0.06)' },
  quoteText: { fontSize: 13, opacity: 0.85 },
  quoteAuthor: { fontSize: 12, fontWeight: '600', textDecorationLine: 'none' },
  reactions: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 3, marginHorizontal: 12 },
  reactionPill: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  reactionText: { fontSize: 14 },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2, marginHorizontal: 12 },
  alignRight: { alignSelf: 'flex-end' },
  alignLeft: { alignSelf: 'flex-start' },
  time: { color: colors.inactive, fontSize: 11 },
  senderRow: { flexDirection: 'row', alignItems: 'flex-start' },
  senderAvatar: { width: SENDER_AVATAR, marginLeft: 12, marginTop: 18 },
  // the column is the row less the picture, so a bubble keeps its 80 % of it
  senderColumn: { flex: 1, alignItems: 'flex-start', marginLeft: -4 },
  senderName: { color: colors.accent, fontSize: 12, fontWeight: '600', marginHorizontal: 12, marginBottom: 2 },
});
