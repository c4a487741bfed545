/*
 * Decrypts an attachment's name and media type and picks the display from the type: image, voice
 * message or file row. Images and voice messages are fetched as soon as they are drawn, a file
 * only when its row is pressed. All of them get the same keys and the bubble's long-press handler.
 * If nothing can be opened, the user reads so in words instead of seeing an empty bubble.
 */
import { StatusBar } from 'expo-status-bar';
import { useTranslation } from '../i18n';
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../app/Text';
import { type AttachmentKeys, downloadAttachment, openAttachmentText } from '../crypto/attachments';
import { isShareAvailable, openFile, shareFile } from '../platform/system';
import type { Attachment } from '../store/chatTypes';
import { colors } from './theme';
import { UnopenedAttachment } from './UnopenedAttachment';
import { useDownloadedAttachment } from './useDownloadedAttachment';
import { VoiceMessage } from './VoiceMessage';
import { ZoomableImage } from './ZoomableImage';

export interface AttachmentBubbleProps {
  attachment: Attachment;
  /** The keys the attachment is sealed under; null while unknown. */
  secret: AttachmentKeys | null;
  /** The bubble's long-press handler, so that the message menu opens from the attachment too. */
  onLongPress: () => void;
}

export type AttachmentKind = 'image' | 'voice' | 'file';

const LONG_PRESS_MS = 250;
/**
 * Side of the square picture; the loading placeholder has the same size, so the bubble does not
 * jump when the image arrives.
 */
const THUMBNAIL = 200;

/** By the decrypted media type; a type that did not decrypt is a file. */
export function attachmentKind(mimeType: string | null): AttachmentKind {
  // For a null type the optional call gives undefined, so both tests fail and it ends as a file.
  // The comparison is case-sensitive.
  if (mimeType?.startsWith('image/')) return 'image';
  if (mimeType?.startsWith('audio/')) return 'voice';
  return 'file';
}

/** An attachment inside a bubble: an image thumbnail, a voice player or a file row. */
export function AttachmentBubble({ attachment, secret, onLongPress }: AttachmentBubbleProps) {
  // Decryption runs again only when the attachment object or the keys change, not on every redraw
  // of the message list.
  const { fileName, mimeType } = useMemo(
    () => ({
      fileName: openAttachmentText('file-name', attachment.filename_ciphertext, attachment.filename_nonce, secret),
      mimeType: openAttachmentText('media-type', attachment.mime_type_ciphertext, attachment.mime_type_nonce, secret),
    }),
    [attachment, secret],
  );
  // neither its name nor its type opens: the keys are not the ones it was sealed under
  if (secret === null || (fileName === null && mimeType === null)) return <UnopenedAttachment />;
  // From here on at least one of the two is readable: an image whose name did not open is still
  // shown as an image, and a named attachment of unknown type becomes a file row.
  const kind = attachmentKind(mimeType);
  if (kind === 'voice') {
    return <VoiceMessage attachmentId={attachment.id} secret={secret} fileName={fileName} onLongPress={onLongPress} />;
  }
  if (kind === 'image') {
    return <ImageAttachment id={attachment.id} secret={secret} fileName={fileName} onLongPress={onLongPress} />;
  }
  return (
    <FileAttachment
      id={attachment.id}
      secret={secret}
      fileName={fileName}
      mimeType={mimeType}
      onLongPress={onLongPress}
    />
  );
}

interface PartProps {
  id: number;
  secret: AttachmentKeys | null;
  /**
   * Null when the name did not open; the file is then stored under a substitute name.
   */
  fileName: string | null;
  onLongPress: () => void;
}

function ImageAttachment({ id, secret, fileName, onLongPress }: PartProps) {
  const { uri, failed } = useDownloadedAttachment(id, fileName ?? 'file', secret);
  const [viewing, setViewing] = useState(false);

  // Asked before `uri`, since a failed download has no uri either and would otherwise show the
  // spinner for good.
  if (failed) return <UnopenedAttachment />;
  if (!uri) {
    return (
      <View style={[styles.thumbnail, styles.placeholder]} testID="image-loading">
        <ActivityIndicator color={colors.accent} />
      </View>
    );
  }
  // The status bar is hidden only while the viewer is open, so it returns on closing.
  // `onRequestClose` lets Android's back button close the viewer as well.
  return (
    <>
      <Pressable
        onPress={() => setViewing(true)}
        onLongPress={onLongPress}
        delayLongPress={LONG_PRESS_MS}
        accessibilityRole="imagebutton"
        accessibilityLabel={fileName ?? undefined}
        testID="image-attachment"
      >
        <Image source={{ uri }} style={styles.thumbnail} resizeMode="cover" />
      </Pressable>
      <Modal
        visible={viewing}
        animationType="fade"
        supportedOrientations={['portrait', 'landscape']}
        statusBarTranslucent
        onRequestClose={() => setViewing(false)}
      >
        {viewing && <StatusBar hidden />}
        <ZoomableImage uri={uri} onClose={() => setViewing(false)} />
      </Modal>
    </>
  );
}

function FileAttachment({ id, secret, fileName, mimeType, onLongPress }: PartProps & { mimeType: string | null }) {
  const { t } = useTranslation();
  const [failed, setFailed] = useState(false);
  // kept for later presses, so that the file is downloaded once
  const local = useRef<string | null>(null);

  const press = async () => {
    if (!secret) return;
    // The first press downloads and decrypts; later ones take the stored uri.
    const uri = local.current ?? (await downloadAttachment(id, fileName ?? 'file', secret));
    // Nothing is stored in this case, so the next press starts a new download.
    if (!uri) {
      setFailed(true);
      return;
    }
    // Kept before sharing is tried: if the share sheet fails, the next press can share again
    // without another download.
    local.current = uri;
    try {
      // The share sheet comes first, and opening the file directly is the way out where there is
      // none. An error from either ends in the same failure text.
      if (await isShareAvailable()) {
        await shareFile(uri, {
          mimeType: mimeType ?? undefined,
          dialogTitle: fileName ?? undefined,
          fileName: fileName ?? undefined,
        });
      } else {
        await openFile(uri, mimeType ?? undefined);
      }
    } catch {
      setFailed(true);
    }
  };

  // the row stays, so that a press tries again once the network is back
  const label = failed ? t('chat.attachment_cannot_open') : (fileName ?? t('attachment.file'));
  return (
    <Pressable
      onPress={() => void press()}
      onLongPress={onLongPress}
      delayLongPress={LONG_PRESS_MS}
      style={styles.fileRow}
      accessibilityRole="button"
      testID="file-attachment"
    >
      <Text style={styles.fileIcon}>📎</Text>
      <Text numberOfLines={1} style={styles.fileName}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * `flexShrink` lets a long name give way inside the row's 240 points, so that it is cut to one
 * line beside the icon.
 */
const styles = StyleSheet.create({
  thumbnail: { width: THUMBNAIL, height: THUMBNAIL, borderRadius: 10 },
  placeholder: { backgroundColor: colors.raised, alignItems: 'center', justifyContent: 'center' },
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 4, maxWidth: 240 },
  fileIcon: { fontSize: 16 },
  fileName: { color: colors.lightText, fontSize: 14, textDecorationLine: 'underline', flexShrink: 1 },
});
