/*
 * Computes a safety number from the user's and the partner's names and public keys, and shows it
 * in a form two people can compare by eye or by scanning. The conversation comes from the chat
 * store by the route's id, while the verified mark and the changed flag live in the key trust
 * store. The switch writes to that store and is drawn from it, so the screen holds no copy of its
 * own.
 */
import { useLayoutEffect, useMemo } from 'react';
import { useTranslation } from '../../i18n';
import { ScrollView, StyleSheet, Switch, View } from 'react-native';

import { Text } from '../../app/Text';
import { QrCode } from '../../components/QrCode';
import { colors } from '../../components/theme';
import { publicKeyOf } from '../../crypto/ownKey';
import { safetyNumber, safetyNumberGroups } from '../../crypto/safetyNumber';
import type { ScreenProps } from '../../navigation/types';
import { useAuthStore } from '../../store/useAuthStore';
import { useChatStore } from '../../store/useChatStore';
import { pinOf, setKeyVerified, useKeyTrustStore } from '../../store/useKeyTrustStore';

/** The safety number of a direct conversation, as digits and as a QR code, and the verified switch. */
export function SafetyNumberScreen({ navigation, route }: ScreenProps<'SafetyNumber'>) {
  const { conversationId } = route.params;
  const { t } = useTranslation();
  const user = useAuthStore((s) => s.user);
  const privateKey = useAuthStore((s) => s.privateKey);
  // Undefined while the store does not hold the conversation; the selector runs again on store
  // changes, so the screen fills in once it arrives.
  const conversation = useChatStore((s) => s.conversations.find((c) => c.id === conversationId));
  // A group has no single partner, so it ends up as null and the screen stays blank.
  const partner = conversation?.type === 'direct' ? conversation : null;
  const pin = useKeyTrustStore((s) => (partner ? pinOf(partner.partner_id, s) : undefined));
  // Tests whether the partner's id is a key of `changed`, whatever value is stored under it.
  const changed = useKeyTrustStore((s) => (partner ? partner.partner_id in s.changed : false));

  useLayoutEffect(() => navigation.setOptions({ title: t('keys.safety_title') }), [navigation, t]);

  // Computed from the keys this device trusts: its own private key and the pinned partner key.
  const number = useMemo(() => {
    // All inputs are needed: without a loaded conversation, a signed-in user, an unlocked private
    // key or a partner key there is no number.
    if (!partner || !user || !privateKey || !partner.partner_public_key) return null;
    // Deriving the public key or the number may throw on a key it cannot use; that is treated like
    // a missing number.
    try {
      return safetyNumber(
        { username: user.username, publicKey: publicKeyOf(privateKey) },
        { username: partner.partner_username, publicKey: partner.partner_public_key },
      );
    } catch {
      return null;
    }
  }, [partner, user, privateKey]);

  // Stands after all the hooks, since React needs the same hooks in the same order on each render.
  if (!partner || !number) {
    return <View style={styles.screen} testID="safety-number-screen" />;
  }
  // `||` also skips an empty display name, where `??` would show a blank.
  const name = partner.partner_display_name || partner.partner_username;
  const groups = safetyNumberGroups(number);
  // A changed key overrides an earlier mark: with `pin.verified` true and the partner listed in
  // `changed`, this is false. Without a pin it is false as well.
  const verified = !!pin?.verified && !changed;

  // The QR code carries the whole number, the digits the same number in groups, read out as one
  // label. While the key is listed as changed, the switch is off and locked, and the line below
  // names the change before it considers the verified state.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="safety-number-screen">
      <Text style={styles.hint}>{t('keys.safety_hint', { name })}</Text>
      <View style={styles.digits} testID="safety-number" accessibilityLabel={groups.join(' ')}>
        {groups.map((group, i) => (
          <Text key={i} style={styles.group}>
            {group}
          </Text>
        ))}
      </View>
      <View style={styles.qr}>
        <QrCode value={number} size={220} testID="safety-qr" />
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>{t('keys.mark_verified')}</Text>
        <Switch
          accessibilityLabel={t('keys.mark_verified')}
          value={verified}
          disabled={changed}
          onValueChange={(next) => setKeyVerified(partner.partner_id, next)}
          testID="safety-verified"
        />
      </View>
      <Text style={[styles.state, verified ? styles.ok : null]}>
        {changed ? t('keys.changed_badge') : verified ? t('keys.verified') : t('keys.not_verified')}
      </Text>
    </ScrollView>
  );
}

/**
 * The width limit on `digits` together with wrapping breaks the groups into several short centred
 * lines.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 24, alignItems: 'center' },
  hint: { color: colors.muted, fontSize: 14, textAlign: 'center', marginBottom: 20 },
  digits: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', maxWidth: 300, marginBottom: 24 },
  group: { color: colors.text, fontSize: 20, fontFamily: 'monospace', marginHorizontal: 8, marginVertical: 4 },
  qr: { marginBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', alignSelf: 'stretch' },
  label: { color: colors.text, fontSize: 16 },
  state: { color: colors.muted, fontSize: 13, marginTop: 8, alignSelf: 'flex-start' },
  ok: { color: colors.success },
});
