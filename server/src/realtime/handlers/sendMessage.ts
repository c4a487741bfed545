/*
 * Validates an outgoing message, stores it and fans it out to the members before acknowledging.
 * The store step decides whether delivery follows: it returns a delivery only for a message that
 * still has to be sent out. The acknowledgement waits for that fan-out, but not for the
 * message-stored hooks it starts.
 */
import { z } from 'zod';

import { base64Of, base64Up, idSchema, MAX_MESSAGE_BYTES, NONCE_BYTES } from '../../lib/validators.js';
import { storeMessage } from '../../services/messages.js';
import { deliverStoredMessage } from '../fanout.js';
import { parsePayload } from '../payloads.js';
import type { EventHandler } from '../session.js';

const MAX_RECIPIENTS = 1000;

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

/**
 * Exactly one form is accepted: a shared ciphertext with its nonce, or 1 to 1000 recipient
 * envelopes. Recipients plus a top-level nonce is refused, and so is a ciphertext without a nonce.
 */
const payloadSchema = z
  .object({
    conversation_id: idSchema,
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
    attachment_id: optionalId,
    reply_to_id: optionalId,
    client_id: clientIdSchema,
  })
  .refine(
    (p) =>
      p.recipients
        ? p.ciphertext === undefined && p.nonce === undefined
        : p.ciphertext !== undefined && p.nonce !== undefined,
    {
      error: 'A message carries either ciphertext and nonce or recipients',
    },
  );

export const sendMessage: EventHandler = async ({ ctx, userId }, payload, ack) => {
  const p = parsePayload(payloadSchema, payload);
  const stored = await storeMessage(ctx.db, {
    conversationId: p.conversation_id,
    senderId: userId,
    envelope:
      p.ciphertext !== undefined && p.nonce !== undefined ? { ciphertext: p.ciphertext, nonce: p.nonce } : undefined,
    recipients: p.recipients,
    attachmentId: p.attachment_id,
    replyToId: p.reply_to_id,
    clientId: p.client_id,
  });
  // A repeat was delivered when first stored; its sender only missed the answer.
  if (stored.delivery) await deliverStoredMessage(ctx, stored.id, userId, stored.delivery);
  // client_id is echoed only when the client sent one.
  ack?.(p.client_id === undefined ? { ok: true, id: stored.id } : { ok: true, id: stored.id, client_id: p.client_id });
};
