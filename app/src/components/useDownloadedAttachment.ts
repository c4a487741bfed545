import { useEffect, useState } from 'react';

import { type AttachmentKeys, downloadAttachment } from '../crypto/attachments';

interface Result {
  id: number;
  keys: string;
  uri: string | null;
}

/** The secret's content as text: a render that derives the same keys anew is the same secret. */
function keysText(secret: AttachmentKeys | null): string {
  if (!secret) return '';
  return JSON.stringify(secret, (_name, value: unknown) =>
    value instanceof Uint8Array ? Array.from(value, (b) => b.toString(16).padStart(2, '0')).join('') : value,
  );
}

/**
 * The decrypted file's local address once downloaded (again whenever the id or the secret changes);
 * `failed` when the download gave none. A result that arrives after the view has gone is dropped.
 */
export function useDownloadedAttachment(
  id: number,
  name: string,
  secret: AttachmentKeys | null,
): { uri: string | null; failed: boolean } {
  const [result, setResult] = useState<Result | null>(null);
  const keys = keysText(secret);
  useEffect(() => {
    if (!secret) return undefined;
    let gone = false;
    void downloadAttachment(id, name, secret).then((uri) => {
      if (!gone) setResult({ id, keys, uri });
    });
    return () => {
      gone = true;
    };
    // the name follows from the id and the secret; the secret counts by its content, not its identity
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, keys]);
  const current = result !== null && result.id === id && result.keys === keys ? result : null;
  return { uri: current?.uri ?? null, failed: current !== null && current.uri === null };
}
