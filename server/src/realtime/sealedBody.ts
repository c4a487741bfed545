import { z } from 'zod';

import { base64Of, base64Up, idSchema, MAX_MESSAGE_BYTES, NONCE_BYTES } from '../lib/validators.js';

const MAX_RECIPIENTS = 1000;

/** A message's sealed text in a payload: one envelope for the conversation, or one per recipient. */
export const sealedBodyShape = {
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
};

interface SealedBody {
  ciphertext?: string;
  nonce?: string;
  recipients?: unknown;
}

/** The refinement a payload with `sealedBodyShape` takes: exactly one of the two forms. */
export const oneSealedBody = [
  (p: SealedBody) =>
    p.recipients
      ? p.ciphertext === undefined && p.nonce === undefined
      : p.ciphertext !== undefined && p.nonce !== undefined,
  { error: 'A message carries either ciphertext and nonce or recipients' },
] as const;

/** The one envelope of a payload that carries no recipients. */
export const envelopeOf = (p: SealedBody): { ciphertext: string; nonce: string } | undefined =>
  p.ciphertext !== undefined && p.nonce !== undefined ? { ciphertext: p.ciphertext, nonce: p.nonce } : undefined;
