/*
 * Shows the notification, preview, biometric, background and trusted-device settings as rows of
 * one card. Two sources of state meet here: push permission comes from a hook called in the card,
 * while everything else arrives in the security object from the parent. The toggles only call that
 * object's methods and redraw from its flags, sharing one busy flag and one error text below the
 * card. Enabling notifications takes its own path and reports through an alert.
 */
import { useTranslation } from '../../i18n';
import { Platform, Pressable, StyleSheet } from 'react-native';

import { Text } from '../../app/Text';
import { Card } from '../../components/Card';
import { Row } from '../../components/Row';
import { colors } from '../../components/theme';
import { openBatterySettings } from '../../notifications/keepAlive';
import { lastPushError, usePush, type PushPermission } from '../../notifications/push';
import { MESSAGE_PREVIEWS_AVAILABLE } from '../../crypto/previewKeyCopy';
import { showAlert } from '../../platform/system';
import type { useSecuritySettings } from './useSecuritySettings';

/**
 * Derived from the hook's return type, so a change to what the hook returns shows up here as a
 * type error. The import is type-only: the card never calls the hook itself.
 */
type Security = ReturnType<typeof useSecuritySettings>;

/**
 * The button is coloured for the action it offers, not for the current state: a setting that is on
 * gets the muted buttonOff style, and one that is off gets the accent. The caller must pass a
 * label that matches.
 */
function SwitchButton(props: { label: string; on: boolean; disabled?: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.button, props.on ? styles.buttonOff : styles.buttonOn, props.disabled && styles.disabled]}
      testID={props.testID}
    >
      <Text style={styles.buttonText}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The Record type forces an entry for each permission value. The loading state has no entry and
 * must be handled before a lookup.
 */
const PERMISSION_KEY: Record<PushPermission, string> = {
  granted: 'push.status_granted',
  denied: 'push.status_denied',
  default: 'push.status_default',
};

/** Notifications and their previews, biometric unlock, background delivery and the remembered device, with the last failure. */
export function SecurityCard({ security }: { security: Security }) {
  const { t } = useTranslation();
  const push = usePush();

  // Called with void from the button, so nobody awaits it; it has to catch its own failures, or a
  // rejected subscription would go unhandled and the user would see nothing.
  const enableNotifications = async () => {
    try {
      const result = await push.subscribe();
      // The last error is read only after subscribe has settled, so it can reflect this attempt.
      // Using || rather than ?? lets an empty error text fall through to the default status as
      // well.
      const text = result === 'granted' ? t('push.status_granted') : lastPushError() || t('push.status_default');
      showAlert(t('push.enable'), text);
    } catch (failure) {
      // A thrown value need not be an Error: a plain string 'offline' is shown as it is through
      // String.
      showAlert(t('push.enable'), failure instanceof Error ? failure.message : String(failure));
    }
  };

  // Shows an ellipsis until the permission is known. The ?? fallback covers a runtime value
  // outside the map, so t is never given an undefined key.
  const permissionText =
    push.permission === 'loading' ? '…' : t(PERMISSION_KEY[push.permission] ?? PERMISSION_KEY.default);

  // The optional rows sit in the middle and the trusted-device row is always rendered, so it can
  // carry the last mark whichever rows are hidden. While security.busy is set, the preview,
  // biometric and trusted toggles are all disabled, so a second change cannot be started from here
  // during the first. A failure to open the battery settings is swallowed and leaves the row as it
  // was.
  return (
    <>
      <Card testID="security-card">
        <Row
          icon="notifications-outline"
          label={t('profile.notifications')}
          description={permissionText}
          testID="row-notifications"
        >
          {push.permission !== 'granted' && (
            <SwitchButton
              label={t('push.enable')}
              on={false}
              onPress={() => void enableNotifications()}
              testID="notifications-enable"
            />
          )}
        </Row>
        {MESSAGE_PREVIEWS_AVAILABLE && (
          <Row
            icon="chatbox-ellipses-outline"
            label={t('security.previews_label')}
            description={t('security.previews_explanation')}
            testID="row-previews"
          >
            <SwitchButton
              label={security.previews ? t('push.disable') : t('push.enable')}
              on={security.previews}
              disabled={security.busy}
              onPress={() => void security.togglePreviews()}
              testID="previews-toggle"
            />
          </Row>
        )}
        {security.biometricAvailable && (
          <Row
            icon="finger-print-outline"
            label={t('unlock.biometric_label')}
            description={
              security.enrolled
                ? t('unlock.biometric_on', { name: security.biometricLabel })
                : t('unlock.biometric_off')
            }
            testID="row-biometric"
          >
            <SwitchButton
              label={security.enrolled ? t('push.disable') : `${t('push.enable')} ${security.biometricLabel}`}
              on={security.enrolled}
              disabled={security.busy}
              onPress={() => void security.toggleBiometric()}
              testID="biometric-toggle"
            />
          </Row>
        )}
        {security.keepAliveAvailable && (
          <Row
            icon="battery-charging-outline"
            label={t('background.title')}
            description={security.batteryUnrestricted ? t('background.on') : t('background.off')}
            chevron
            onPress={() => void openBatterySettings().catch(() => undefined)}
            testID="row-background"
          />
        )}
        <Row
          icon="phone-portrait-outline"
          label={t('unlock.trusted_device_label')}
          description={security.trusted ? t('unlock.trusted_device_on') : t('unlock.trusted_device_off')}
          last
          testID="row-trusted"
        >
          <SwitchButton
            label={security.trusted ? t('push.disable') : t('push.enable')}
            on={security.trusted}
            disabled={security.busy}
            onPress={() => void security.toggleTrusted()}
            testID="trusted-toggle"
          />
        </Row>
      </Card>
      {Platform.OS === 'web' && (
        <Text style={styles.note} testID="trusted-web-note">
          {t('security.remember_web_note')}
        </Text>
      )}
      {!!security.error && (
        <Text style={styles.error} testID="security-error">
          {security.error}
        </Text>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 12, paddingVertical: 7, borderRadius: 8 },
  buttonOn: { backgroundColor: colors.accent },
  buttonOff: { backgroundColor: colors.raised },
  disabled: { opacity: 0.5 },
  buttonText: { color: colors.text, fontSize: 14, fontWeight: '600' },
  error: { color: colors.danger, fontSize: 13, marginTop: 8, marginHorizontal: 20 },
  note: { color: colors.muted, fontSize: 12, lineHeight: 17, marginTop: 8, marginHorizontal: 20 },
});
