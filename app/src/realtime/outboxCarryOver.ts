// When this device moves to a new key pair of the account (it started over, or took the pair another
// device started over with), what the outbox kept must not be lost with the old key: it is sealed
// again under the new one, as the pins are. What it holds sealed for the recipients with the old key
// cannot go as it is. A text is sealed again from its kept copy in its turn; a message with a file
// (its name, type and keys, in a direct chat the file itself, were sealed with the old key) waits as
// not sent, to be made afresh from its file when the user sends it again.
import { keyValue } from '../platform/keyValue';
import { openOutboxValue, savedOutboxEntry, sealOutboxValue } from './outboxSealing';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** One kept send as it goes on under the new key; null for one nothing is left to send or show of. */
function carried(kept: unknown): unknown {
  if (!isRecord(kept) || !isRecord(kept.send) || !isRecord(kept.send.copy)) return null;
  const send = { ...kept.send, payload: null };
  const withFile = kept.send.upload !== undefined || isRecord(kept.send.copy.attachment);
  if (withFile) return { ...kept, send, failed: true, error: null, renew: 'ownKey' };
  return { ...kept, send };
}

/**
 * Seals the account's kept outbox under `newKey`. False when there was one that `oldKey` does not
 * open (it is left as it is).
 */
export async function carryOutboxOver(username: string, oldKey: Uint8Array, newKey: Uint8Array): Promise<boolean> {
  const entry = savedOutboxEntry(username);
  const text = await keyValue.getItem(entry);
  if (!text) return true;
  const sends = openOutboxValue(text, oldKey);
  if (!Array.isArray(sends)) return false;
  const kept = sends.map(carried).filter((s) => s !== null);
  if (kept.length === 0) await keyValue.removeItem(entry);
  else await keyValue.setItem(entry, sealOutboxValue(kept, newKey));
  return true;
}
