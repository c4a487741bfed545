/**
 * Sorts a MIME type by its prefix into one of four categories, and maps each category to an emoji
 * and a translation key for its label.
 */
export type MediaCategory = 'photo' | 'video' | 'audio' | 'file';

const CATEGORIES: { prefix: string; category: MediaCategory }[] = [
  { prefix: 'image/', category: 'photo' },
  { prefix: 'video/', category: 'video' },
  { prefix: 'audio/', category: 'audio' },
];

export const MEDIA_EMOJI: Record<MediaCategory, string> = { photo: '📷', video: '🎥', audio: '🎤', file: '📎' };

export const MEDIA_LABEL_KEY: Record<MediaCategory, string> = {
  photo: 'chat.media_photo',
  video: 'chat.media_video',
  audio: 'chat.media_audio',
  file: 'chat.media_file',
};

export function mediaCategoryOf(mimeType: string): MediaCategory {
  // No matching prefix, 'application/pdf' for instance, falls to 'file'.
  return CATEGORIES.find(({ prefix }) => mimeType.startsWith(prefix))?.category ?? 'file';
}
