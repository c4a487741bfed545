/*
 * Adapts expo-audio to the app's recording and playback interface. Two functions pass on the
 * permission request and the audio mode. Two hooks wrap the native recorder and player in small
 * objects, memoized on the native instance so that their identity holds between renders, and copy
 * out only the status fields the app reads.
 */
import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioPlayer,
  useAudioPlayerStatus,
  useAudioRecorder,
  useAudioRecorderState,
} from 'expo-audio';
import { useMemo } from 'react';

import type { AudioModeSetting, PlayerStatus, RecorderState, VoicePlayer, VoiceRecorder } from './media.types';

export type { AudioModeSetting, PlayerStatus, RecorderState, VoicePlayer, VoiceRecorder } from './media.types';

/**
 * The preset is extended with metering so that the recorder state can carry an input level.
 */
const RECORDING_OPTIONS = { ...RecordingPresets.HIGH_QUALITY, isMeteringEnabled: true };
const STATE_INTERVAL_MS = 100;

export async function requestRecordingPermission(): Promise<boolean> {
  return (await requestRecordingPermissionsAsync()).granted;
}

export async function setAudioMode(mode: AudioModeSetting): Promise<void> {
  await setAudioModeAsync({ allowsRecording: mode.allowsRecording, playsInSilentMode: mode.playsInSilentMode });
}

export function useVoiceRecorder(): { recorder: VoiceRecorder; state: RecorderState } {
  const native = useAudioRecorder(RECORDING_OPTIONS);
  const state = useAudioRecorderState(native, STATE_INTERVAL_MS);
  const recorder = useMemo<VoiceRecorder>(
    () => ({
      prepare: () => native.prepareToRecordAsync(),
      record: () => native.record(),
      stop: () => native.stop(),
      // A getter, because the memoized object outlives many recordings: the address is read from
      // the native recorder at each access, not fixed when the object is built.
      get uri() {
        return native.uri;
      },
      // the preset writes AAC in MPEG-4 (".m4a")
      mimeType: null,
    }),
    [native],
  );
  return { recorder, state: { isRecording: state.isRecording, metering: state.metering } };
}

export function useVoicePlayer(uri: string | null): { player: VoicePlayer; status: PlayerStatus } {
  const native = useAudioPlayer(uri ? { uri } : null);
  const status = useAudioPlayerStatus(native);
  const player = useMemo<VoicePlayer>(
    () => ({ play: () => native.play(), pause: () => native.pause(), seekTo: (s) => native.seekTo(s) }),
    [native],
  );
  // Times that are missing or NaN become 0, so callers can calculate with them.
  return {
    player,
    status: {
      isLoaded: status.isLoaded,
      playing: status.playing,
      duration: status.duration || 0,
      currentTime: status.currentTime || 0,
      didJustFinish: status.didJustFinish,
    },
  };
}
