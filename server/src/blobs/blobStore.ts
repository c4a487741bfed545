import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, constants, mkdir, rename, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import { ensurePrivateDir, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../lib/privateFiles.js';
import { StorageUnavailableError, watchFaults, type StorageLog } from './storageFaults.js';
import { removeLeftoverUploads, uploadFolderName } from './uploadFolders.js';

/** Attachment blobs and avatar pictures on disk under the data directory, under random names. */
export interface BlobStore {
  /** A fresh path for an upload in progress; `commitAttachment` or `discard` it. */
  tempPath(): string;
  discard(path: string): Promise<void>;
  /** Moves a finished upload into the attachment store; returns its blob name. */
  commitAttachment(tempPath: string): Promise<string>;
  attachmentSize(name: string): Promise<number>;
  openAttachment(name: string): Readable;
  removeAttachments(names: readonly string[]): Promise<void>;
  /** Stores a picture; `extension` without the dot. Returns its file name. */
  saveAvatar(bytes: Buffer, extension: string): Promise<string>;
  /** The file of an avatar name, or null when the name is not one this store gives out. */
  avatarPath(name: string): string | null;
  /** A store whose avatars are no files here (an object store) reads them through this instead. */
  openAvatar?(name: string): Promise<{ body: Readable; size: number } | null>;
  removeAvatar(name: string | null): Promise<void>;
  /**
   * Fails with a `StorageUnavailableError` when a file of about `bytes` cannot be stored now, so that
   * an upload is refused before its body is read.
   */
  checkWritable?(bytes: number): Promise<void>;
  /** Removes this server's uploads still in progress (at stop, once no request is left). */
  close?(): Promise<void>;
}

export interface BlobStoreOptions {
  /** Told once when files cannot be stored, and once when they can again. */
  log?: StorageLog;
}

const BLOB_NAME = /^[0-9a-f]{32}$/;
const AVATAR_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** Room kept free beside an upload, so that the database beside it can still grow. */
const SPARE_BYTES = 16 * 1024 * 1024;

const randomName = () => randomBytes(16).toString('hex');

const silent: StorageLog = { warn: () => undefined, info: () => undefined };

export function createBlobStore(dataDir: string, options: BlobStoreOptions = {}): BlobStore {
  const attachments = join(dataDir, 'attachments');
  const avatars = join(dataDir, 'avatars');
  const tmp = join(dataDir, 'tmp');
  // This server's uploads in progress, apart from other nodes' on a shared folder.
  const uploads = join(tmp, uploadFolderName());
  const faults = watchFaults(options.log ?? silent);
  // A folder that cannot be made now leaves files refused, not the server down: texts still work,
  // and uploads work again once the folder is there.
  for (const dir of [attachments, avatars, tmp]) {
    try {
      ensurePrivateDir(dir);
    } catch (err) {
      faults.failed(err);
    }
  }
  removeLeftoverUploads(tmp);

  const attachmentPath = (name: string) => {
    if (!BLOB_NAME.test(name)) throw new Error('invalid blob name');
    return join(attachments, name);
  };
  /** Runs a write into `folder`; a file-system fault becomes the refusal that says so. */
  const writing = async <T>(folder: () => string, write: () => Promise<T>): Promise<T> => {
    try {
      const result = await write();
      faults.succeeded();
      return result;
    } catch (err) {
      throw faults.failed(err, folder());
    }
  };
  const hasRoom = async (folder: string, bytes: number) => {
    const info = await statfs(folder);
    if (info.bavail * info.bsize < bytes + SPARE_BYTES) {
      throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    }
  };

  return {
    tempPath: () => join(uploads, `${randomName()}.part`),
    discard: (path) => rm(path, { force: true }),
    commitAttachment: (tempPath) =>
      writing(
        () => attachments,
        async () => {
          const name = randomName();
          await rename(tempPath, attachmentPath(name));
          return name;
        },
      ),
    async attachmentSize(name) {
      return (await stat(attachmentPath(name))).size;
    },
    openAttachment: (name) => createReadStream(attachmentPath(name)),
    async removeAttachments(names) {
      await Promise.all(names.map((name) => rm(attachmentPath(name), { force: true })));
    },
    saveAvatar: (bytes, extension) =>
      writing(
        () => avatars,
        async () => {
          const name = `${randomName()}.${extension}`;
          if (!AVATAR_NAME.test(name)) throw new Error('invalid avatar extension');
          await hasRoom(avatars, bytes.length);
          await writeFile(join(avatars, name), bytes, { mode: PRIVATE_FILE_MODE });
          return name;
        },
      ),
    avatarPath: (name) => (AVATAR_NAME.test(name) ? join(avatars, name) : null),
    async removeAvatar(name) {
      if (name && AVATAR_NAME.test(name)) await rm(join(avatars, name), { force: true });
    },
    async checkWritable(bytes) {
      let folder = tmp;
      await writing(
        () => folder,
        async () => {
          // The scratch folder is the server's own: made again if it went missing. The attachment
          // folder is not, since a missing one may be a share that is not mounted.
          await mkdir(uploads, { recursive: true, mode: PRIVATE_DIR_MODE });
          await access(uploads, constants.W_OK | constants.X_OK);
          await hasRoom(uploads, bytes);
          folder = attachments;
          await access(attachments, constants.W_OK | constants.X_OK);
          await hasRoom(attachments, bytes);
        },
      );
    },
    close: () => rm(uploads, { recursive: true, force: true }),
  };
}

export { StorageUnavailableError };
