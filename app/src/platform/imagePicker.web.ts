/*
 * Picks images and videos in the browser. A hidden file input yields the chosen files, and each
 * becomes a PickedMedia whose address is an object URL. When a crop aspect is asked, still images
 * go through a canvas first; where that yields nothing, the file is handed over uncut.
 */
import type { ImagePicker, PickedMedia, PickOptions } from './imagePicker.types';

// The browser's file chooser stands in for the photo library; it needs no permission.

function chooseFiles(options: PickOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.mediaTypes === 'images-and-videos' ? 'image/*,video/*' : 'image/*';
    input.multiple = !!options.multiple;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    // Both outcomes end in finish, which removes the input from the page; a cancelled dialog
    // counts as no files.
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('image did not load'));
    image.src = url;
  });
}

/**
 * The browser has no crop frame to offer, so the crop is the largest centred area of the asked
 * aspect, re-encoded as JPEG at the asked quality. Null when the browser cannot draw the picture.
 */
async function cropCentred(file: File, aspect: [number, number], quality: number): Promise<PickedMedia | null> {
  const source = URL.createObjectURL(file);
  try {
    const image = await loadImage(source);
    const ratio = aspect[0] / aspect[1];
    // Keeps the full width unless the height is too small for the aspect. A 4000 × 3000 picture
    // cropped 1:1 gives 3000 × 3000, cut 500 pixels from the left; a 3000 × 4000 one cropped 4:3
    // gives 3000 × 2250, cut 875 from the top.
    const width = Math.min(image.naturalWidth, Math.round(image.naturalHeight * ratio));
    const height = Math.round(width / ratio);
    // Rounding can reach zero on tiny pictures: 10 × 1 at 1:3 gives a width of 0.
    if (width < 1 || height < 1) return null;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(
      image,
      (image.naturalWidth - width) / 2,
      (image.naturalHeight - height) / 2,
      width,
      height,
      0,
      0,
      width,
      height,
    );
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) return null;
    return {
      uri: URL.createObjectURL(blob),
      mimeType: 'image/jpeg',
      fileName: file.name.replace(/\.[^.]*$/, '') + '.jpg',
      fileSize: blob.size,
      width,
      height,
      kind: 'image',
    };
  } catch {
    return null;
  } finally {
    // Only the source address is released, on every way out; the result's own address stays valid
    // for the caller.
    URL.revokeObjectURL(source);
  }
}

/**
 * A width and height of 0 mean the size was not measured.
 */
function asPicked(file: File): PickedMedia {
  return {
    uri: URL.createObjectURL(file),
    mimeType: file.type || null,
    fileName: file.name || null,
    fileSize: file.size,
    width: 0,
    height: 0,
    kind: file.type.startsWith('video/') ? 'video' : 'image',
  };
}

export const imagePicker: ImagePicker = {
  requestLibraryPermission: () => Promise.resolve(true),
  async pick(options = {}) {
    const files = await chooseFiles(options);
    const picked: PickedMedia[] = [];
    // One file at a time, so the result keeps the order of the chosen files.
    for (const file of files) {
      const aspect = options.crop?.aspect;
      // an animated or undrawable picture goes as it is
      const cropped =
        aspect && file.type.startsWith('image/') && file.type !== 'image/gif'
          ? await cropCentred(file, aspect, options.quality ?? 0.92)
          : null;
      picked.push(cropped ?? asPicked(file));
    }
    return picked;
  },
};
