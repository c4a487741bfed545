/*
 * Carries an edit from validated payload through storage to live delivery; the envelopes the store
 * returns, not the payload's recipients, decide who is sent what.
 */
import { z } from 'zod';

import { idSchema } from '../../lib/validators.js';
import { blockerIds } from '../../services/blocks.js';
import { editMessage as storeEdit } from '../../services/messageEdits.js';
import { parsePayload } from '../payloads.js';
import { envelopeOf, oneSealedBody, sealedBodyShape } from '../sealedBody.js';
import type { EventHandler } from '../session.js';

/**
 * The body fields are each optional, so the refinement is what refuses, say, a ciphertext without
 * its nonce, for which `envelopeOf` would give undefined.
 */
const payloadSchema = z
  .object({
    conversation_id: idSchema,
    message_id: idSchema,
    ...sealedBodyShape,
  })
  .refine(...oneSealedBody);

/** The sender changes a message's text; every member with an envelope hears of it, on every node. */
export const editMessage: EventHandler = async ({ ctx, userId }, payload, ack) => {
  const p = parsePayload(payloadSchema, payload);
  // Exactly one of `envelope` and `recipients` is defined here. A throw ends the handler before
  // any event goes out.
  const stored = await storeEdit(ctx, userId, {
    conversationId: p.conversation_id,
    messageId: p.message_id,
    envelope: envelopeOf(p),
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
  // Members online on no node are skipped by the hub, so they get no event.
  ctx.realtime.deliverToUsers('message_edited', events);
  ack?.({ ok: true, message_id: p.message_id, edited_at: stored.editedAt });
};
