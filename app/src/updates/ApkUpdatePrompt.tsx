/*
 * Shows a modal that takes the user from the offer of a newer APK through the install permission
 * to the download. It keeps no state of its own: the release, stage and progress come from
 * useApkPromptStore, and the buttons call functions of the state module, whose changes to the
 * store draw the next view. Mounting it starts the update check, and returns to the foreground are
 * passed on to the same module.
 */
import { useEffect } from 'react';
import { useTranslation } from '../i18n';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../app/Text';
import { colors } from '../components/theme';
import { onAppStateChange } from '../platform/system';
import {
  allowInstalls,
  chooseDownload,
  dismissPrompt,
  downloadInBrowser,
  returnedToForeground,
  runUpdateCheck,
  useApkPromptStore,
} from './apkUpdatePrompt.state';

/**
 * Later styles win and false entries are skipped, so a plain button gets muted text and no
 * background.
 */
function Button({ label, primary, onPress }: { label: string; primary?: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, primary && styles.primary, pressed && styles.pressed]}
    >
      <Text style={[styles.buttonText, !primary && styles.plainText]}>{label}</Text>
    </Pressable>
  );
}

/** Offers a newer APK over every screen, when this copy was not installed by the Play Store. */
export function ApkUpdatePrompt() {
  const { t, i18n } = useTranslation();
  const { release, dismissed, stage, progress, resumeMark } = useApkPromptStore();

  // `void` drops the promise, because an effect may return only a cleanup function or nothing.
  useEffect(() => {
    void runUpdateCheck(i18n.language);
    // once per start of the app, in the language of that moment
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // What onAppStateChange returns is handed to React as the effect's cleanup, so the arrow must
  // keep returning it.
  useEffect(() => onAppStateChange((state) => state === 'active' && returnedToForeground()), []);

  // Has to stay below the hooks, which React needs in the same order on every render. The effects
  // run even while nothing is drawn, so a release found later can still open the modal.
  if (!release || dismissed) return null;
  // Progress is a fraction: 0.426 becomes 43, used for both the bar's width and the label, so the
  // two agree.
  const percent = Math.round(progress * 100);

  // onRequestClose answers Android's back button in every stage; while downloading, which shows no
  // button, it is the only way this view offers to dismiss the prompt.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismissPrompt} statusBarTranslucent>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="apk-update-prompt">
          <Text style={styles.title}>{t('update.new_version_title', { version: release.version })}</Text>
          {stage === 'offer' && (
            <>
              <Text style={styles.body}>{release.notes ?? t('update.new_version_available')}</Text>
              <Button primary label={t('update.download')} onPress={chooseDownload} />
              <Button label={t('update.later')} onPress={dismissPrompt} />
            </>
          )}
          {stage === 'permission' && (
            <>
              <Text style={styles.body}>{t('update.permission_body')}</Text>
              {resumeMark && <Text style={styles.hint}>{t('update.permission_waiting')}</Text>}
              <Button primary label={t('update.allow')} onPress={allowInstalls} />
              <Button label={t('update.use_browser')} onPress={downloadInBrowser} />
            </>
          )}
          {stage === 'downloading' && (
            <>
              <Text style={styles.body}>{t('update.downloading')}</Text>
              <View style={styles.track}>
                <View testID="apk-update-progress" style={[styles.bar, { width: `${percent}%` }]} />
              </View>
              <Text style={styles.hint}>{`${percent}%`}</Text>
            </>
          )}
          {stage === 'failed' && (
            <>
              <Text style={styles.body}>{t('update.download_failed')}</Text>
              <Button label={t('update.close')} onPress={dismissPrompt} />
            </>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * `bar` has no width here because the render sets it from the percentage; `track` clips it to the
 * rounded ends.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.7)', justifyContent: 'center', padding: 24 },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 20,
    gap: 12,
  },
  title: { color: colors.text, fontSize: 18, fontWeight: '700' },
  body: { color: colors.lightText, fontSize: 15, lineHeight: 21 },
  hint: { color: colors.muted, fontSize: 13 },
  button: { borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  primary: { backgroundColor: colors.accent },
  pressed: { opacity: 0.7 },
  buttonText: { color: colors.text, fontSize: 15, fontWeight: '600' },
  plainText: { color: colors.muted },
  track: { height: 4, borderRadius: 2, backgroundColor: colors.raised, overflow: 'hidden' },
  bar: { height: 4, backgroundColor: colors.accent },
});
