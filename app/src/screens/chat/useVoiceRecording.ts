/*
 * Carries one voice message from the microphone to the send callback. The phase goes from idle to
 * recording, then to paused once the recorder has stopped and its file can be previewed; sending
 * or discarding leads back to idle from either. Each step checks the phase first, because stopping
 * the recorder is right only while it runs. The file's address feeds the player, and on sending it
 * is named by voiceFile and handed over.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { atEnd } from '../../components/clockTime';
import type { LocalFile } from '../../crypto/attachments';
import {
  requestRecordingPermission,
  setAudioMode,
  useVoicePlayer,
  useVoiceRecorder,
  type PlayerStatus,
} from '../../platform/media';
import { withReading } from './levelMeter';
import { voiceFile } from './voiceFile';

export type RecordingPhase = 'idle' | 'recording' | 'paused';

const TICK_MS = 250;

export interface VoiceRecordingInput {
  /** The conversation and its secret are known. */
  ready: boolean;
  onMicDenied: () => void;
  /** Uploads and sends the recording; reports its own failures. */
  send: (file: LocalFile) => Promise<void>;
}

export interface VoiceRecording {
  phase: RecordingPhase;
  elapsed: number;
  levels: readonly number[];
  preview: PlayerStatus;
  startRecording: () => Promise<void>;
  pauseRecording: () => Promise<void>;
  togglePreview: () => void;
  discardVoice: () => void;
  sendVoice: () => Promise<void>;
}

/**
 * Used on the way out of a recording, where a failed mode change must not disturb the rest.
 * startRecording calls setAudioMode itself, so that a failure there ends the attempt.
 */
const allowRecording = (allowed: boolean) =>
  setAudioMode({ allowsRecording: allowed, playsInSilentMode: true }).catch(() => undefined);

/** The microphone button and the recording bar: record, preview, discard, send. */
export function useVoiceRecording({ ready, onMicDenied, send }: VoiceRecordingInput): VoiceRecording {
  const { recorder, state } = useVoiceRecorder();
  const [phase, setPhaseState] = useState<RecordingPhase>('idle');
  // the asynchronous steps read the phase as it is now, not as the last drawing saw it
  const phaseRef = useRef<RecordingPhase>('idle');
  const [elapsed, setElapsed] = useState(0);
  const [previewUri, setPreviewUri] = useState<string | null>(null);
  // the type the recorder reported for the preview's file
  const previewType = useRef<string | null>(null);
  const [levels, setLevels] = useState<readonly number[]>([]);
  const startedAt = useRef(0);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const { player, status: preview } = useVoicePlayer(previewUri);

  // The one place that writes the phase: ref and state must change together, or the steps and the
  // drawing would disagree.
  const setPhase = useCallback((next: RecordingPhase) => {
    phaseRef.current = next;
    setPhaseState(next);
  }, []);

  const clearRecTimer = useCallback(() => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  }, []);

  useEffect(() => {
    // Runs when the metering value changes, so two equal readings in a row add one level. A
    // reading that is not a number leaves the array as it was.
    if (phaseRef.current === 'recording') setLevels((kept) => withReading(kept, state.metering));
  }, [state.metering]);

  // Closing the screen ends a recording.
  useEffect(
    () => () => {
      clearRecTimer();
      if (phaseRef.current === 'recording') recorder.stop().catch(() => undefined);
    },
    [clearRecTimer, recorder],
  );

  const startRecording = async () => {
    if (phaseRef.current !== 'idle' || !ready) return;
    try {
      if (!(await requestRecordingPermission())) {
        onMicDenied();
        return;
      }
      await setAudioMode({ allowsRecording: true, playsInSilentMode: true });
      await recorder.prepare();
      recorder.record();
      startedAt.current = Date.now();
      setElapsed(0);
      setPreviewUri(null);
      setLevels([]);
      setPhase('recording');
      clearRecTimer();
      ticker.current = setInterval(() => {
        // Worked out from the start time, not by counting ticks, so late ticks add no error: 1750
        // ms after the start shows 1.
        setElapsed(Math.floor((Date.now() - startedAt.current) / 1000));
      }, TICK_MS);
    } catch {
      clearRecTimer();
      setPhase('idle');
    }
  };

  /** Stops the recorder; the file it wrote, or null. The type it reports becomes the preview's. */
  const stopRecorder = async (): Promise<string | null> => {
    try {
      await recorder.stop();
      previewType.current = recorder.mimeType;
      return recorder.uri;
    } catch {
      return null;
    }
  };

  const pauseRecording = async () => {
    if (phaseRef.current !== 'recording') return;
    // Stopped before the wait below, so the time shown stays at the length recorded.
    clearRecTimer();
    const uri = await stopRecorder();
    void allowRecording(false);
    if (uri) {
      setPreviewUri(uri);
      setPhase('paused');
    } else {
      setPhase('idle');
      setElapsed(0);
    }
  };

  const togglePreview = () => {
    if (!previewUri) return;
    if (preview.playing) {
      player.pause();
      return;
    }
    // A preview that has played out goes back to the start first, and plays only once the seek is
    // done.
    if (atEnd(preview)) void player.seekTo(0).then(() => player.play());
    else player.play();
  };

  const discardVoice = () => {
    clearRecTimer();
    if (phaseRef.current === 'recording') {
      recorder.stop().catch(() => undefined);
      void allowRecording(false);
    } else if (preview.playing) {
      player.pause();
    }
    setPhase('idle');
    setPreviewUri(null);
    setElapsed(0);
  };

  const sendVoice = async () => {
    // A paused recording already has its file here; one still running gets it from stopRecorder
    // below.
    let uri = previewUri;
    if (phaseRef.current === 'recording') {
      clearRecTimer();
      uri = await stopRecorder();
      void allowRecording(false);
    } else if (preview.playing) {
      player.pause();
    }
    // The bar is reset before the upload starts, so it does not stay up while send runs.
    setPhase('idle');
    setPreviewUri(null);
    setElapsed(0);
    if (!uri || !ready) return;
    // A reported type of "audio/webm;codecs=opus" at 1766500000123 gives voice-1766500000123.webm,
    // sent as audio/webm.
    await send(voiceFile(uri, previewType.current, Date.now()));
  };

  return {
    phase,
    elapsed,
    levels,
    preview,
    startRecording,
    pauseRecording,
    togglePreview,
    discardVoice,
    sendVoice,
  };
}
