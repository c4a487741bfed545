/** A multipart/form-data upload of one local file. */
export interface MultipartUpload {
  url: string;
  /** The part's field name. */
  fieldName: string;
  /** The part's declared media type. */
  mimeType: string;
  headers: Record<string, string>;
  /** Form fields sent beside the file. */
  parameters: Record<string, string>;
}

/** An answer with its status and body text. */
export interface HttpAnswer {
  status: number;
  body: string;
}

export interface DownloadAnswer {
  status: number;
  bytes: Uint8Array;
}

/** How far a download to a file has come; `totalBytes` is 0 or less while the size is unknown. */
export interface FileDownloadProgress {
  bytesWritten: number;
  totalBytes: number;
}

/** The app's files: its cache directory, local files by address, and the two network transfers. */
export interface Files {
  /** The address of a file directly in the cache directory; `name` must be one path component. */
  cacheFile(name: string): string;
  exists(uri: string): Promise<boolean>;
  /** An address that views, players and the system can open, or null when the file does not exist. */
  localAddress(uri: string): Promise<string | null>;
  readBytes(uri: string): Promise<Uint8Array>;
  /** Creates the file, or replaces its content. */
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file; a file that does not exist is no failure. */
  deleteFile(uri: string): Promise<void>;
  /** Removes every file directly in the cache directory whose name starts with `prefix`. */
  removeCacheFiles(prefix: string): Promise<void>;
  /**
   * Sends the file by the upload task. Null when the task ends without an answer. `onProgress` hears
   * the share of the body sent so far, from 0 to 1, where the platform reports it.
   */
  upload(uri: string, request: MultipartUpload, onProgress?: (fraction: number) => void): Promise<HttpAnswer | null>;
  /** GET with raw bytes as the answer, whatever its status. Rejects only without an answer. */
  download(url: string, headers: Record<string, string>): Promise<DownloadAnswer>;
  /** Creates the folder in the cache directory, with any missing parents; gives its address. */
  ensureCacheFolder(name: string): Promise<string>;
  /**
   * Downloads into the file by the download task, reporting progress as it goes. Gives the file's
   * address, null when the task ended without a file; rejects when the download failed.
   */
  downloadToFile(
    url: string,
    fileUri: string,
    onProgress: (progress: FileDownloadProgress) => void,
  ): Promise<string | null>;
  /** The file's SHA-256 digest in lower-case hex, read in pieces. */
  sha256(uri: string): Promise<string>;
  /**
   * An address that views and readers can open for these bytes, for as long as this run of the app
   * keeps it (the browser's object URLs); null where the platform keeps no such thing in memory and
   * the bytes would have to be written out in the clear.
   */
  temporaryAddress(bytes: Uint8Array, mimeType: string): string | null;
  /** Lets an address of `temporaryAddress` go; any other address is left alone. */
  releaseTemporaryAddress(address: string): void;
}
