import { useTranslation } from '../i18n';
import { StyleSheet } from 'react-native';

import { Text } from '../app/Text';
import { colors } from './theme';

/** Said in place of an attachment whose keys or contents do not open here. */
export function UnopenedAttachment() {
  const { t } = useTranslation();
  return (
    <Text style={styles.note} testID="attachment-unopened">
      {t('chat.attachment_cannot_open')}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { color: colors.lightText, fontSize: 14, fontStyle: 'italic' },
});
