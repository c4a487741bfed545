import { z } from 'zod';

import { containsNul, describeIssues } from '../http/validation.js';
import { badRequest } from '../http/errors.js';
import { idSchema } from '../lib/validators.js';

/** Validates an event payload; a bad one is refused with 400 (ignored unless it asked for an answer). */
export function parsePayload<S extends z.ZodType>(schema: S, payload: unknown): z.output<S> {
  if (containsNul(payload)) throw badRequest('Texts may not contain NUL characters');
  const result = schema.safeParse(payload);
  if (!result.success) throw badRequest(describeIssues(result.error));
  return result.data;
}

export const conversationPayload = z.object({ conversation_id: idSchema });
