import { createECDH } from 'node:crypto';

import type { VapidKeys } from './vapidKeys.js';

/** A fresh VAPID key pair: P-256, the public point uncompressed, both Base64url as Web Push names them. */
export function generateVapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const secret = ecdh.getPrivateKey();
  // a scalar with leading zero bytes comes out shorter; the key is always 32 bytes
  const privateKey = Buffer.concat([Buffer.alloc(32 - secret.length), secret]);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: privateKey.toString('base64url') };
}
