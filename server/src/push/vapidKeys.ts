import { mkdirSync, readFileSync, renameSync, writeFileSync, linkSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

import { generateVapidKeys } from './vapidKeyPair.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const FILE_NAME = 'vapid-keys.json';

function readKeys(path: string): VapidKeys | null {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<VapidKeys>;
    if (typeof parsed.publicKey === 'string' && typeof parsed.privateKey === 'string') {
      return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
    }
    throw new Error(`${path} does not hold VAPID keys`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** The key pair kept in the data directory, if there is one. */
export const storedVapidKeys = (dataDir: string): VapidKeys | null => readKeys(join(dataDir, FILE_NAME));

/**
 * The server's VAPID key pair, made on first use and kept in the data directory so that browser
 * subscriptions stay valid across restarts. Two processes starting on a fresh directory agree on one
 * pair: the file is published with a hard link, which fails if the other process got there first.
 */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const path = join(dataDir, FILE_NAME);
  const existing = readKeys(path);
  if (existing) return existing;

  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const keys = generateVapidKeys();
  const temp = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temp, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }), { mode: 0o600 });
  try {
    linkSync(temp, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      // No hard links on this file system: fall back to a plain rename.
      renameSync(temp, path);
      return keys;
    }
  }
  unlinkSync(temp);
  return readKeys(path) ?? keys;
}
