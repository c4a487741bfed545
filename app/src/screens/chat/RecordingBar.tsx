/*
 * Draws the row that stands where the composer was while a voice message is recorded or previewed.
 * The component holds no state of its own: phase, time, levels and playback are read from the
 * recording object it is given, and presses go back to that object's functions. The phase picks
 * between the live look and the preview look, and barHeights turns the levels into the meter's
 * bars.
 */
import { useTranslation } from '../../i18n';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../../app/Text';
import { clockTime } from '../../components/clockTime';
import { colors } from '../../components/theme';
import { barHeights } from './levelMeter';
import type { VoiceRecording } from './useVoiceRecording';

export interface RecordingBarProps {
  /**
   * Source of both the values drawn and the actions behind the buttons, so a press shows here only
   * once this object changes and the bar is rendered again.
   */
  recording: VoiceRecording;
  /**
   * Disables and fades the send button alone; discard, pause and the preview button still answer
   * while it is true.
   */
  busy: boolean;
}

/**
 * Widens the touch area of the discard and pause buttons on each side: 36 by 40 becomes 48 by 52,
 * with the drawing unchanged.
 */
const HIT = 6;

/** In place of the composer while recording or previewing: discard, meter and time, pause, send. */
export function RecordingBar({ recording, busy }: RecordingBarProps) {
  const { t } = useTranslation();
  const { phase, elapsed, levels, preview } = recording;
  // Any phase other than 'recording' is drawn as a preview: play or pause replaces the red dot,
  // the bars turn to the inactive colour and the stop button goes away.
  const live = phase === 'recording';
  return (
    <View style={styles.row} testID="recording-bar">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('a11y.discard_recording')}
        onPress={recording.discardVoice}
        hitSlop={HIT}
        style={styles.side}
      >
        <Ionicons name="trash-outline" size={22} color={colors.danger} />
      </Pressable>
      <View style={styles.field}>
        {live ? (
          <View style={styles.dot} testID="recording-dot" />
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={preview.playing ? t('a11y.pause_preview') : t('a11y.play_preview')}
            onPress={recording.togglePreview}
          >
            <Ionicons name={preview.playing ? 'pause' : 'play'} size={18} color={colors.text} />
          </Pressable>
        )}
        <View style={styles.meter} testID="level-meter">
          {barHeights(levels).map((height, i) => (
            <View
              // the bars are positions, not items
              key={i}
              testID="level-bar"
              style={[styles.bar, { height: `${height}%`, backgroundColor: live ? colors.accent : colors.inactive }]}
            />
          ))}
        </View>
        <Text style={styles.time} testID="recording-time">
          {clockTime(elapsed)}
        </Text>
      </View>
      {live && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('a11y.stop_recording')}
          onPress={() => void recording.pauseRecording()}
          hitSlop={HIT}
          style={styles.side}
        >
          <Ionicons name="pause" size={22} color={colors.danger} />
        </Pressable>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('a11y.send_voice')}
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={() => void recording.sendVoice()}
        style={[styles.send, busy && styles.faded]}
      >
        <Ionicons name="arrow-up" size={20} color={colors.text} />
      </Pressable>
    </View>
  );
}

/**
 * Bar heights are percentages of the meter's 24, so a level of 0.5 gives 56%, about 13.4. Twenty
 * bars of 3 with gaps of 2 take 98; flex-end holds the newest bar at the right edge when the meter
 * is wider.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingTop: 8, gap: 6 },
  side: { width: 36, height: 40, alignItems: 'center', justifyContent: 'center' },
  field: {
    flex: 1,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.surface,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    gap: 10,
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.danger },
  meter: { flex: 1, height: 24, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 2 },
  bar: { width: 3, borderRadius: 2 },
  time: { color: colors.lightText, fontSize: 13, fontVariant: ['tabular-nums'] },
  send: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  faded: { opacity: 0.4 },
});
