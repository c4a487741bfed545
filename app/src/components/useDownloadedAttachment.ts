import { useEffect, useState } from 'react';

import { type AttachmentKeys, downloadAttachment } from '../crypto/attachments';

interface Result {
  id: number;
  secret: AttachmentKeys;
  uri: string | null;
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
  useEffect(() => {
    if (!secret) return undefined;
    let gone = false;
    void downloadAttachment(id, name, secret).then((uri) => {
      if (!gone) setResult({ id, secret, uri });
    });
    return () => {
      gone = true;
    };
    // the name follows from the id and the secret
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, secret]);
  const current = result !== null && result.id === id && result.secret === secret ? result : null;
  return { uri: current?.uri ?? null, failed: current !== null && current.uri === null };
}
