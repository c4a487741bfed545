import { z } from 'zod';

import { idSchema } from '../../lib/validators.js';
import { storeMessage } from '../../services/messages.js';
import { deliverStoredMessage } from '../fanout.js';
import { parsePayload } from '../payloads.js';
import { envelopeOf, oneSealedBody, sealedBodyShape } from '../sealedBody.js';
import type { EventHandler } from '../session.js';

/**
 * Null and a missing field both become undefined, so the store step sees a single form of "not
 * given".
 */
const optionalId = idSchema.nullish().transform((v) => v ?? undefined);

/** The client's own id for a send, so a send repeated after a lost acknowledgement is stored once. */
const clientIdSchema = z
  .string()
  .regex(/^[A-Za-z0-9._:-]{1,64}$/, { error: 'client_id must be 1 to 64 letters, digits or . _ : -' })
  .nullish()
  .transform((v) => v ?? undefined);

const payloadSchema = z
  .object({
    conversation_id: idSchema,
    ...sealedBodyShape,
    attachment_id: optionalId,
    reply_to_id: optionalId,
    client_id: clientIdSchema,
  })
  .refine(...oneSealedBody);

export const sendMessage: EventHandler = async ({ ctx, userId }, payload, ack) => {
  const p = parsePayload(payloadSchema, payload);
  const stored = await storeMessage(ctx.db, {
    conversationId: p.conversation_id,
    senderId: userId,
    envelope: envelopeOf(p),
    recipients: p.recipients,
    attachmentId: p.attachment_id,
    replyToId: p.reply_to_id,
    clientId: p.client_id,
  });
  // A repeat was delivered when first stored; its sender only missed the answer.
  if (stored.delivery) await deliverStoredMessage(ctx, stored.id, userId, stored.delivery);
  ack?.(p.client_id === undefined ? { ok: true, id: stored.id } : { ok: true, id: stored.id, client_id: p.client_id });
};
