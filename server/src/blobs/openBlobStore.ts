import type { ServerConfig } from '../config.js';
import { type BlobStore, type BlobStoreOptions, createBlobStore } from './blobStore.js';
import { createS3BlobStore } from './s3BlobStore.js';

/** The configured store: a bucket when one is set, else the data directory's folders. */
export function openBlobStore(config: ServerConfig, options: BlobStoreOptions = {}): BlobStore {
  return config.objectStore
    ? createS3BlobStore(config.objectStore, config.dataDir, options)
    : createBlobStore(config.dataDir, options);
}
