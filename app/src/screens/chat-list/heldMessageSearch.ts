import type { SessionUser } from '../../api/types';
import type { Conversation, Message } from '../../store/chatTypes';
import { readMessage } from '../../store/messageReading';
import { normalizedQuery, textMatches } from '../chat/messageSearch';

export interface MessageHit {
  conversation: Conversation;
  messageId: number;
  text: string;
  at: string;
}

const MAX_HITS = 50;

/**
 * Messages the device already holds whose text holds the query: the lists kept of conversations
 * opened in this run and each conversation's latest message, newest first. Reads (decrypts) only
 * on the device; nothing is asked of the server.
 */
export function findHeldMessages(
  conversations: readonly Conversation[],
  lists: Readonly<Record<number, Message[] | undefined>>,
  query: string,
  user: SessionUser | null,
  privateKey: Uint8Array | null,
): MessageHit[] {
  const needle = normalizedQuery(query);
  if (needle === '') return [];
  const hits: MessageHit[] = [];
  for (const conversation of conversations) {
    const seen = new Set<number>();
    for (const message of lists[conversation.id] ?? []) {
      seen.add(message.id);
      let text: string | null = null;
      try {
        text = readMessage(message, conversation, user, privateKey);
      } catch {
        text = null;
      }
      if (text !== null && textMatches(text, needle)) {
        hits.push({ conversation, messageId: message.id, text, at: message.created_at });
      }
    }
    const latest = conversation.last_message_id;
    if (latest !== undefined && !seen.has(latest) && textMatches(conversation.last_message_preview, needle)) {
      hits.push({
        conversation,
        messageId: latest,
        text: conversation.last_message_preview ?? '',
        at: conversation.last_message_time ?? '',
      });
    }
  }
  return hits.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : b.messageId - a.messageId)).slice(0, MAX_HITS);
}
