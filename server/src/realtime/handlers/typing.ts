import { requireMember, requireUnblockedDirect } from '../../services/membership.js';
import { conversationPayload, parsePayload } from '../payloads.js';
import { conversationRoom } from '../rooms.js';
import type { EventHandler } from '../session.js';

/** "typing" and "stop_typing" go to the other sockets that joined the conversation. */
function relay(event: 'typing' | 'stop_typing'): EventHandler {
  return async ({ ctx, socket, userId }, payload, ack) => {
    const { conversation_id } = parsePayload(conversationPayload, payload);
    const { conversation } = await requireMember(ctx.db, conversation_id, userId);
    await requireUnblockedDirect(ctx.db, conversation, userId);
    socket.to(conversationRoom(conversation_id)).emit(event, { conversation_id, userId });
    ack?.({ ok: true });
  };
}

export const typing = relay('typing');
export const stopTyping = relay('stop_typing');
