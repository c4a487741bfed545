/*
 * Turns a service-account JSON file into a checked, typed object, or throws an error that names
 * the file.
 */
import { readFileSync } from 'node:fs';
import { z } from 'zod';

const serviceAccountSchema = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  private_key_id: z.string().optional(),
  token_uri: z.string().url(),
});

export type FcmServiceAccount = z.infer<typeof serviceAccountSchema>;

/** Reads the service-account key file; a broken file is a start-up error, not a silent log-only push. */
export function loadFcmServiceAccount(path: string): FcmServiceAccount {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`Cannot read the FCM service-account file ${path}: ${(err as Error).message}`);
  }
  const parsed = serviceAccountSchema.safeParse(raw);
  if (!parsed.success) {
    // Only field paths such as "project_id, token_uri" go into this message, so the private key's
    // value stays out of it.
    const fields = parsed.error.issues.map((issue) => issue.path.join('.')).join(', ');
    throw new Error(`The FCM service-account file ${path} lacks valid fields: ${fields}`);
  }
  // zod drops keys the schema does not name, so at most five fields leave here.
  return parsed.data;
}
