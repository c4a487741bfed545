/*
 * Plays a voice attachment inside its message. The download yields a uri, the uri feeds the
 * player, and the player's status drives the icon, the bar and the time. Until the uri is there a
 * spinner takes the icon's place and a press does nothing; a failed download shows the unopened
 * note instead.
 */
import { useTranslation } from '../i18n';
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../app/Text';
import { useVoicePlayer } from '../platform/media';
import { atEnd, clockTime } from './clockTime';
import { colors } from './theme';
import { UnopenedAttachment } from './UnopenedAttachment';
import { useDownloadedAttachment } from './useDownloadedAttachment';
import type { AttachmentKeys } from '../crypto/attachmentCipher';

export interface VoiceMessageProps {
  attachmentId: number;
  secret: AttachmentKeys | null;
  /** The decrypted file name; null when it did not decrypt. */
  fileName: string | null;
  onLongPress: () => void;
}

const LONG_PRESS_MS = 250;

/** A voice message: play/pause, a bar of the position, and the time. */
export function VoiceMessage({ attachmentId, secret, fileName, onLongPress }: VoiceMessageProps) {
  const { t } = useTranslation();
  const { uri, failed } = useDownloadedAttachment(attachmentId, fileName ?? 'voice.m4a', secret);
  const { player, status } = useVoicePlayer(uri);

  // Must stay below the hooks, since React needs them called in the same order on each render.
  if (failed) return <UnopenedAttachment />;

  const toggle = () => {
    if (!uri) return;
    if (status.playing) {
      player.pause();
      return;
    }
    // At the end there is nothing left to play, so the position goes back to 0 first; play waits
    // for the seek to finish.
    if (atEnd(status)) {
      void player.seekTo(0).then(() => player.play());
      return;
    }
    player.play();
  };

  // A duration of 0 would divide by zero, so the bar stays empty then; 3 s of 12 s gives 0.25,
  // drawn as 25%. The cap keeps a position past the duration at a full bar.
  const fill = status.duration > 0 ? Math.min(1, status.currentTime / status.duration) : 0;
  // Before the start this is the whole length, 0:12 for a 12 s message; paused at 5 s it stays at
  // 0:05.
  const shown = status.playing || status.currentTime > 0 ? status.currentTime : status.duration;

  // The inner button takes the touches that land on it, so it needs the long press handler as well
  // as the row.
  return (
    <Pressable onLongPress={onLongPress} delayLongPress={LONG_PRESS_MS} style={styles.row} testID="voice-message">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={status.playing ? t('a11y.pause') : t('a11y.play')}
        onPress={toggle}
        onLongPress={onLongPress}
        delayLongPress={LONG_PRESS_MS}
        style={styles.button}
      >
        {uri ? (
          <Ionicons name={status.playing ? 'pause' : 'play'} size={18} color={colors.text} />
        ) : (
          <ActivityIndicator size="small" color={colors.text} />
        )}
      </Pressable>
      <View style={styles.body}>
        <View style={styles.track}>
          <View style={[styles.fill, { width: `${fill * 100}%` }]} />
        </View>
        <Text style={styles.time} testID="voice-time">
          {clockTime(shown)}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 180, paddingVertical: 4 },
  button: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, gap: 4 },
  track: { height: 3, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.25)', overflow: 'hidden' },
  fill: { height: 3, backgroundColor: colors.text },
  time: { color: colors.lightText, fontSize: 12 },
});
