/*
 * Stores or removes a user's encrypted reaction and tells the conversation's audience about it.
 * Both handlers follow the same order: validate, change the database, emit, acknowledge. A
 * rejected database call therefore emits nothing, and its error reaches the client through the
 * caller of the handler.
 */
import { z } from 'zod';

import { base64Of, base64Up, idSchema, MAX_EMOJI_BYTES, NONCE_BYTES } from '../../lib/validators.js';
import { audienceOf } from '../../services/blocks.js';
import { removeReaction as removeStoredReaction, setReaction } from '../../services/reactions.js';
import { parsePayload } from '../payloads.js';
import type { EventHandler } from '../session.js';

const addSchema = z.object({
  message_id: idSchema,
  conversation_id: idSchema,
  emoji_ciphertext: base64Up(MAX_EMOJI_BYTES, 'emoji_ciphertext'),
  emoji_nonce: base64Of(NONCE_BYTES, 'emoji_nonce'),
});

const removeSchema = z.object({ message_id: idSchema, conversation_id: idSchema });

export const addReaction: EventHandler = async ({ ctx, userId }, payload, ack) => {
  const p = parsePayload(addSchema, payload);
  const reaction = await setReaction(ctx.db, userId, {
    conversationId: p.conversation_id,
    messageId: p.message_id,
    emoji: { ciphertext: p.emoji_ciphertext, nonce: p.emoji_nonce },
  });
  // The audience is looked up after the write and depends on the acting user. The stored reaction
  // is spread last, so its fields win over a conversation_id set before it.
  ctx.realtime.emitToUsers(await audienceOf(ctx.db, p.conversation_id, userId), 'reaction_added', {
    conversation_id: p.conversation_id,
    ...reaction,
  });
  ack?.({ ok: true });
};

export const removeReaction: EventHandler = async ({ ctx, userId }, payload, ack) => {
  const p = parsePayload(removeSchema, payload);
  const removed = await removeStoredReaction(ctx.db, userId, {
    conversationId: p.conversation_id,
    messageId: p.message_id,
  });
  // Nothing is emitted when the service reports no removal, yet the request is still acknowledged
  // as ok, so repeating it does no harm.
  if (removed) {
    ctx.realtime.emitToUsers(await audienceOf(ctx.db, p.conversation_id, userId), 'reaction_removed', {
      conversation_id: p.conversation_id,
      message_id: p.message_id,
      user_id: userId,
    });
  }
  ack?.({ ok: true });
};
