import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, constants, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';

import type { S3Client } from '@aws-sdk/client-s3';

import { ensurePrivateDir, PRIVATE_DIR_MODE } from '../lib/privateFiles.js';
import type { BlobStore, BlobStoreOptions } from './blobStore.js';
import { StorageUnavailableError, watchFaults, type StorageLog } from './storageFaults.js';
import { removeLeftoverUploads, uploadFolderName } from './uploadFolders.js';

/** An S3-compatible bucket (AWS, MinIO, Ceph, Garage…) for attachments, avatars and downloads. */
export interface ObjectStoreSettings {
  bucket: string;
  /** The service's address; null for AWS itself (by region). */
  endpoint: string | null;
  region: string;
  /** null: the SDK's own credential chain (environment, profile, instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Addresses as endpoint/bucket/key, which most self-hosted services need. */
  forcePathStyle: boolean;
  /** Put before every key, to share a bucket with other uses ("orvo/"). */
  prefix: string;
}

const BLOB_NAME = /^[0-9a-f]{32}$/;
const AVATAR_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;
const AVATAR_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};
/** DeleteObjects takes at most this many keys. */
const DELETE_BATCH = 1000;

const randomName = () => randomBytes(16).toString('hex');
const silent: StorageLog = { warn: () => undefined, info: () => undefined };

type Sdk = typeof import('@aws-sdk/client-s3');

interface Connection {
  sdk: Sdk;
  client: S3Client;
  Upload: typeof import('@aws-sdk/lib-storage').Upload;
}

/** The SDK is loaded on first use only: a server on the local folder never reads it. */
export function connectObjectStore(settings: ObjectStoreSettings): () => Promise<Connection> {
  let connecting: Promise<Connection> | null = null;
  return () =>
    (connecting ??= (async () => {
      const [loaded, storage] = await Promise.all([import('@aws-sdk/client-s3'), import('@aws-sdk/lib-storage')]);
      // The production bundle turns this CommonJS package into a module with a default export only.
      const sdk = ('S3Client' in loaded ? loaded : (loaded as { default: Sdk }).default) as Sdk;
      const client = new sdk.S3Client({
        region: settings.region,
        ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
        forcePathStyle: settings.forcePathStyle,
        ...(settings.accessKeyId && settings.secretAccessKey
          ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
          : {}),
        // Checksums only where the API demands them: many S3-compatible services do not read the
        // newer checksum headers and chunked bodies.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      });
      return { sdk, client, Upload: storage.Upload };
    })());
}

const isMissing = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
};

/** A readable stream of an object's body (a `Range` of it when given); fails with the request. */
export function objectStream(
  connect: () => Promise<Connection>,
  bucket: string,
  key: string,
  range?: string,
): Readable {
  const out = new PassThrough();
  connect()
    .then(({ sdk, client }) => client.send(new sdk.GetObjectCommand({ Bucket: bucket, Key: key, Range: range })))
    .then((answer) => {
      const body = answer.Body as Readable | undefined;
      if (!body) throw new Error(`object ${key} has no body`);
      body.on('error', (err) => out.destroy(err));
      body.pipe(out);
    })
    .catch((err: unknown) => out.destroy(err as Error));
  return out;
}

/**
 * Attachments and avatars as objects of a bucket, under "attachments/" and "avatars/", so that
 * several nodes need no shared folder. An upload is received into a local scratch file first (its
 * size is checked as it arrives) and then streamed to the bucket in parts; downloads stream from the
 * bucket as they come.
 */
export function createS3BlobStore(
  settings: ObjectStoreSettings,
  dataDir: string,
  options: BlobStoreOptions = {},
): BlobStore {
  const connect = connectObjectStore(settings);
  const tmp = join(dataDir, 'tmp');
  const uploads = join(tmp, uploadFolderName());
  const faults = watchFaults(options.log ?? silent);
  try {
    ensurePrivateDir(tmp);
  } catch (err) {
    faults.failed(err);
  }
  removeLeftoverUploads(tmp);
  const { bucket } = settings;
  const attachmentKey = (name: string) => {
    if (!BLOB_NAME.test(name)) throw new Error('invalid blob name');
    return `${settings.prefix}attachments/${name}`;
  };
  const avatarKey = (name: string) => `${settings.prefix}avatars/${name}`;
  /** The bucket not answering is the storage being unavailable, as a full disk is for the folder. */
  const storing = async <T>(write: () => Promise<T>): Promise<T> => {
    try {
      const result = await write();
      faults.succeeded();
      return result;
    } catch (err) {
      if (err instanceof StorageUnavailableError) throw err;
      const reason = (err as { name?: string })?.name ?? 'error';
      (options.log ?? silent).warn(`cannot store files in bucket ${bucket}: ${(err as Error)?.message ?? reason}`);
      throw new StorageUnavailableError(`bucket ${bucket}`, reason);
    }
  };

  return {
    tempPath: () => join(uploads, `${randomName()}.part`),
    discard: (path) => rm(path, { force: true }),
    commitAttachment: (tempPath) =>
      storing(async () => {
        const { client, Upload } = await connect();
        const name = randomName();
        // Parts of 8 MB, a few at a time: memory stays flat whatever the file's size.
        await new Upload({
          client,
          params: {
            Bucket: bucket,
            Key: attachmentKey(name),
            Body: createReadStream(tempPath),
            ContentType: 'application/octet-stream',
          },
          partSize: 8 * 1024 * 1024,
          queueSize: 2,
        }).done();
        await rm(tempPath, { force: true });
        return name;
      }),
    async attachmentSize(name) {
      const { sdk, client } = await connect();
      const head = await client.send(new sdk.HeadObjectCommand({ Bucket: bucket, Key: attachmentKey(name) }));
      if (head.ContentLength === undefined) throw new Error(`no size for ${name}`);
      return head.ContentLength;
    },
    openAttachment: (name) => objectStream(connect, bucket, attachmentKey(name)),
    async removeAttachments(names) {
      if (names.length === 0) return;
      const { sdk, client } = await connect();
      for (let i = 0; i < names.length; i += DELETE_BATCH) {
        const keys = names.slice(i, i + DELETE_BATCH).map((name) => ({ Key: attachmentKey(name) }));
        await client.send(new sdk.DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: keys, Quiet: true } }));
      }
    },
    async saveAvatar(bytes, extension) {
      const name = `${randomName()}.${extension}`;
      if (!AVATAR_NAME.test(name)) throw new Error('invalid avatar extension');
      return storing(async () => {
        const { sdk, client } = await connect();
        await client.send(
          new sdk.PutObjectCommand({
            Bucket: bucket,
            Key: avatarKey(name),
            Body: bytes,
            ContentType: AVATAR_TYPES[extension],
          }),
        );
        return name;
      });
    },
    // Not a file here: the avatars route reads through `openAvatar`.
    avatarPath: () => null,
    async openAvatar(name) {
      if (!AVATAR_NAME.test(name)) return null;
      const { sdk, client } = await connect();
      try {
        const head = await client.send(new sdk.HeadObjectCommand({ Bucket: bucket, Key: avatarKey(name) }));
        return { size: head.ContentLength ?? 0, body: objectStream(connect, bucket, avatarKey(name)) };
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async removeAvatar(name) {
      if (!name || !AVATAR_NAME.test(name)) return;
      const { sdk, client } = await connect();
      await client.send(new sdk.DeleteObjectCommand({ Bucket: bucket, Key: avatarKey(name) }));
    },
    async checkWritable() {
      try {
        await mkdir(uploads, { recursive: true, mode: PRIVATE_DIR_MODE });
        await access(uploads, constants.W_OK | constants.X_OK);
      } catch (err) {
        throw faults.failed(err, tmp);
      }
    },
    close: () => rm(uploads, { recursive: true, force: true }),
  };
}
