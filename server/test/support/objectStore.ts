// A local S3-compatible server (s3rver) on loopback, for tests of the object store.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ObjectStoreSettings } from '../../src/blobs/s3BlobStore.js';

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
/**
 * Types the constructor by hand, since `require` returns an untyped value; only the two methods
 * used here are declared.
 */
type S3rverClass = new (options: Record<string, unknown>) => S3rverInstance;

/**
 * ES modules have no `require` of their own, so one is made relative to this file.
 */
const require = createRequire(import.meta.url);

export interface LocalObjectStore {
  settings: ObjectStoreSettings;
  /** The folder s3rver keeps its buckets in, to see what landed where. */
  directory: string;
  close(): Promise<void>;
}

export async function startLocalObjectStore(bucket = 'orvo'): Promise<LocalObjectStore> {
  // Loaded on the call, so merely importing this helper does not load s3rver.
  const S3rver = require('s3rver') as S3rverClass;
  const directory = mkdtempSync(join(tmpdir(), 'orvo-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  // Port 0 lets the system pick a free port, known only once `run` resolves; the endpoint is
  // therefore built afterwards.
  const { port } = await server.run();
  return {
    settings: {
      bucket,
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
      prefix: 'community/',
    },
    directory,
    // The server closes before its folder is deleted, so it is not serving from a directory that
    // is disappearing.
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
