import type { z } from 'zod';

import { parseIdText } from '../lib/validators.js';
import { badRequest } from './errors.js';

/** The first problem of a failed parse, as a sentence for the user. */
export function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Invalid request';
  const field = issue.path.join('.');
  if (issue.code === 'invalid_type' && issue.input === undefined && field) return `${field} is required`;
  if (issue.code === 'custom' || issue.message.startsWith(field)) return issue.message;
  return field ? `Invalid ${field}: ${issue.message}` : issue.message;
}

/** Validates a request body (an absent body reads as `{}`), refusing with 400. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body ?? {});
  if (!result.success) throw badRequest(describeIssues(result.error));
  return result.data;
}

/** The decimal id in a path parameter, refusing anything else with 400. */
export function parseIdParam(value: unknown, what = 'id'): number {
  const id = parseIdText(value);
  if (id === null) throw badRequest(`Invalid ${what}`);
  return id;
}
