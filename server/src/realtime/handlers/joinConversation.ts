/*
 * Puts the calling socket into a conversation's room, which is where typing events are sent, once
 * membership has been checked.
 */
import { z } from 'zod';

import { idSchema } from '../../lib/validators.js';
import { requireMember } from '../../services/membership.js';
import { parsePayload } from '../payloads.js';
import { conversationRoom } from '../rooms.js';
import type { EventHandler } from '../session.js';

// The app sends the bare id; an object form is taken too.
const payloadSchema = z.union([idSchema, z.object({ conversation_id: idSchema }).transform((p) => p.conversation_id)]);

export const joinConversation: EventHandler = async ({ ctx, socket, userId }, payload, ack) => {
  const conversationId = parsePayload(payloadSchema, payload);
  // Must come before the join: a rejection here leaves the socket outside the room and skips the
  // ok answer.
  await requireMember(ctx.db, conversationId, userId);
  await socket.join(conversationRoom(conversationId));
  ack?.({ ok: true });
};
