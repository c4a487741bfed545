/*
 * Checks membership, then has the read-marks service move the caller's mark and announce it.
 */
import { requireMember } from '../../services/membership.js';
import { markReadAndAnnounce } from '../../services/readMarks.js';
import { conversationPayload, parsePayload } from '../payloads.js';
import type { EventHandler } from '../session.js';

export const markRead: EventHandler = async ({ ctx, userId }, payload, ack) => {
  const { conversation_id } = parsePayload(conversationPayload, payload);
  await requireMember(ctx.db, conversation_id, userId);
  // The payload names no message; the position acknowledged is whatever the service returns.
  const position = await markReadAndAnnounce(ctx, conversation_id, userId);
  ack?.({ ok: true, last_read_message_id: position });
};
