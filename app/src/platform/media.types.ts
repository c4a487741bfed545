export interface AudioModeSetting {
  allowsRecording: boolean;
  playsInSilentMode: boolean;
}

/** The recorder's state as read every 100 ms. */
export interface RecorderState {
  isRecording: boolean;
  /** The input level in dBFS, when metering has a reading. */
  metering: number | undefined;
}

/** One audio recorder at the high-quality preset with level metering. */
export interface VoiceRecorder {
  prepare(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  /** The file the last recording wrote, once stopped. */
  readonly uri: string | null;
  /** The media type of that file as the recorder reports it; null where it says none (the phone's AAC). */
  readonly mimeType: string | null;
}

export interface PlayerStatus {
  isLoaded: boolean;
  playing: boolean;
  /** Seconds; 0 while unknown. */
  duration: number;
  currentTime: number;
  /** The player has just reached the end. */
  didJustFinish: boolean;
}

export interface VoicePlayer {
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
}

/** Recording and playback; every variant exports these functions and hooks. */
export interface MediaServices {
  requestRecordingPermission(): Promise<boolean>;
  setAudioMode(mode: AudioModeSetting): Promise<void>;
  useVoiceRecorder(): { recorder: VoiceRecorder; state: RecorderState };
  /** A player bound to the address (none: a player with nothing loaded). */
  useVoicePlayer(uri: string | null): { player: VoicePlayer; status: PlayerStatus };
}

export const IDLE_PLAYER: PlayerStatus = {
  isLoaded: false,
  playing: false,
  duration: 0,
  currentTime: 0,
  didJustFinish: false,
};
