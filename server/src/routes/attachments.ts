import { createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

import { z } from 'zod';

import { currentUser } from '../auth/guard.js';
import { storageFaultOf } from '../blobs/storageFaults.js';
import { badRequest, notFound, payloadTooLarge } from '../http/errors.js';
import { readForm } from '../http/formInput.js';
import { parseBody, parseIdParam } from '../http/validation.js';
import { PRIVATE_FILE_MODE } from '../lib/privateFiles.js';
import { pendingUploadBytes } from '../limits/pendingUploads.js';
import { base64Of, base64Up, idSchema, KEY_BYTES, NONCE_BYTES, parseIdText } from '../lib/validators.js';
import { checkWrappedKeys, mayDownload, storeAttachment } from '../services/attachments.js';
import { inHistory } from '../services/formerGroups.js';
import { requireMember, requireReader } from '../services/membership.js';
import type { RouteModule } from './types.js';

/** Encrypted file names and media types: short texts plus the secretbox authenticator. */
const MAX_SEALED_TEXT_BYTES = 4096;

/** More than any group can hold; keeps a hostile list from costing a long check. */
const MAX_WRAPPED_KEYS = 1000;
/**
 * A wrapped key: a sealed 32-byte key with the header that binds it to its conversation, sender,
 * reader and blob (the first form was the bare key, 48 bytes).
 */
const MAX_WRAPPED_KEY_BYTES = 1024;
const MIN_WRAPPED_KEY_BYTES = KEY_BYTES + 16;

const wrappedKeyList = z
  .array(
    z.object({
      recipientUserId: idSchema,
      encryptedKey: base64Up(MAX_WRAPPED_KEY_BYTES, 'encryptedKey').refine(
        (v) => (v.length / 4) * 3 >= MIN_WRAPPED_KEY_BYTES,
        { error: `encryptedKey must be Base64 of at least ${MIN_WRAPPED_KEY_BYTES} bytes` },
      ),
      nonce: base64Of(NONCE_BYTES, 'nonce'),
    }),
    { error: 'wrapped_keys must be a list of wrapped keys' },
  )
  .min(1, { error: 'wrapped_keys may not be empty' })
  .max(MAX_WRAPPED_KEYS);

// A form field is text: the list travels as JSON.
const wrappedKeysField = z
  .string()
  .transform((v, c) => {
    // An exception thrown inside a transform would escape zod as a plain SyntaxError. Caught here,
    // it becomes an ordinary validation issue, and z.NEVER merely satisfies the type, since the
    // issue already fails the parse.
    try {
      return JSON.parse(v) as unknown;
    } catch {
      c.addIssue({ code: 'custom', message: 'wrapped_keys must be JSON' });
      return z.NEVER;
    }
  })
  .pipe(wrappedKeyList)
  .optional();

/**
 * The keys are the form's field names. z.object drops fields it does not know, so extra form
 * fields are ignored rather than refused.
 */
const uploadFields = z.object({
  conversation_id: z.string({ error: 'conversation_id is required' }).transform((v, c) => {
    // Surrounding spaces are tolerated. For an unreadable id the 0 returned below only keeps the
    // output type a number: the issue fails the parse, so no handler sees it.
    const id = parseIdText(v.trim());
    if (id === null) c.addIssue({ code: 'custom', message: 'Invalid conversation_id' });
    return id ?? 0;
  }),
  filename_ciphertext: base64Up(MAX_SEALED_TEXT_BYTES, 'filename_ciphertext'),
  filename_nonce: base64Of(NONCE_BYTES, 'filename_nonce'),
  mime_type_ciphertext: base64Up(MAX_SEALED_TEXT_BYTES, 'mime_type_ciphertext'),
  mime_type_nonce: base64Of(NONCE_BYTES, 'mime_type_nonce'),
  wrapped_keys: wrappedKeysField,
});

/**
 * The code the multipart plugin puts on its error for a file over fileSize. The optional chaining
 * lets null or undefined be passed as well.
 */
const isTooLarge = (err: unknown) => (err as { code?: string })?.code === 'FST_REQ_FILE_TOO_LARGE';

/** The declared size of the request body, 0 when it has none (a chunked upload). */
function declaredLength(header: string | undefined): number {
  const length = Number(header);
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

export const attachmentsRoutes: RouteModule = (app, { ctx, requireUser }) => {
  const { db, blobs, config } = ctx;
  const limitText = () => {
    const mb = config.maxAttachmentBytes / (1024 * 1024);
    return mb >= 1 ? `${Math.round(mb)} MB` : `${config.maxAttachmentBytes} bytes`;
  };

  app.post('/attachments/upload', { preHandler: requireUser }, async (request, reply) => {
    const me = currentUser(request);
    const fields: Record<string, string> = {};
    let temp: string | null = null;
    let tooLarge = false;
    // A folder that cannot take the file refuses it before its bytes travel.
    await blobs.checkWritable?.(Math.min(declaredLength(request.headers['content-length']), config.maxAttachmentBytes));
    try {
      // The blob may come before or after the fields: keep it aside until all are read.
      await readForm(async () => {
        for await (const part of request.parts({ limits: { fileSize: config.maxAttachmentBytes, files: 1 } })) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || temp !== null) {
              part.file.resume();
              continue;
            }
            temp = blobs.tempPath();
            await pipeline(part.file, createWriteStream(temp, { mode: PRIVATE_FILE_MODE })).catch(
              async (err: unknown) => {
                // A write that failed on the server's side (the disk filled up meanwhile) says why.
                if (!storageFaultOf(err)) throw err;
                await blobs.checkWritable?.(0);
                throw storageFaultOf(err);
              },
            );
            if (part.file.truncated) tooLarge = true;
          } else if (typeof part.value === 'string') {
            fields[part.fieldname] = part.value;
          }
        }
      });
      if (tooLarge) throw payloadTooLarge(`The file is larger than the limit of ${limitText()}`);
      if (temp === null) throw badRequest('Send the encrypted file in the form field "file"');
      const body = parseBody(uploadFields, fields);
      const { conversation } = await requireMember(db, body.conversation_id, me.id);
      await checkWrappedKeys(db, conversation, body.wrapped_keys);
      // Uploads wait for their message; what no message takes up must not fill the disk meanwhile.
      const pendingCap = Math.max(config.maxPendingUploadBytes, config.maxAttachmentBytes);
      if ((await pendingUploadBytes(db, me.id)) + (await stat(temp)).size > pendingCap) {
        throw payloadTooLarge(
          `Unsent uploads may hold at most ${Math.round(pendingCap / (1024 * 1024))} MB; send them in messages first`,
        );
      }
      const blobName = await blobs.commitAttachment(temp);
      temp = null;
      const blobSize = await blobs.attachmentSize(blobName);
      const id = await storeAttachment(db, {
        conversationId: body.conversation_id,
        uploaderId: me.id,
        blobName,
        size: blobSize,
        filename: { ciphertext: body.filename_ciphertext, nonce: body.filename_nonce },
        mimeType: { ciphertext: body.mime_type_ciphertext, nonce: body.mime_type_nonce },
        wrappedKeys: body.wrapped_keys,
      }).catch(async (err: unknown) => {
        await blobs.removeAttachments([blobName]);
        throw err;
      });
      reply.code(201);
      return {
        id,
        attachment_id: id,
        conversation_id: body.conversation_id,
        size: blobSize,
        filename_ciphertext: body.filename_ciphertext,
        filename_nonce: body.filename_nonce,
        mime_type_ciphertext: body.mime_type_ciphertext,
        mime_type_nonce: body.mime_type_nonce,
      };
    } catch (err) {
      if (isTooLarge(err)) throw payloadTooLarge(`The file is larger than the limit of ${limitText()}`);
      throw err;
    } finally {
      if (temp !== null) await blobs.discard(temp);
    }
  });

  app.get('/attachments/:id/download', { preHandler: requireUser }, async (request, reply) => {
    const me = currentUser(request);
    const id = parseIdParam((request.params as { id?: string }).id, 'attachment id');
    const attachment = await db.selectFrom('attachments').selectAll().where('id', '=', id).executeTakeFirst();
    if (!attachment) throw notFound('Attachment not found');
    const { former } = await requireReader(db, attachment.conversation_id, me.id).catch(() => {
      throw notFound('Attachment not found');
    });
    // someone removed from a group fetches only the files of the messages they can still read
    if (former && !(await inHistory(db, id, former))) throw notFound('Attachment not found');
    if (!(await mayDownload(db, id, me.id))) throw notFound('Attachment not found');
    const size = await blobs.attachmentSize(attachment.blob_name).catch(() => null);
    if (size === null) throw notFound('Attachment not found');
    return reply
      .header('Content-Type', 'application/octet-stream')
      .header('Content-Length', size)
      .header('Cache-Control', 'private, no-store')
      .send(blobs.openAttachment(attachment.blob_name));
  });
};
