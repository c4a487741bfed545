/*
 * Shows one conversation and carries what the user does in it to the stores, the socket and the
 * outbox. Conversation records and messages come from the stores, are merged with timer and
 * membership changes into rows, and are drawn in an inverted list. Typed text goes through send
 * straight to sendChatMessage, while photos, files, drops and voice notes first pass
 * uploadAndSend, which encrypts one file at a time. The draft, the reply target and the message
 * being edited share a single composer, so starting, finishing or cancelling one of them has to
 * tidy the others. Once the user is out of a group, the same screen stays as read-only history.
 */
import { HeaderHeightContext } from '@react-navigation/elements';
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from '../../i18n';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { conversationsApi } from '../../api/client';
import type { RemovalReason } from '../../api/types';
import { getSocket } from '../../api/socket';
import { Text } from '../../app/Text';
import { ConnectionBanner } from '../../components/ConnectionBanner';
import { conversationTitle } from '../../components/conversationTitle';
import { memberLabels, type SenderLabel } from '../../components/memberNames';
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
import { useFileDrop } from '../../components/useFileDrop';
import { measureAnchor, MessageRow, quotedWords, type OpenMenu } from '../../components/MessageRow';
import { isStored, tickFor } from '../../components/ReadTick';
import { colors } from '../../components/theme';
import { backToList, useLeaveWhenRefused } from '../../navigation/routeAccess';
import type { ScreenProps } from '../../navigation/types';
import type { LocalFile } from '../../crypto/attachments';
import { documentPicker } from '../../platform/documentPicker';
import { imagePicker } from '../../platform/imagePicker';
import { copyToClipboard, showAlert } from '../../platform/system';
import { discardSend, messageOutbox, retrySend, watchUploadProgress } from '../../realtime/messageOutbox';
import { forgetUpload, prepareUpload, type QueuedUpload } from '../../realtime/queuedUpload';
import { useGroupEvents } from '../../realtime/useGroupEvents';
import { type Conversation, isRemovedGroup, type Message } from '../../store/chatTypes';
import { useAuthStore } from '../../store/useAuthStore';
import { acceptKeys, changedKeyUsers } from '../../store/keyChanges';
import { useGroupMembersStore } from '../../store/groupMembership';
import { secretFor, useChatStore } from '../../store/useChatStore';
import { startKeyTrustAfresh, useKeyTrustStore, wasVerified } from '../../store/useKeyTrustStore';
import { useMessageTextStyle } from '../../store/useSettingsStore';
import { changedKeyNames } from './changedKeyNames';
import { ChatHeaderActions } from './ChatHeaderActions';
import { ChatHeaderTitle } from './ChatHeaderTitle';
import { DisappearingNotice } from './DisappearingNotice';
import { EditBar, useEscape } from './EditBar';
import { canEdit, sendEdit } from './editMessage';
import { FindBar } from './FindBar';
import { Composer } from './Composer';
import { DaySeparator } from './DaySeparator';
import { KeyChangeNotice, KeyStoreNotice } from './KeyChangeNotice';
import { MembershipLine, NewRecipientsNote, placeMembershipChanges } from './MembershipLines';
import { changesAfterLatest, displayRows, type DisplayRow } from './displayRows';
import { RecordingBar } from './RecordingBar';
import { RemovedNotice } from '../../components/RemovedNotice';
import { UploadProgress } from './UploadProgress';
import { ReplyBar } from './ReplyBar';
import {
  draftAfterSend,
  keyChangeBlocks,
  outgoingFileOf,
  randomClientId,
  sendChatMessage,
  type OutgoingAttachment,
  type QueuedAttachment,
  type SendOutcome,
} from './sendMessage';
import { createTypingSignal } from './typingSignal';
import { typingLine } from './typingLine';
import { useConversationLifecycle } from './useConversationLifecycle';
import { useConversationSearch } from './useConversationSearch';
import { useVoiceRecording } from './useVoiceRecording';

/** Compression quality asked of the image picker. */
const PHOTO_QUALITY = 0.85;

/** What a former member reads in place of the composer. */
interface ReplyTarget {
  /**
   * Id of the message being answered. It travels as replyToId, and afterComposerSend compares it
   * to decide whether the target is finished.
   */
  id: number;
  /**
   * Words shown in the reply bar, already passed through quotedWords when the reply was started.
   */
  text: string;
}

/** One conversation: its messages newest at the bottom, and a composer that encrypts before sending. */
export function ChatScreen({ navigation, route }: ScreenProps<'Chat'>) {
  const conversationId = route.params.conversationId;
  const { t, i18n } = useTranslation();
  const user = useAuthStore((s) => s.user);
  const privateKey = useAuthStore((s) => s.privateKey);
  const listed = useChatStore((s) => s.conversations.find((c) => c.id === conversationId));
  // A group the user was taken out of stays open as history, read with its record as last listed.
  const lastListed = useRef(listed);
  // Only a present record is copied, so the ref still holds the last one after the conversation
  // has dropped out of the list. onRemoved depends on that.
  useEffect(() => {
    if (listed) lastListed.current = listed;
  }, [listed]);
  // Set only by a removal event heard while this screen is open, and cleared again by onUpdated.
  const [removedNow, setRemovedFrom] = useState<Conversation | null>(null);
  const [removalReason, setRemovalReason] = useState<RemovalReason>('removed');
  // listed as a group the user was removed from, or kept when its removal was heard this session
  const former = useChatStore((s) => s.formerGroups[conversationId]);
  // The sources are tried in order: a removal heard by this screen, then a listed record that is
  // itself marked as removed, then the kept former group, which counts only when nothing is
  // listed. An ordinary listed conversation therefore gives null and keeps its composer, even if
  // an entry in formerGroups remains.
  const removedFrom = removedNow ?? (isRemovedGroup(listed) ? listed : null) ?? (listed ? null : (former ?? null));
  // Only the live event carries a reason. The other two sources fall back to 'removed', so an
  // older removalReason is not shown for them.
  const noticeReason: RemovalReason = removedNow ? removalReason : 'removed';
  // The removed record comes first, so title, names and keys are still available when the list no
  // longer has the conversation.
  const conversation = removedFrom ?? listed;
  // These selectors take no conversation id, unlike the maps further down such as
  // disappearingChanges, so they give whatever conversation the store currently has loaded.
  const messages = useChatStore((s) => s.messages);
  const loading = useChatStore((s) => s.loadingMessages);
  const loadingOlder = useChatStore((s) => s.loadingOlder);
  const typingIds = useChatStore((s) => s.typingUserIds);
  const textStyle = useMessageTextStyle();
  const insets = useSafeAreaInsets();
  const headerHeight = useContext(HeaderHeightContext) ?? 0;

  const [draft, setDraftState] = useState('');
  // read when an upload ends, by the steps that began before the latest typing
  const draftRef = useRef('');
  // Ref and state must change together. Calling setDraftState alone would update the composer but
  // leave afterComposerSend working from old text.
  const setDraft = useCallback((text: string) => {
    draftRef.current = text;
    setDraftState(text);
  }, []);
  const [reply, setReply] = useState<ReplyTarget | null>(null);
  const [menuMessage, setMenuMessage] = useState<Message | null>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  // set by photo and voice uploads; one runs at a time
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  // The ref changes at once, the state only with the next render. Guards read the ref, because two
  // calls in the same tick would both still see the old state; the state is there to redraw the
  // buttons.
  const setBusy = useCallback((next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  }, []);
  const [progress, setProgress] = useState<number | null>(null);
  // the outbox uploads in the messages' order, also while another conversation is open
  useEffect(
    () =>
      watchUploadProgress((id, fraction) => {
        // Progress is reported for whichever conversation the outbox is working on, so other ids
        // are ignored here.
        if (id === conversationId) setProgress(fraction);
      }),
    [conversationId],
  );
  // The lazy initialiser runs once per mount, so the signal keeps its own state across renders. It
  // emits with the conversation id of the first render.
  const [typing] = useState(() =>
    createTypingSignal((event) => getSocket().emit(event, { conversation_id: conversationId })),
  );

  useConversationLifecycle(conversationId, removedFrom !== null);
  useLeaveWhenRefused(navigation, conversationId, conversation !== undefined, (id) => conversationsApi.get(id));
  // closing the screen ends the typing others see
  useEffect(() => () => typing.stop(), [typing]);
  // a group the user is no longer in says so and stays readable; one never shown leaves for the list
  useGroupEvents(conversationId, {
    onRemoved: (reason) => {
      setRemovalReason(reason);
      // The ref is read rather than listed, since the store may have dropped the record by the
      // time the event is handled.
      if (lastListed.current) setRemovedFrom(lastListed.current);
      else backToList(navigation);
    },
    // Clearing the event's record makes removedFrom fall back to what the stores say, so the
    // composer returns if the group is listed as an ordinary one.
    onUpdated: () => setRemovedFrom(null),
  });

  const changedKeys = useKeyTrustStore((s) => s.changed);
  const changedIds = useMemo(() => changedKeyUsers(conversation, changedKeys), [conversation, changedKeys]);
  const changedNames = useMemo(() => changedKeyNames(conversation, changedIds), [conversation, changedIds]);
  // One previously verified person among the changed ones is enough: with ids 3 and 7 changed and
  // only 7 verified before, this is true. With no changed ids it is false.
  const changedVerified = useKeyTrustStore((s) => changedIds.some((id) => wasVerified(id, s)));
  const trustFailed = useKeyTrustStore((s) => s.failed);
  // The keys are accepted before the reload is started, so the conversations are loaded with the
  // new keys already taken on. The reload is not waited for.
  const acceptChanged = useCallback(() => {
    acceptKeys(changedIds);
    void useChatStore.getState().loadConversations(user, privateKey);
  }, [changedIds, user, privateKey]);

  // A null secret switches sending off throughout the screen: the composer gets canEncrypt false,
  // recording is not ready, drops are ignored and uploadAndSend returns null. Messages are still
  // listed.
  const secret = useMemo(() => {
    if (!conversation || !privateKey || !user) return null;
    try {
      return secretFor(conversation, user.id, user, privateKey);
    } catch {
      // a malformed partner key: nothing can be encrypted, the screen stays usable
      return null;
    }
  }, [conversation, privateKey, user]);

  // Memoised because the header effect and the search hook take it as an input. A new object on
  // each render would set the header options again every time.
  const context: ChatContext = useMemo(
    () => ({ conversation, user, privateKey, t }),
    [conversation, user, privateKey, t],
  );
  // the own message whose text the composer holds for changing
  const [editing, setEditing] = useState<Message | null>(null);
  // While editing, the draft is the old message's text, so it is emptied too. Otherwise the next
  // press of send would post that text as a new message.
  const cancelEdit = useCallback(() => {
    setEditing(null);
    setDraft('');
  }, [setDraft]);
  useEscape(editing !== null, cancelEdit);
  const find = useConversationSearch(conversationId, context, route.params.messageId ?? null);
  const listRef = useRef<FlatList<DisplayRow>>(null);

  const title = conversation ? conversationTitle(conversation) : '';
  const isGroup = conversation?.type === 'group';

  // A layout effect runs before the screen is painted, so the title and buttons do not appear a
  // frame late. Everything the header closures use must be in the dependency list, or the buttons
  // would act on an earlier conversation or context.
  useLayoutEffect(() => {
    const openHeaderMenu = () => {
      // Groups have a settings screen of their own. A direct conversation gets a short menu to
      // verify keys, report or block instead.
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
          // Leaving the screen is handed over as a callback, so it is blockUser that decides when
          // to go back.
          onPress: () => blockUser(context, () => navigation.goBack()),
        },
        { text: t('common.cancel'), style: 'cancel' },
      ]);
    };
    navigation.setOptions({
      title,
      headerTitle: conversation ? () => <ChatHeaderTitle conversation={conversation} title={title} /> : undefined,
      headerRight: () =>
        removedFrom ? null : (
          <ChatHeaderActions conversation={conversation} user={user} onFind={find.open} onMore={openHeaderMenu} />
        ),
    });
  }, [navigation, title, isGroup, conversationId, t, context, conversation, removedFrom, user, find.open]);

  const timerChanges = useChatStore((s) => s.disappearingChanges[conversationId]);
  useEffect(() => {
    void useChatStore.getState().loadDisappearingChanges(conversationId);
  }, [conversationId]);
  // Timer changes that precede a loaded message are attached to that message's row. Those newer
  // than the latest message have no row to sit on and come from changesAfterLatest instead.
  const rows = useMemo(() => displayRows(messages, timerChanges), [messages, timerChanges]);
  const latestChanges = useMemo(() => changesAfterLatest(messages, timerChanges), [messages, timerChanges]);
  const memberChanges = useGroupMembersStore((s) => s.changes[conversationId]);
  // Works the same way for membership: before is looked up by message id in renderRow, and after
  // is drawn at the newest end or on the empty screen.
  const membership = useMemo(() => placeMembershipChanges(messages, memberChanges), [messages, memberChanges]);
  const joinedSinceSend = useGroupMembersStore((s) => s.joinedSinceSend[conversationId]);
  const formerNames = useGroupMembersStore((s) => s.former[conversationId]);
  const labels = useMemo(() => memberLabels(conversation, formerNames), [conversation, formerNames]);
  // one object for every message of people no longer in the group, so rows stay memoised
  const formerMember: SenderLabel = useMemo(() => ({ name: t('group.former_member'), avatarPath: null }), [t]);
  const typingText = typingLine(typingIds, isGroup, labels, t);
  // Finds the quoted message of a reply. A quote of a message that is not loaded yields undefined,
  // and the row is drawn without it.
  const byId = useMemo(() => new Map(messages.map((m) => [m.id, m])), [messages]);
  // a match, or a message named on opening, is brought into view once its row exists
  const highlightIndex = find.highlightId === null ? -1 : rows.findIndex((r) => r.message.id === find.highlightId);
  const scrolledTo = useRef<number | null>(null);
  useEffect(() => {
    // New messages shift the index, say from 12 to 13, and run this effect again. Remembering the
    // id stops the list from jumping back to a match the reader has already scrolled away from.
    // Only the last id is kept, so going from one match to another and back scrolls each time.
    if (highlightIndex < 0 || scrolledTo.current === find.highlightId) return;
    scrolledTo.current = find.highlightId;
    listRef.current?.scrollToIndex({ index: highlightIndex, viewPosition: 0.5, animated: true });
  }, [highlightIndex, find.highlightId]);
  const partnerLastRead = conversation?.type === 'direct' ? conversation.partner_last_read : 0;

  // menuMessage alone decides whether the menu is visible; the anchor arrives separately through
  // the callback given to measureAnchor. The empty dependency list keeps the function stable for
  // memoised rows.
  const openMenu: OpenMenu = useCallback((message, pressed) => {
    measureAnchor(pressed, setAnchor);
    setMenuMessage(message);
  }, []);
  const closeMenu = useCallback(() => setMenuMessage(null), []);

  // Only real typing comes through here. Changes made by the screen itself, such as filling in a
  // message to edit, call setDraft directly and so do not tell others that the user is typing.
  const handleTyping = (text: string) => {
    setDraft(text);
    typing.changed(text);
  };

  // The one path to sendChatMessage for text, files and retries. It gives its outcome at once
  // rather than as a promise, which is why handleSend can compare it directly. A clientId is
  // passed only when a file was already encrypted for that id; without it the newClientId option
  // is left out altogether.
  const send = useCallback(
    (
      text: string,
      attachment: OutgoingAttachment | undefined,
      replyToId: number | undefined,
      clientId?: string,
      upload?: QueuedAttachment,
    ) =>
      sendChatMessage({
        conversation,
        user,
        privateKey,
        text,
        attachment,
        upload,
        replyToId,
        ...(clientId ? { newClientId: () => clientId } : {}),
        outbox: messageOutbox,
        appendMessage: useChatStore.getState().appendMessage,
        // The inner clientId is the one sendChatMessage reports, not the optional outer argument,
        // which is undefined for plain text.
        markFailed: (clientId) =>
          useChatStore
            .getState()
            .settleOutgoing(conversationId, clientId, { delivery: 'failed', delivery_error: null }),
      }),
    [conversation, user, privateKey, conversationId],
  );

  /**
   * After a send from the composer: what it took leaves the draft (`sent`; null when it took
   * nothing), its reply target is done, and typing ends once the draft is empty.
   */
  const afterComposerSend = (sent: string | null, replyToId: number | undefined) => {
    // The ref is read because an upload may have taken a while, and draft in this closure would be
    // the text from before it.
    const left = draftAfterSend(draftRef.current, sent);
    setDraft(left);
    // The target is dropped only if it is still the one that was sent. If a photo answers message
    // 7 and the user picks message 9 during the upload, 9 stays.
    setReply((current) => (current !== null && current.id === replyToId ? null : current));
    if (left === '') {
      getSocket().emit('stop_typing', { conversation_id: conversationId });
      typing.reset();
    }
    void useChatStore.getState().loadConversations(user, privateKey);
  };

  const handleSend = () => {
    // Editing takes over the send button completely, so nothing below runs while a message is
    // being changed. An empty text is ignored and the edit stays open.
    if (editing) {
      const target = editing;
      if (draft.trim() === '') return;
      // nothing changed: the edit is simply over
      if (draft.trim() === (plainTextOf(target, context) ?? '').trim()) {
        cancelEdit();
        return;
      }
      // When the edit fails, editing and draft are left alone, so the changed text is still in the
      // composer and can be sent again. On success, editing is cleared only if it still holds the
      // message this request was for.
      sendEdit(target, draft, context).then(
        () => {
          setEditing((current) => (current === target ? null : current));
          setDraft('');
        },
        () => showAlert(t('requests.failed')),
      );
      return;
    }
    const replyToId = reply?.id;
    // Any outcome other than 'sent' leaves the draft and the reply target where they are.
    if (send(draft, undefined, replyToId) === 'sent') afterComposerSend(draft, replyToId);
  };

  /**
   * Encrypts the file under the conversation's keys as they are now and hands it with the caption
   * to the outbox, which uploads it in the message's turn, also after a reload. A file that cannot be
   * read sends nothing and says so. Null when nothing was sent or shown.
   */
  const uploadAndSend = useCallback(
    async (file: LocalFile, caption: string, replyToId: number | undefined): Promise<SendOutcome | null> => {
      // The busy check and setBusy below run without an await between them, so of two calls made
      // together only the first goes on and the second gets null.
      if (!conversation || !secret || !privateKey || !user || busyRef.current) return null;
      // the composer is held while a key change waits; a tap on an unsent copy waits too
      if (keyChangeBlocks(conversation)) return null;
      setBusy(true);
      try {
        // the attachment's name and type are sealed to the message that will carry it
        const clientId = randomClientId();
        let queued: QueuedUpload;
        try {
          queued = await prepareUpload(conversation, file, { secret, privateKey, senderId: user.id, clientId });
        } catch (err) {
          // An error with no message, or an empty one, falls back to the general text.
          showAlert(t('profile.upload_error'), (err as Error | null)?.message || t('requests.failed'));
          return null;
        }
        const outcome = send(caption, undefined, replyToId, clientId, { file, queued });
        // The prepared upload is of use only to a message that went out, so with any other outcome
        // it is given up here.
        if (outcome !== 'sent') void forgetUpload(queued);
        return outcome;
      } finally {
        // Runs after the early return and after an error as well, so the composer cannot stay
        // busy.
        setBusy(false);
      }
    },
    [conversation, secret, privateKey, user, send, setBusy, t],
  );

  const handleAttach = async () => {
    if (!conversation || !secret) return;
    // the caption is the composer's text as it stood when the button was pressed
    const caption = draft;
    const replyToId = reply?.id;
    let picked;
    try {
      // Refused permission ends here without a message, and so does an error thrown by the picker.
      if (!(await imagePicker.requestLibraryPermission())) return;
      // Only the first picture is used. An empty result leaves picked undefined, which the check
      // below treats as nothing chosen.
      [picked] = await imagePicker.pick({ mediaTypes: 'images', quality: PHOTO_QUALITY });
    } catch {
      return;
    }
    if (!picked) return;
    const file = {
      uri: picked.uri,
      name: picked.fileName || `photo-${Date.now()}.jpg`,
      mimeType: picked.mimeType || 'image/jpeg',
    };
    // The text captured before the picker opened is passed on, so it is clear which words went
    // with the photo and what was typed since can stay.
    if ((await uploadAndSend(file, caption, replyToId)) === 'sent') afterComposerSend(caption, replyToId);
  };

  // Follows the same steps as handleAttach, but asks for no library permission and falls back to a
  // general binary type when the picker names none.
  const handleAttachFile = async () => {
    if (!conversation || !secret) return;
    const caption = draft;
    const replyToId = reply?.id;
    let picked;
    try {
      picked = await documentPicker.pick();
    } catch {
      return;
    }
    if (!picked) return;
    const file = {
      uri: picked.uri,
      name: picked.name || `file-${Date.now()}`,
      mimeType: picked.mimeType || 'application/octet-stream',
    };
    if ((await uploadAndSend(file, caption, replyToId)) === 'sent') afterComposerSend(caption, replyToId);
  };

  // files dropped onto the open conversation go to it, one after the other, without a caption
  const dropRef = useRef<View>(null);
  // Active only while there is a secret and the user has not been removed from the conversation.
  useFileDrop(
    dropRef,
    (files) => {
      void (async () => {
        // Each file is awaited because uploadAndSend turns away calls while it is busy: three
        // files started at once would send only the first. The draft and the reply target are not
        // touched.
        for (const file of files) await uploadAndSend(file, ' ', undefined);
      })();
    },
    secret !== null && removedFrom === null,
  );

  const recording = useVoiceRecording({
    ready: conversation !== undefined && secret !== null,
    onMicDenied: () => showAlert(t('voice.mic_denied')),
    send: async (file) => {
      // Taken before the upload, so a reply chosen meanwhile is kept. The null passed afterwards
      // says that a voice note used none of the draft's text.
      const replyToId = reply?.id;
      if ((await uploadAndSend(file, ' ', replyToId)) === 'sent') afterComposerSend(null, replyToId);
    },
  });

  const retry = useCallback(
    (message: Message) => {
      const clientId = message.client_id;
      // When retrySend returns true the outbox has taken the message up again and nothing more is
      // done. A message without a client id cannot be matched to an unsent copy and is left alone.
      if (typeof clientId !== 'string' || retrySend(conversationId, clientId)) return;
      // It never went out (it could not be encrypted then): it is made afresh with today's keys,
      // its file encrypted and uploaded again, and takes the old copy's place once shown.
      const replyToId = message.reply_to?.id;
      // The old copy goes only on these two outcomes. Anything else, null included, keeps it in
      // the list so that it can be tried again.
      const takeOver = (outcome: SendOutcome | null) => {
        if (outcome === 'sent' || outcome === 'stopped') discardSend(conversationId, clientId);
      };
      const file = outgoingFileOf(message);
      if (!file) {
        takeOver(send(message.local_text ?? '', undefined, replyToId));
        return;
      }
      // Checked before the copy is marked pending, so a tap during another upload does not change
      // how it looks.
      if (busyRef.current) return;
      const settle = useChatStore.getState().settleOutgoing;
      settle(conversationId, clientId, { delivery: 'pending' });
      void uploadAndSend(file, message.local_text ?? ' ', replyToId).then((outcome) => {
        // Null means uploadAndSend stopped before send was reached, so the pending mark set above
        // has to be turned back or the copy would seem to be sending for good.
        if (outcome === null) settle(conversationId, clientId, { delivery: 'failed', delivery_error: null });
        takeOver(outcome);
      });
    },
    [conversationId, send, uploadAndSend],
  );

  const renderRow = ({ item }: { item: DisplayRow }) => {
    const { message } = item;
    const own = user !== null && message.sender_id === user.id;
    // A name is given only for other people's messages in a group. Senders missing from the labels
    // share the single formerMember object.
    const sender = isGroup && !own ? (labels.get(message.sender_id) ?? formerMember) : null;
    const quotedId = message.reply_to?.id;
    const quoted = quotedId === undefined ? undefined : byId.get(quotedId);
    const quotedAuthor =
      isGroup && quoted
        ? user !== null && quoted.sender_id === user.id
          ? t('chat.you')
          : (labels.get(quoted.sender_id) ?? formerMember).name
        : null;
    return (
      <View
        style={message.id === find.highlightId && styles.highlight}
        testID={message.id === find.highlightId ? 'highlighted-message' : undefined}
      >
        {item.startsDay && <DaySeparator createdAt={message.created_at} />}
        {item.changesBefore?.map((change) => (
          <DisappearingNotice key={`timer-${change.id}`} change={change} conversation={conversation} user={user} />
        ))}
        {membership.before.get(message.id)?.map((change) => (
          <MembershipLine key={`members-${change.at}`} change={change} />
        ))}
        <MessageRow
          message={message}
          conversation={conversation}
          user={user}
          privateKey={privateKey}
          quoted={quoted}
          quotedAuthor={quotedAuthor}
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
          sender={sender}
          startsRun={item.startsRun}
          locale={i18n.language}
        />
      </View>
    );
  };

  let content;
  // Loading is tested before emptiness, so the line about having no messages does not flash up
  // while they are still being fetched.
  if (loading) {
    content = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.accent} size="large" />
      </View>
    );
  } else if (messages.length === 0) {
    // There is no list here to carry a header, so timer and membership changes are drawn in the
    // centre instead.
    content = (
      <View style={styles.center}>
        {latestChanges.map((change) => (
          <DisappearingNotice key={`timer-${change.id}`} change={change} conversation={conversation} user={user} />
        ))}
        {membership.after.map((change) => (
          <MembershipLine key={`members-${change.at}`} change={change} />
        ))}
        {/* nobody to say hello to in a group the user was removed from: the notice below says why */}
        {!removedFrom && <Text style={styles.empty}>{t('chat.no_messages')}</Text>}
      </View>
    );
  } else {
    content = (
      <FlatList
        ref={listRef}
        inverted
        onScrollToIndexFailed={({ index, averageItemLength }) => {
          // rows far back are not measured yet: jump near, then once more when they are drawn
          listRef.current?.scrollToOffset({ offset: index * averageItemLength, animated: false });
          // The offset above is an estimate: index 40 at an average height of 60 gives 2400. The
          // short wait lets the rows around it be drawn and measured, so that the exact scroll can
          // succeed. The optional call does nothing if the list is gone by then.
          setTimeout(() => listRef.current?.scrollToIndex({ index, viewPosition: 0.5, animated: true }), 50);
        }}
        data={rows}
        keyExtractor={(row) => String(row.message.id)}
        renderItem={renderRow}
        // the list is drawn bottom up: its end is the top, where older messages come in
        onEndReached={() => void useChatStore.getState().loadOlderMessages(conversationId)}
        onEndReachedThreshold={0.5}
        ListFooterComponent={loadingOlder ? <ActivityIndicator color={colors.accent} style={styles.older} /> : null}
        // drawn bottom up: the header is the newest end, under the latest message
        ListHeaderComponent={
          latestChanges.length > 0 || membership.after.length > 0 ? (
            <View>
              {latestChanges.map((change) => (
                <DisappearingNotice
                  key={`timer-${change.id}`}
                  change={change}
                  conversation={conversation}
                  user={user}
                />
              ))}
              {membership.after.map((change) => (
                <MembershipLine key={`members-${change.at}`} change={change} />
              ))}
            </View>
          ) : null
        }
        contentContainerStyle={[styles.list, styles.readable]}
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
      <View ref={dropRef} style={styles.dropArea}>
        <ConnectionBanner />
        {find.finding && (
          <FindBar
            state={find.state}
            onSearch={find.search}
            onOlder={find.older}
            onNewer={find.newer}
            onStop={find.stop}
            onClose={find.close}
          />
        )}
        <View style={styles.content}>{content}</View>
        {typingText !== null && (
          <Text style={styles.typing} accessibilityLiveRegion="polite" testID="typing-line">
            {typingText}
          </Text>
        )}
        {trustFailed && (
          <KeyStoreNotice
            onStartAfresh={() => {
              startKeyTrustAfresh();
              void useChatStore.getState().loadConversations(user, privateKey);
            }}
          />
        )}
        {isGroup && !removedFrom && joinedSinceSend && joinedSinceSend.length > 0 && (
          <NewRecipientsNote names={joinedSinceSend} />
        )}
        {changedNames.length > 0 && (
          <KeyChangeNotice names={changedNames} verified={changedVerified} onAccept={acceptChanged} />
        )}
        {editing && <EditBar text={plainTextOf(editing, context) ?? ''} onCancel={cancelEdit} />}
        {reply && !editing && <ReplyBar text={reply.text} onCancel={() => setReply(null)} />}
        {progress !== null && <UploadProgress fraction={progress} />}
        <View style={{ paddingBottom: insets.bottom + 8 }}>
          {removedFrom ? (
            <RemovedNotice
              conversationId={conversationId}
              name={title}
              reason={noticeReason}
              onDeleted={() => {
                backToList(navigation);
                void useChatStore.getState().loadConversations(user, privateKey);
              }}
            />
          ) : recording.phase === 'idle' ? (
            <Composer
              text={draft}
              onChangeText={handleTyping}
              onSend={handleSend}
              onAttach={() => void handleAttach()}
              onAttachFile={() => void handleAttachFile()}
              onRecord={() => void recording.startRecording()}
              busy={busy}
              canEncrypt={secret !== null && changedNames.length === 0 && !trustFailed && editing === null}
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
          readOnly={removedFrom !== null}
          onClose={closeMenu}
          onReact={(emoji) => {
            const message = menuMessage;
            closeMenu();
            if (message) pressReaction(emoji, message, context);
          }}
          onReply={() => {
            // The text is worked out now and stored, so the reply bar does not have to read the
            // message again.
            if (menuMessage)
              setReply({
                id: menuMessage.id,
                text: quotedWords(plainTextOf(menuMessage, context) ?? '', menuMessage, t),
              });
            closeMenu();
          }}
          onCopy={() => {
            const text = menuMessage ? plainTextOf(menuMessage, context) : null;
            // Nothing is copied when the message has no readable text, and a failing clipboard is
            // ignored.
            if (text) copyToClipboard(text).catch(() => undefined);
            closeMenu();
          }}
          onEdit={
            menuMessage && menuOwn && canEdit(menuMessage, context)
              ? () => {
                  const message = menuMessage;
                  closeMenu();
                  // The composer serves either a reply or an edit, so the reply target is dropped.
                  // The draft is then filled with the same text that handleSend later compares
                  // against to see whether anything changed.
                  setReply(null);
                  setEditing(message);
                  setDraft(plainTextOf(message, context) ?? '');
                }
              : undefined
          }
          onReport={() => {
            const message = menuMessage;
            closeMenu();
            if (message) reportMessage(message, context);
          }}
          onDelete={() => {
            // The menu stays open while confirmDelete asks, and closeMenu is handed to it. An
            // unsent copy needs no question: it is closed and discarded at once.
            if (!menuMessage) return;
            // a copy the server never stored is only taken away here
            if (menuMessage.delivery !== undefined && typeof menuMessage.client_id === 'string') {
              closeMenu();
              discardSend(conversationId, menuMessage.client_id);
              return;
            }
            // in a group's history the user's own copy is all they may delete
            confirmDelete(menuMessage, menuOwn && removedFrom === null, context, closeMenu);
          }}
        />
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * The content area flexes while the bars and the composer keep their natural height, so the
 * messages give way when a bar appears.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flex: 1 },
  dropArea: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { color: colors.muted, fontSize: 15, textAlign: 'center' },
  list: { paddingVertical: 8 },
  // on a wide window the messages keep a readable measure in the middle
  readable: { width: '100%', maxWidth: 760, alignSelf: 'center' },
  older: { paddingVertical: 12 },
  highlight: { backgroundColor: 'rgba(14,165,233,0.18)' },
  typing: { color: colors.muted, fontSize: 12, fontStyle: 'italic', paddingHorizontal: 16, paddingTop: 4 },
});
