// Attachment uploads as the app makes them, for tests that need an unsent attachment.
import nacl from 'tweetnacl';

import { seal, sharedKey, type TestServer, type TestUser } from './harness.js';

/** The multipart form of an upload: the encrypted blob with its sealed name and media type. */
export function attachmentForm(key: Uint8Array, conversationId: number, blob: Uint8Array): FormData {
  const form = new FormData();
  form.set('conversation_id', String(conversationId));
  const name = seal(key, 'photo.jpg');
  const mime = seal(key, 'image/jpeg');
  form.set('filename_ciphertext', name.ciphertext);
  form.set('filename_nonce', name.nonce);
  form.set('mime_type_ciphertext', mime.ciphertext);
  form.set('mime_type_nonce', mime.nonce);
  form.set('file', new Blob([blob]), 'blob');
  return form;
}

/** Uploads `size` bytes of encrypted-looking data into a direct conversation of `from` and `to`; the answer. */
export async function uploadAttachment(
  ts: TestServer,
  from: TestUser,
  to: TestUser,
  conversationId: number,
  size = 256,
) {
  const form = attachmentForm(sharedKey(from, to), conversationId, nacl.randomBytes(size));
  return ts.call('POST', '/attachments/upload', { token: from.token, rawBody: form });
}
