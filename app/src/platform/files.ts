import axios from 'axios';
import { File, Paths, UploadType } from 'expo-file-system';

import type { Files } from './files.types';

export const files: Files = {
  cacheFile: (name) => new File(Paths.cache, name).uri,
  exists: async (uri) => new File(uri).exists,
  localAddress: async (uri) => (new File(uri).exists ? uri : null),
  readBytes: (uri) => new File(uri).bytes(),
  async writeBytes(uri, bytes) {
    const file = new File(uri);
    file.create({ overwrite: true });
    file.write(bytes);
  },
  async deleteFile(uri) {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
  async upload(uri, { url, fieldName, mimeType, headers, parameters }) {
    const task = new File(uri).createUploadTask(url, {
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
