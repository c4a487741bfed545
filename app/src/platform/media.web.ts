/*
 * Records and plays audio with the browser's own interfaces. A recording goes through prepare,
 * record and stop in that order; stop gathers the chunks into a blob and publishes its object URL
 * as the uri. The recorder hook polls the recorder for its state and level, while the player hook
 * binds an audio element to an address and turns its events into a status.
 */
import { useEffect, useMemo, useRef, useState } from 'react';

import {
  type AudioModeSetting,
  IDLE_PLAYER,
  type PlayerStatus,
  type RecorderState,
  type VoicePlayer,
  type VoiceRecorder,
} from './media.types';

export type { AudioModeSetting, PlayerStatus, RecorderState, VoicePlayer, VoiceRecorder } from './media.types';

const STATE_INTERVAL_MS = 100;

/** Asking for the microphone once is the browser's permission prompt; the stream is let go at once. */
export async function requestRecordingPermission(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

/** The browser has no audio session to configure. */
export async function setAudioMode(_mode: AudioModeSetting): Promise<void> {}

// The browser's media recorder, with the input's level read from an analyser on the same stream.
class BrowserRecorder implements VoiceRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private context: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private samples: Float32Array<ArrayBuffer> | null = null;
  private written: string | null = null;
  private writtenType: string | null = null;

  get uri(): string | null {
    return this.written;
  }

  get mimeType(): string | null {
    return this.writtenType;
  }

  get isRecording(): boolean {
    return this.recorder?.state === 'recording';
  }

  /**
   * Releases what an earlier call opened, so preparing twice leaves no microphone stream running.
   * If access is refused, the promise rejects and the recorder stays null, which makes record
   * throw.
   */
  async prepare(): Promise<void> {
    this.release();
    this.stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    this.chunks = [];
    this.recorder = new MediaRecorder(this.stream);
    this.recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    try {
      this.context = new AudioContext();
      this.analyser = this.context.createAnalyser();
      this.analyser.fftSize = 1024;
      this.context.createMediaStreamSource(this.stream).connect(this.analyser);
      this.samples = new Float32Array(this.analyser.fftSize);
    } catch {
      // no level meter, the recording works all the same
      this.analyser = null;
    }
  }

  record(): void {
    if (!this.recorder) throw new Error('The recorder is not prepared');
    this.recorder.start();
    // A browser may create the audio context suspended, and the analyser gets no samples until it
    // runs. A failure here costs only the level, not the recording.
    void this.context?.resume().catch(() => undefined);
  }

  stop(): Promise<void> {
    // Held in a local variable because release clears the field, while the stop handler still
    // needs the recorder's media type.
    const recorder = this.recorder;
    if (!recorder || recorder.state === 'inactive') {
      this.release();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      // The recorder delivers its last data before the stop event, so the chunks are complete
      // here. The address and type are set before the promise resolves, and they outlast release,
      // so the caller can read them afterwards.
      recorder.onstop = () => {
        const blob = new Blob(this.chunks, { type: recorder.mimeType || 'audio/webm' });
        this.written = URL.createObjectURL(blob);
        this.writtenType = blob.type;
        this.release();
        resolve();
      };
      recorder.stop();
    });
  }

  /** dBFS of the latest input samples. */
  level(): number | undefined {
    if (!this.analyser || !this.samples || !this.isRecording) return undefined;
    this.analyser.getFloatTimeDomainData(this.samples);
    let sum = 0;
    for (const sample of this.samples) sum += sample * sample;
    const rms = Math.sqrt(sum / this.samples.length);
    // Full scale is 0 dBFS, and an rms of 0.1 gives 20 × -1 = -20. Pure silence gets a floor of
    // -160, as its logarithm would be minus infinity.
    return rms > 0 ? 20 * Math.log10(rms) : -160;
  }

  /**
   * Can be called repeatedly and before prepare. Stopping the tracks frees the microphone; a
   * finished recording's uri is kept.
   */
  release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    void this.context?.close().catch(() => undefined);
    this.context = null;
    this.analyser = null;
    this.recorder = null;
  }
}

export function useVoiceRecorder(): { recorder: VoiceRecorder; state: RecorderState } {
  const recorder = useMemo(() => new BrowserRecorder(), []);
  const [state, setState] = useState<RecorderState>({ isRecording: false, metering: undefined });
  useEffect(() => {
    const timer = setInterval(() => {
      const next = { isRecording: recorder.isRecording, metering: recorder.level() };
      // Returning the previous object when nothing changed lets React skip the render, so an idle
      // recorder does not redraw the component ten times a second.
      setState((prev) => (prev.isRecording === next.isRecording && prev.metering === next.metering ? prev : next));
    }, STATE_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      recorder.release();
    };
  }, [recorder]);
  return { recorder, state };
}

export function useVoicePlayer(uri: string | null): { player: VoicePlayer; status: PlayerStatus } {
  const audioRef = useRef<HTMLAudioElement | null>(null);
  // kept with the address it belongs to: a new address starts from nothing loaded
  const [reported, setReported] = useState<{ uri: string; status: PlayerStatus } | null>(null);
  // Decided while rendering, so a changed address shows the idle status at once, before the effect
  // has run.
  const status = reported !== null && reported.uri === uri ? reported.status : IDLE_PLAYER;

  useEffect(() => {
    if (!uri) return undefined;
    const setStatus = (next: PlayerStatus) => setReported({ uri, status: next });
    const audio = new Audio();
    audio.preload = 'auto';
    audioRef.current = audio;
    let finished = false;
    // Recordings of the media recorder carry no duration: seeking far past the end makes the
    // browser find it.
    let probing = false;
    const update = () => {
      const known = Number.isFinite(audio.duration) ? audio.duration : 0;
      // The probe has found the length: a recording first reported as Infinity and now as 4.2
      // seconds is rewound to 0 and only then counts as loaded. Until then the position is
      // reported as 0, which hides the jump to the end.
      if (probing && known > 0) {
        probing = false;
        audio.currentTime = 0;
      }
      setStatus({
        isLoaded: audio.readyState >= 1 && !probing,
        playing: !audio.paused && !audio.ended,
        duration: known,
        currentTime: probing ? 0 : audio.currentTime || 0,
        didJustFinish: finished,
      });
    };
    const onMetadata = () => {
      if (!Number.isFinite(audio.duration)) {
        probing = true;
        audio.currentTime = Number.MAX_SAFE_INTEGER;
      }
      update();
    };
    const onEnded = () => {
      // Stays set until the next play event, so later updates still report the end.
      finished = true;
      update();
    };
    const onPlay = () => {
      finished = false;
      update();
    };
    const events: [string, () => void][] = [
      ['loadedmetadata', onMetadata],
      ['durationchange', update],
      ['timeupdate', update],
      ['play', onPlay],
      ['pause', update],
      ['ended', onEnded],
      ['seeked', update],
    ];
    for (const [name, listener] of events) audio.addEventListener(name, listener);
    audio.src = uri;
    return () => {
      // Listeners go first, so that pausing and unloading send no more reports. Loading again
      // without a source makes the element drop the old audio.
      for (const [name, listener] of events) audio.removeEventListener(name, listener);
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      if (audioRef.current === audio) audioRef.current = null;
    };
  }, [uri]);

  // The player reaches the current element through the ref, so one object serves every address;
  // with no element its calls do nothing.
  const player = useMemo<VoicePlayer>(
    () => ({
      play: () => {
        void audioRef.current?.play().catch(() => undefined);
      },
      pause: () => audioRef.current?.pause(),
      seekTo: async (seconds) => {
        if (audioRef.current) audioRef.current.currentTime = seconds;
      },
    }),
    [],
  );
  return { player, status };
}
