import axios from 'axios';
import { File, Paths, UploadType } from 'expo-file-system';

import type { Files } from './files.types';

// Shared files can arrive as plain absolute paths; the file API wants an address with a scheme.
const fileAt = (uri: string) => new File(uri.startsWith('/') ? `file://${uri}` : uri);

export const files: Files = {
  cacheFile: (name) => new File(Paths.cache, name).uri,
  exists: async (uri) => fileAt(uri).exists,
  async localAddress(uri) {
    const file = fileAt(uri);
    return file.exists ? file.uri : null;
  },
  readBytes: (uri) => fileAt(uri).bytes(),
  async writeBytes(uri, bytes) {
    const file = fileAt(uri);
    file.create({ overwrite: true });
    file.write(bytes);
  },
  async deleteFile(uri) {
    const file = fileAt(uri);
    if (file.exists) file.delete();
  },
  async upload(uri, { url, fieldName, mimeType, headers, parameters }) {
    const task = fileAt(uri).createUploadTask(url, {
      httpMethod: 'POST',
      uploadType: UploadType.MULTIPART,
      fieldName,
      mimeType,
      headers,
      parameters,
    });
    try {
      const result = await task.uploadAsync();
      return result ? { status: result.status, body: result.body ?? '' } : null;
    } finally {
      task.release();
    }
  },
  async download(url, headers) {
    // React Native's XMLHttpRequest hands array buffers over natively
    const answer = await axios.get<ArrayBuffer>(url, {
      headers,
      responseType: 'arraybuffer',
      validateStatus: () => true,
      transformResponse: (data) => data,
    });
    return { status: answer.status, bytes: new Uint8Array(answer.data ?? new ArrayBuffer(0)) };
  },
};
