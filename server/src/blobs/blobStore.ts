import { randomBytes } from 'node:crypto';
import { createReadStream, readdirSync, type ReadStream, rmSync, statSync } from 'node:fs';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../lib/privateFiles.js';

/** Attachment blobs and avatar pictures on disk under the data directory, under random names. */
export interface BlobStore {
  /** A fresh path for an upload in progress; `commitAttachment` or `discard` it. */
  tempPath(): string;
  discard(path: string): Promise<void>;
  /** Moves a finished upload into the attachment store; returns its blob name. */
  commitAttachment(tempPath: string): Promise<string>;
  attachmentSize(name: string): Promise<number>;
  openAttachment(name: string): ReadStream;
  removeAttachments(names: readonly string[]): Promise<void>;
  /** Stores a picture; `extension` without the dot. Returns its file name. */
  saveAvatar(bytes: Buffer, extension: string): Promise<string>;
  /** The file of an avatar name, or null when the name is not one this store gives out. */
  avatarPath(name: string): string | null;
  removeAvatar(name: string | null): Promise<void>;
}

const BLOB_NAME = /^[0-9a-f]{32}$/;
const AVATAR_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** An upload not written to for this long was cut short. */
const ABANDONED_UPLOAD_MS = 60 * 60 * 1000;

const randomName = () => randomBytes(16).toString('hex');

export function createBlobStore(dataDir: string): BlobStore {
  const attachments = join(dataDir, 'attachments');
  const avatars = join(dataDir, 'avatars');
  const tmp = join(dataDir, 'tmp');
  for (const dir of [attachments, avatars, tmp]) ensurePrivateDir(dir);
  // Uploads cut short by a previous stop. The folder may be shared with other nodes whose uploads are
  // under way: only files nobody has written to for a long time are left over.
  const abandonedBefore = Date.now() - ABANDONED_UPLOAD_MS;
  for (const entry of readdirSync(tmp)) {
    const path = join(tmp, entry);
    try {
      if (statSync(path).mtimeMs < abandonedBefore) rmSync(path, { force: true });
    } catch {
      // removed meanwhile by another node
    }
  }

  const attachmentPath = (name: string) => {
    if (!BLOB_NAME.test(name)) throw new Error('invalid blob name');
    return join(attachments, name);
  };

  return {
    tempPath: () => join(tmp, `${randomName()}.part`),
    discard: (path) => rm(path, { force: true }),
    async commitAttachment(tempPath) {
      const name = randomName();
      await rename(tempPath, attachmentPath(name));
      return name;
    },
    async attachmentSize(name) {
      return (await stat(attachmentPath(name))).size;
    },
    openAttachment: (name) => createReadStream(attachmentPath(name)),
    async removeAttachments(names) {
      await Promise.all(names.map((name) => rm(attachmentPath(name), { force: true })));
    },
    async saveAvatar(bytes, extension) {
      const name = `${randomName()}.${extension}`;
      if (!AVATAR_NAME.test(name)) throw new Error('invalid avatar extension');
      await writeFile(join(avatars, name), bytes, { mode: PRIVATE_FILE_MODE });
      return name;
    },
    avatarPath: (name) => (AVATAR_NAME.test(name) ? join(avatars, name) : null),
    async removeAvatar(name) {
      if (name && AVATAR_NAME.test(name)) await rm(join(avatars, name), { force: true });
    },
  };
}
