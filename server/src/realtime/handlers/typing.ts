import { blockerIds } from '../../services/blocks.js';
import { requireMember, requireUnblockedDirect } from '../../services/membership.js';
import { conversationPayload, parsePayload } from '../payloads.js';
import { conversationRoom, userRoom } from '../rooms.js';
import type { EventHandler } from '../session.js';

/** "typing" and "stop_typing" go to the other sockets that joined the conversation. */
function relay(event: 'typing' | 'stop_typing'): EventHandler {
  return async ({ ctx, socket, userId }, payload, ack) => {
    const { conversation_id } = parsePayload(conversationPayload, payload);
    const { conversation } = await requireMember(ctx.db, conversation_id, userId);
    await requireUnblockedDirect(ctx.db, conversation, userId);
    // In a group, members who blocked the typist are left out.
    const blockers = conversation.type === 'group' ? [...(await blockerIds(ctx.db, userId))].map(userRoom) : [];
    socket.to(conversationRoom(conversation_id)).except(blockers).emit(event, { conversation_id, userId });
    ack?.({ ok: true });
  };
}

export const typing = relay('typing');
export const stopTyping = relay('stop_typing');
