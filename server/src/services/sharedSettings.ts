import { randomBytes } from 'node:crypto';

import { storedTokenSecret } from '../config.js';
import type { Database } from '../db/database.js';
import { generateVapidKeys } from '../push/vapidKeyPair.js';
import { storedVapidKeys, type VapidKeys } from '../push/vapidKeys.js';

/**
 * A value generated once and shared by every node on the database: the first node to store one wins,
 * every other node (and every later start) reads that one.
 */
export async function sharedSetting(db: Database, name: string, generate: () => string): Promise<string> {
  await db
    .insertInto('server_settings')
    .values({ name, value: generate() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_settings').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}

// A server that ran alone on its data directory before brings its own secret and key pair along, so
// that its sessions and browser subscriptions stay valid.

export const sharedTokenSecret = (db: Database, dataDir: string) =>
  sharedSetting(db, 'token_secret', () => storedTokenSecret(dataDir) ?? randomBytes(48).toString('base64url'));

export async function sharedVapidKeys(db: Database, dataDir: string): Promise<VapidKeys> {
  const stored = JSON.parse(
    await sharedSetting(db, 'vapid_keys', () => {
      const keys = storedVapidKeys(dataDir) ?? generateVapidKeys();
      return JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey });
    }),
  ) as VapidKeys;
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}
