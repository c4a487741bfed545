import type { AppContext } from '../context.js';
import { markConversationRead } from './conversations.js';
import { audienceOf } from './blocks.js';

/**
 * Moves the reader's read position to the latest message and tells the members' devices, so that
 * read ticks and unread counts follow. Shared by the REST read mark and "mark_read".
 */
export async function markReadAndAnnounce(
  ctx: AppContext,
  conversationId: number,
  readerId: number,
): Promise<number | null> {
  const position = await markConversationRead(ctx.db, conversationId, readerId);
  if (position !== null) {
    ctx.realtime.emitToUsers(await audienceOf(ctx.db, conversationId, readerId), 'read_update', {
      conversation_id: conversationId,
      user_id: readerId,
      last_read_message_id: position,
    });
  }
  return position;
}
