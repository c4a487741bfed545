import type { z } from 'zod';

import { parseIdText } from '../lib/validators.js';
import { badRequest } from './errors.js';

const ZODS_OWN_WORDS = /^(Invalid|Too (small|big)|Unrecognized|Expected)/;

/** The first problem of a failed parse, as a sentence for the user. */
export function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Invalid request';
  const field = issue.path.join('.');
  if (!field) return issue.message;
  if (issue.code === 'invalid_type' && /received undefined/.test(issue.message)) return `${field} is required`;
  // Messages written for a field stand alone; zod's generic ones get the field's name.
  return ZODS_OWN_WORDS.test(issue.message) ? `Invalid ${field}: ${issue.message}` : issue.message;
}

/**
 * Whether any text inside the value holds a NUL character. PostgreSQL cannot store one in a text
 * column, so such input is refused up front on every database alike. Walks without recursion:
 * bodies may nest deeply.
 */
export function containsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.includes('\0')) return true;
    } else if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) {
      // Binary values (socket.io attachments) hold bytes, not texts.
    } else if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) pending.push(item[i]);
    } else if (item !== null && typeof item === 'object') {
      // keys, then each value, with no array made per object (inherited keys would only be looked at too)
      const record = item as Record<string, unknown>;
      for (const key in record) pending.push(key, record[key]);
    }
  }
  return false;
}

const NUL_REFUSAL = 'Texts may not contain NUL characters';

/** Validates a request body (an absent body reads as `{}`), refusing with 400. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  if (containsNul(body)) throw badRequest(NUL_REFUSAL);
  const result = schema.safeParse(body ?? {});
  if (!result.success) throw badRequest(describeIssues(result.error));
  return result.data;
}

/** Validates a query string, refusing with 400. */
export function parseQuery<S extends z.ZodType>(schema: S, query: unknown): z.output<S> {
  if (containsNul(query)) throw badRequest(NUL_REFUSAL);
  const result = schema.safeParse(query ?? {});
  if (!result.success) throw badRequest(describeIssues(result.error));
  return result.data;
}

/** The decimal id in a path parameter, refusing anything else with 400. */
export function parseIdParam(value: unknown, what = 'id'): number {
  const id = parseIdText(value);
  if (id === null) throw badRequest(`Invalid ${what}`);
  return id;
}
