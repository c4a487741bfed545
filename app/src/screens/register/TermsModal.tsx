/*
 * Shows the terms record for the current language, with the operator details already worked into
 * it by termsFor. The component keeps no open or closed state: the parent owns `visible`, and each
 * way of closing only calls `onClose`. A language change picks a new record, and the title,
 * effective line and sections are drawn from that one record.
 */
import { useMemo } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useTranslation } from '../../i18n';

import { AuthIcon } from '../auth-shared/AuthIcon';
import { Text } from '../../app/Text';
import { colors } from '../auth-shared/theme';
import { termsFor } from './terms';

/** The terms of use in a page sheet, in the app's current language. */
export function TermsModal({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  // termsFor also reads the operator through its default argument, so the memo saves both that
  // lookup and the building of the record on renders where the language stays the same.
  const terms = useMemo(() => termsFor(language), [language]);

  // The system's own close request (the Android back button, for one) goes through the same
  // `onClose` as the button. A section whose `h` is an empty string draws its body alone, and
  // `danger` recolours just the heading. The index serves as key because sections are never
  // reordered within a record.
  return (
    <Modal visible={visible} animationType="slide" presentationStyle="pageSheet" onRequestClose={onClose}>
      <View style={styles.sheet} testID="terms-modal">
        <View style={styles.header}>
          <Text style={styles.title} accessibilityRole="header">
            {terms.title}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('a11y.close')}
            onPress={onClose}
            hitSlop={10}
            style={styles.close}
          >
            <AuthIcon name="close" size={26} color={colors.text} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={styles.effective}>{terms.effective}</Text>
          {terms.sections.map((section, index) => (
            <View key={index} style={styles.section}>
              {section.h ? <Text style={[styles.heading, section.danger && styles.danger]}>{section.h}</Text> : null}
              <Text style={styles.body}>{section.body}</Text>
            </View>
          ))}
        </ScrollView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 14,
    borderBottomColor: colors.border,
    borderBottomWidth: 1,
  },
  title: { flex: 1, color: colors.text, fontSize: 18, fontWeight: '700' },
  close: { padding: 4 },
  content: { padding: 20, paddingBottom: 48 },
  effective: { color: colors.muted, fontSize: 12, marginBottom: 12 },
  section: { marginBottom: 18 },
  heading: { color: colors.text, fontSize: 16, fontWeight: '700', marginBottom: 6 },
  danger: { color: colors.danger },
  body: { color: '#d1d5db', fontSize: 14, lineHeight: 21 },
});
