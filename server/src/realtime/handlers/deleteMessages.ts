/*
 * Checks a batch of 1 to 500 message ids and a scope, then passes them to the deletion service
 * under the session's user id, which the payload cannot set.
 */
import { z } from 'zod';

import { idSchema } from '../../lib/validators.js';
import { deleteMessages as deleteStoredMessages } from '../../services/messageDeletion.js';
import { parsePayload } from '../payloads.js';
import type { EventHandler } from '../session.js';

const payloadSchema = z.object({
  ids: z.array(idSchema).min(1, { error: 'No messages given' }).max(500),
  scope: z.enum(['me', 'everyone'], { error: 'scope must be "me" or "everyone"' }),
});

export const deleteMessages: EventHandler = async ({ ctx, userId }, payload, ack) => {
  const { ids, scope } = parsePayload(payloadSchema, payload);
  const deleted = await deleteStoredMessages(ctx, userId, ids, scope);
  // Answers with the ids the service returned, not the ids requested.
  ack?.({ ok: true, ids: deleted });
};
