import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, StyleSheet, View } from 'react-native';

import { Text } from '../app/Text';
import type { LocalFile } from '../crypto/attachments';
import { attachmentKind } from './AttachmentBubble';
import { colors } from './theme';

const THUMBNAIL = 200;

/**
 * The local file of an own copy the server does not hold yet, so that a message waiting or not
 * sent shows what it carries: the photo itself, or the kind and name of the file.
 */
export function OutgoingFile({ file }: { file: LocalFile }) {
  const kind = attachmentKind(file.mimeType);
  if (kind === 'image') {
    return (
      <Image
        source={{ uri: file.uri }}
        style={styles.thumbnail}
        resizeMode="cover"
        accessibilityLabel={file.name}
        testID="outgoing-file"
      />
    );
  }
  return (
    <View style={styles.row} accessibilityLabel={file.name} testID="outgoing-file">
      <Ionicons name={kind === 'voice' ? 'mic' : 'document-outline'} size={16} color={colors.lightText} />
      <Text numberOfLines={1} style={styles.name}>
        {file.name}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  thumbnail: { width: THUMBNAIL, height: THUMBNAIL, borderRadius: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 4, maxWidth: 240 },
  name: { color: colors.lightText, fontSize: 14, flexShrink: 1 },
});
