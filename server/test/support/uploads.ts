// Attachment uploads as the app makes them, for tests that need an unsent attachment.
import assert from 'node:assert/strict';
import { request } from 'node:http';

import nacl from 'tweetnacl';

import type { Socket } from 'socket.io-client';

import { emitAck, seal, sharedKey, type TestServer, type TestUser } from './harness.js';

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

/** Uploads the blob into the direct conversation of `from` and `to` and sends it with a " " caption; its id. */
export async function sendAttachment(
  ts: TestServer,
  socket: Socket,
  from: TestUser,
  to: TestUser,
  conversationId: number,
  blob: Uint8Array,
): Promise<number> {
  const key = sharedKey(from, to);
  const upload = await ts.call('POST', '/attachments/upload', {
    token: from.token,
    rawBody: attachmentForm(key, conversationId, blob),
  });
  assert.equal(upload.status, 201, JSON.stringify(upload.body));
  const sent = await emitAck(socket, 'send_message', {
    conversation_id: conversationId,
    attachment_id: upload.body.id,
    ...seal(key, ' '),
  });
  assert.equal(sent.ok, true);
  return upload.body.id as number;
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

/**
 * An upload over a raw connection, its body written piece by piece as `write` decides, as a slow
 * or stalled phone would send it. The fields come first, then `size` bytes of the file.
 */
export function slowUpload(ts: TestServer, from: TestUser, to: TestUser, conversationId: number, size: number) {
  const boundary = `----orvo${Math.random().toString(16).slice(2)}`;
  const key = sharedKey(from, to);
  const name = seal(key, 'photo.jpg');
  const mime = seal(key, 'image/jpeg');
  const fields: Record<string, string> = {
    conversation_id: String(conversationId),
    filename_ciphertext: name.ciphertext,
    filename_nonce: name.nonce,
    mime_type_ciphertext: mime.ciphertext,
    mime_type_nonce: mime.nonce,
  };
  let head = '';
  for (const [field, value] of Object.entries(fields)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n`;
  }
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  const { hostname, port } = new URL(ts.url);
  const req = request({
    host: hostname,
    port: Number(port),
    method: 'POST',
    path: '/api/attachments/upload',
    headers: {
      Authorization: `Bearer ${from.token}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(Buffer.byteLength(head) + size + Buffer.byteLength(tail)),
    },
  });
  /** The answer's status and body, or the error that ended the connection. */
  const answer = new Promise<{ status: number; body: any } | { error: string }>((resolve) => {
    req.once('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      res.once('error', (err) => resolve({ error: err.message }));
    });
    req.once('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
  });
  req.write(head);
  let sent = 0;
  return {
    answer,
    /** Writes the next `bytes` of the file. */
    write(bytes: number) {
      const n = Math.min(bytes, size - sent);
      sent += n;
      req.write(nacl.randomBytes(n));
    },
    /** Writes what is left of the file and ends the body. */
    finish() {
      this.write(size - sent);
      req.end(tail);
    },
  };
}
