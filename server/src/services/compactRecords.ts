import type { ConversationRecord } from './records.js';

/** A list record as the digest form sends it: only the fields that say something. */
export type CompactConversationRecord = Partial<ConversationRecord> & Pick<ConversationRecord, 'id' | 'type'>;

/**
 * Without its null fields (the app reads a missing one as null) and its creation time (the list is
 * already in order): most of a record of a quiet conversation is nulls repeated on every call.
 */
export function compactRecord(record: ConversationRecord): CompactConversationRecord {
  const compact: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== null && value !== undefined && key !== 'created_at') compact[key] = value;
  }
  return compact as CompactConversationRecord;
}
