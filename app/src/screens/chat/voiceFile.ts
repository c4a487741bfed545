import type { LocalFile } from '../../crypto/attachments';

export interface VoiceFormat {
  mimeType: string;
  extension: string;
}

/** What the phone's recorder writes at its high-quality preset: AAC in MPEG-4. */
export const PHONE_VOICE_FORMAT: VoiceFormat = { mimeType: 'audio/m4a', extension: 'm4a' };

// Containers a media recorder may write, by the subtype it reports, with the type and extension
// a player on any platform recognises them by.
const CONTAINERS: Record<string, VoiceFormat> = {
  webm: { mimeType: 'audio/webm', extension: 'webm' },
  ogg: { mimeType: 'audio/ogg', extension: 'ogg' },
  mp4: { mimeType: 'audio/mp4', extension: 'm4a' },
  m4a: PHONE_VOICE_FORMAT,
  'x-m4a': PHONE_VOICE_FORMAT,
  aac: { mimeType: 'audio/aac', extension: 'aac' },
  mpeg: { mimeType: 'audio/mpeg', extension: 'mp3' },
  wav: { mimeType: 'audio/wav', extension: 'wav' },
  wave: { mimeType: 'audio/wav', extension: 'wav' },
  'x-wav': { mimeType: 'audio/wav', extension: 'wav' },
  '3gpp': { mimeType: 'audio/3gpp', extension: '3gp' },
};

/**
 * The type and extension a recording is sent under, from the type its recorder reports (the
 * browser's media recorder says what it wrote, the phone's recorder nothing). Codec parameters are
 * dropped, and a recording reported as video is still sound only.
 */
export function voiceFormat(recordedType: string | null | undefined): VoiceFormat {
  const match = /^\s*(audio|video)\/([a-z0-9.+-]+)\s*(;.*)?$/i.exec(recordedType ?? '');
  if (!match) return PHONE_VOICE_FORMAT;
  const subtype = match[2].toLowerCase();
  return (
    CONTAINERS[subtype] ?? {
      mimeType: `audio/${subtype}`,
      extension: subtype.replace(/^x-/, '').replace(/[^a-z0-9]/g, '') || 'audio',
    }
  );
}

/** The recording as it is uploaded: "voice-" and the time in milliseconds, with its format's extension. */
export function voiceFile(uri: string, recordedType: string | null | undefined, nowMs: number): LocalFile {
  const { mimeType, extension } = voiceFormat(recordedType);
  return { uri, name: `voice-${nowMs}.${extension}`, mimeType };
}
