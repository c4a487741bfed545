import type { LocalNotification } from '../platform/notifications.types';
import { MEDIA_EMOJI, MEDIA_LABEL_KEY, mediaCategoryOf } from './mediaLabel';
import type { PushPayload } from './pushPayload';
import type { OpenedPreview } from './pushPreview';

export const CONVERSATION_NOTIFICATION_PREFIX = 'orvo-conversation-';
export const DEFAULT_TITLE = 'Orvo';
export const DEFAULT_BODY = 'New message';

export interface PreviewSources {
  /** The push's preview opened and verified; null when it does not open or does not verify. */
  open(payload: PushPayload): Promise<OpenedPreview | null>;
  /** The label of a media category in the language to show (the saved one). */
  mediaLabel(key: string): Promise<string>;
}

interface Preview {
  text: string;
  media: { emoji: string; label: string } | null;
}

/** Every failure leaves what it could not verify empty: the notification shows anyway, in general words. */
async function decryptPreview(payload: PushPayload, sources: PreviewSources): Promise<Preview> {
  const preview: Preview = { text: '', media: null };
  try {
    const opened = await sources.open(payload);
    if (!opened) return preview;
    preview.text = opened.text.trim();
    if (opened.mimeType) {
      const category = mediaCategoryOf(opened.mimeType);
      preview.media = { emoji: MEDIA_EMOJI[category], label: await sources.mediaLabel(MEDIA_LABEL_KEY[category]) };
    }
  } catch {
    // a damaged payload or a wrong key: the fallback text stands in
  }
  return preview;
}

function bodyOf(payload: PushPayload, { text, media }: Preview): string {
  if (media) return `${media.emoji} ${text || media.label}`;
  if (text) return text;
  return payload.orvoFallback.trim() || DEFAULT_BODY;
}

/** The local notification for one message push: one per conversation, titled as the server chose. */
export async function messageNotification(payload: PushPayload, sources: PreviewSources): Promise<LocalNotification> {
  let body = bodyOf(payload, await decryptPreview(payload, sources));
  const { orvoTitle, senderName, conversationId } = payload;
  // a group's title is its name; the sender then goes in front of the text
  if (orvoTitle && senderName && orvoTitle !== senderName) body = `${senderName}: ${body}`;
  return {
    ...(conversationId !== null ? { identifier: `${CONVERSATION_NOTIFICATION_PREFIX}${conversationId}` } : {}),
    title: orvoTitle || senderName || DEFAULT_TITLE,
    body,
    data: conversationId !== null ? { conversationId } : {},
  };
}
