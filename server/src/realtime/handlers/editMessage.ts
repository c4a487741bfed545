import { z } from 'zod';

import { base64Of, base64Up, idSchema, MAX_MESSAGE_BYTES, NONCE_BYTES } from '../../lib/validators.js';
import { blockerIds } from '../../services/blocks.js';
import { editMessage as storeEdit } from '../../services/messageEdits.js';
import { parsePayload } from '../payloads.js';
import type { EventHandler } from '../session.js';

const MAX_RECIPIENTS = 1000;

const payloadSchema = z
  .object({
    conversation_id: idSchema,
    message_id: idSchema,
    ciphertext: base64Up(MAX_MESSAGE_BYTES, 'ciphertext').optional(),
    nonce: base64Of(NONCE_BYTES, 'nonce').optional(),
    recipients: z
      .array(
        z.object({
          recipientUserId: idSchema,
          ciphertext: base64Up(MAX_MESSAGE_BYTES, 'ciphertext'),
          nonce: base64Of(NONCE_BYTES, 'nonce'),
        }),
      )
      .min(1)
      .max(MAX_RECIPIENTS)
      .optional(),
  })
  .refine(
    (p) =>
      p.recipients
        ? p.ciphertext === undefined && p.nonce === undefined
        : p.ciphertext !== undefined && p.nonce !== undefined,
    { error: 'A message carries either ciphertext and nonce or recipients' },
  );

/** The sender changes a message's text; every member with an envelope hears of it, on every node. */
export const editMessage: EventHandler = async ({ ctx, userId }, payload, ack) => {
  const p = parsePayload(payloadSchema, payload);
  const stored = await storeEdit(ctx, userId, {
    conversationId: p.conversation_id,
    messageId: p.message_id,
    envelope:
      p.ciphertext !== undefined && p.nonce !== undefined ? { ciphertext: p.ciphertext, nonce: p.nonce } : undefined,
    recipients: p.recipients,
  });
  // nothing of a blocked sender reaches the one who blocked them
  const blockers = await blockerIds(ctx.db, userId);
  const events = new Map<number, unknown>();
  for (const [memberId, envelope] of stored.envelopes) {
    if (blockers.has(memberId)) continue;
    events.set(memberId, {
      conversation_id: p.conversation_id,
      message_id: p.message_id,
      sender_id: userId,
      ciphertext: envelope.ciphertext,
      nonce: envelope.nonce,
      edited_at: stored.editedAt,
    });
  }
  ctx.realtime.deliverToUsers('message_edited', events);
  ack?.({ ok: true, message_id: p.message_id, edited_at: stored.editedAt });
};
