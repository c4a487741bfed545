/*
 * Simulates voice recording and playback in memory, so React components can be tested without a
 * microphone or sound. One shared recorder and a list of players live in module-level variables.
 * Components reach them through the two hooks, while a test scripts results and reads back the
 * calls through `mediaFake`. Changes travel to mounted components through listener sets, and
 * playback time moves only when something calls a player's methods. Because the state outlives a
 * single test, `reset` is what separates one test from the next.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import {
  type AudioModeSetting,
  IDLE_PLAYER,
  type PlayerStatus,
  type RecorderState,
  type VoicePlayer,
  type VoiceRecorder,
} from '../media.types';

export type { AudioModeSetting, PlayerStatus, RecorderState, VoicePlayer, VoiceRecorder } from '../media.types';

type RecorderStep = 'prepare' | 'record' | 'stop';

// A scripted library, microphone and players. The recorder writes the file a test names; players
// play only when a test moves them on, like a real one reports progress.
let micPermission = true;
let audioModes: AudioModeSetting[] = [];
let recorderSteps: RecorderStep[] = [];
const recorderFailures = new Map<RecorderStep, Error>();
let recordingUri: string | null = 'file:///recordings/voice.m4a';
let recordingType: string | null = null;
let recorderState: RecorderState = { isRecording: false, metering: undefined };
const recorderListeners = new Set<(state: RecorderState) => void>();
let players: FakePlayer[] = [];

/**
 * A scripted failure is removed before it is thrown, so it hits one call and the next call of that
 * step succeeds.
 */
function fail(step: RecorderStep): void {
  const failure = recorderFailures.get(step);
  if (failure) {
    recorderFailures.delete(step);
    throw failure;
  }
}

function setRecorderState(next: RecorderState): void {
  recorderState = next;
  // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
  // not alter this round.
  for (const listener of [...recorderListeners]) listener(next);
}

const recorder: VoiceRecorder & { written: string | null; writtenType: string | null } = {
  written: null,
  writtenType: null,
  get uri() {
    return this.written;
  },
  get mimeType() {
    return this.writtenType;
  },
  async prepare() {
    recorderSteps.push('prepare');
    fail('prepare');
  },
  record() {
    recorderSteps.push('record');
    // Throws before anything is cleared: a failed start keeps the previous recording's address and
    // the current state, though the step is already logged.
    fail('record');
    this.written = null;
    this.writtenType = null;
    setRecorderState({ isRecording: true, metering: undefined });
  },
  async stop() {
    recorderSteps.push('stop');
    // Must be read before the state goes idle on the next line; otherwise no stop would ever store
    // a file.
    const wasRecording = recorderState.isRecording;
    setRecorderState({ isRecording: false, metering: undefined });
    // Fails only after listeners saw the recorder go idle. The address then stays null, as
    // `record` left it.
    fail('stop');
    if (wasRecording) {
      this.written = recordingUri;
      this.writtenType = recordingType;
    }
  },
};

export class FakePlayer implements VoicePlayer {
  status: PlayerStatus;
  readonly seeks: number[] = [];
  private readonly listeners = new Set<(status: PlayerStatus) => void>();

  constructor(
    readonly uri: string | null,
    duration: number,
  ) {
    this.status = uri ? { ...IDLE_PLAYER, isLoaded: true, duration } : IDLE_PLAYER;
  }

  subscribe(listener: (status: PlayerStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(change: Partial<PlayerStatus>): void {
    // Builds a new object instead of changing the old one: `useSyncExternalStore` compares
    // snapshots by identity, and a player without an address starts on the shared `IDLE_PLAYER`.
    this.status = { ...this.status, ...change };
    for (const listener of [...this.listeners]) listener(this.status);
  }

  play(): void {
    // Does not rewind: after `finish` on a 7-second player, `currentTime` stays 7 until `seekTo`
    // moves it.
    if (this.uri) this.set({ playing: true, didJustFinish: false });
  }

  pause(): void {
    this.set({ playing: false });
  }

  async seekTo(seconds: number): Promise<void> {
    this.seeks.push(seconds);
    this.set({ currentTime: seconds, didJustFinish: false });
  }

  /** Playback reaches the end. */
  finish(): void {
    this.set({ playing: false, currentTime: this.status.duration, didJustFinish: true });
  }
}

let playerDuration = 7;

export async function requestRecordingPermission(): Promise<boolean> {
  return micPermission;
}

export async function setAudioMode(mode: AudioModeSetting): Promise<void> {
  audioModes.push(mode);
}

export function useVoiceRecorder(): { recorder: VoiceRecorder; state: RecorderState } {
  const [state, setState] = useState(recorderState);
  useEffect(() => {
    recorderListeners.add(setState);
    return () => {
      recorderListeners.delete(setState);
    };
  }, []);
  return { recorder, state };
}

export function useVoicePlayer(uri: string | null): { player: VoicePlayer; status: PlayerStatus } {
  // Each new address makes another player with the duration set at that moment; earlier ones stay
  // listed for `playersFor`.
  const player = useMemo(() => {
    const made = new FakePlayer(uri, playerDuration);
    players.push(made);
    return made;
  }, [uri]);
  const status = useSyncExternalStore(
    (listener) => player.subscribe(listener),
    () => player.status,
  );
  return { player, status };
}

export const mediaFake = {
  setMicPermission: (granted: boolean): void => {
    micPermission = granted;
  },
  audioModes: (): AudioModeSetting[] => [...audioModes],
  recorderSteps: (): RecorderStep[] => [...recorderSteps],
  failRecorder: (step: RecorderStep, error: Error): void => {
    recorderFailures.set(step, error);
  },
  /** The file the next recording writes (null: the recorder reports none). */
  setRecordingUri: (uri: string | null): void => {
    recordingUri = uri;
  },
  /** The media type the recorder reports for the next recording (null: none, as on the phone). */
  setRecordingType: (mimeType: string | null): void => {
    recordingType = mimeType;
  },
  /** A level reading of the running recorder, in dBFS (or anything the platform may report). */
  meter: (metering: number | undefined): void => {
    setRecorderState({ ...recorderState, metering });
  },
  /** Duration of players made from now on. */
  setPlayerDuration: (seconds: number): void => {
    playerDuration = seconds;
  },
  /** Players bound to the address, oldest first. */
  playersFor: (uri: string): FakePlayer[] => players.filter((p) => p.uri === uri),
  reset: (): void => {
    micPermission = true;
    audioModes = [];
    recorderSteps = [];
    recorderFailures.clear();
    recordingUri = 'file:///recordings/voice.m4a';
    recordingType = null;
    recorder.written = null;
    recorder.writtenType = null;
    // Assigned directly, so no listener hears of the reset. Components still mounted also lose
    // their recorder subscription on the next line.
    recorderState = { isRecording: false, metering: undefined };
    recorderListeners.clear();
    players = [];
    playerDuration = 7;
  },
};
