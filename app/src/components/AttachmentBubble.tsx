import Ionicons from '@expo/vector-icons/Ionicons';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet } from 'react-native';

import { Text } from '../app/Text';
import type { Attachment } from '../store/chatTypes';
import { colors } from './theme';

export interface AttachmentBubbleProps {
  attachment: Attachment;
  /** The conversation secret, under which the attachment is stored; null while unknown. */
  secret: Uint8Array | null;
  /** The bubble's long-press handler, so that the message menu opens from the attachment too. */
  onLongPress: () => void;
}

/** An attachment inside a bubble. Until attachment viewing exists, a neutral row names it. */
export function AttachmentBubble({ onLongPress }: AttachmentBubbleProps) {
  const { t } = useTranslation();
  return (
    <Pressable onLongPress={onLongPress} delayLongPress={250} style={styles.row} accessibilityRole="button">
      <Ionicons name="document-attach" size={20} color={colors.lightText} />
      <Text style={styles.label}>{t('chat.media_file')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  label: { color: colors.lightText, fontSize: 14 },
});
