/**
 * Recognizes four picture formats by their leading bytes and gives the matching extension and MIME
 * type; the table below maps the same extensions to the same MIME types, so a format added to one
 * belongs in the other too.
 */
export type ImageKind = { extension: 'jpg' | 'png' | 'gif' | 'webp'; mime: string };

/** The picture format that the bytes themselves announce, or null; declared types are not trusted. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return { extension: 'jpg', mime: 'image/jpeg' };
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { extension: 'png', mime: 'image/png' };
  }
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1')))
    return { extension: 'gif', mime: 'image/gif' };
  // Bytes 4 to 7 are skipped because a RIFF container keeps its size there; "RIFF" alone would
  // also match WAV sound.
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return { extension: 'webp', mime: 'image/webp' };
  }
  return null;
}

export const IMAGE_MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};
