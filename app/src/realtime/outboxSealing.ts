// How the outbox kept on the device is sealed: under a key derived from the account's private key,
// as the key pins are. Small on purpose: the sign-in screens carry it over to a new key without
// loading the signed-in app.
import { decodeUtf8, encodeBase64, encodeUtf8, tryDecodeBase64 } from '../crypto/encoding';
import { sanitiseUsername } from '../crypto/entryNames';
import { KEY_BYTES, NONCE_BYTES, randomBytes, secretboxOpen, secretboxSeal, sha512 } from '../crypto/nacl';

const LABEL = 'orvo-outbox-v1';

export const savedOutboxEntry = (username: string) => `orvo-outbox-${sanitiseUsername(username)}`;

function sealKey(privateKey: Uint8Array): Uint8Array {
  const label = encodeUtf8(LABEL);
  const input = new Uint8Array(label.length + privateKey.length);
  input.set(label);
  input.set(privateKey, label.length);
  const key = sha512(input).slice(0, KEY_BYTES);
  input.fill(0);
  return key;
}

/** The value as JSON, sealed under the account's key. */
export function sealOutboxValue(value: unknown, privateKey: Uint8Array): string {
  const nonce = randomBytes(NONCE_BYTES);
  const key = sealKey(privateKey);
  const box = secretboxSeal(encodeUtf8(JSON.stringify(value)), nonce, key);
  key.fill(0);
  return JSON.stringify({ nonce: encodeBase64(nonce), box: encodeBase64(box) });
}

/** The value sealed in `text`; undefined when it is missing, altered or sealed under another key. */
export function openOutboxValue(text: string | null, privateKey: Uint8Array): unknown {
  if (!text) return undefined;
  const key = sealKey(privateKey);
  try {
    const sealed = JSON.parse(text) as { nonce?: unknown; box?: unknown };
    const nonce = tryDecodeBase64(sealed.nonce);
    const box = tryDecodeBase64(sealed.box);
    if (!nonce || !box || nonce.length !== NONCE_BYTES) return undefined;
    const opened = secretboxOpen(box, nonce, key);
    const json = opened ? decodeUtf8(opened) : null;
    return json ? (JSON.parse(json) as unknown) : undefined;
  } catch {
    return undefined;
  } finally {
    key.fill(0);
  }
}
