/*
 * Checks when the hook downloads again: on a change in the content of the secret, not on a new
 * object holding the same bytes. The download is replaced by a recorder whose addresses carry a
 * running number, so the address shown tells which download it came from.
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import type { AttachmentKeys } from '../crypto/attachments';
import { useDownloadedAttachment } from './useDownloadedAttachment';

const downloads: AttachmentKeys[] = [];
jest.mock('../crypto/attachments', () => ({
  downloadAttachment: (_id: number, _name: string, secret: AttachmentKeys) => {
    downloads.push(secret);
    return Promise.resolve(`blob:${downloads.length}`);
  },
}));

/**
 * Each call makes fresh arrays, so two results with the same byte are equal in content but never
 * the same object.
 */
const sealed = (byte: number): AttachmentKeys =>
  ({
    name: new Uint8Array(32).fill(byte),
    type: new Uint8Array(32).fill(byte),
    blob: new Uint8Array(32).fill(byte),
    expect: { conversation: 1, sender: 2, recipient: 3, clientId: 'c', attachment: { id: 9, hash: 'h', size: 4 } },
    binding: { id: 9 },
  }) as unknown as AttachmentKeys;

it('downloads once for keys derived anew with the same content, and again for other keys', async () => {
  downloads.length = 0;
  const { result, rerender } = renderHook(
    ({ secret }: { secret: AttachmentKeys }) => useDownloadedAttachment(9, 'photo.png', secret),
    {
      initialProps: { secret: sealed(1) },
    },
  );
  await waitFor(() => expect(result.current.uri).toBe('blob:1'));
  // each render of a message derives its keys again: equal keys are the same secret
  for (let i = 0; i < 3; i++) rerender({ secret: sealed(1) });
  expect(result.current.uri).toBe('blob:1');
  expect(downloads).toHaveLength(1);

  rerender({ secret: sealed(2) });
  await waitFor(() => expect(result.current.uri).toBe('blob:2'));
  // These are the same bytes as in the parts of `sealed(2)`, but a bare key serialises to one hex
  // string and not to an object, so it counts as another secret.
  rerender({ secret: new Uint8Array(32).fill(2) });
  await waitFor(() => expect(result.current.uri).toBe('blob:3'));
  expect(downloads).toHaveLength(3);
});
