/*
 * Opens the chooser through a hidden input element made for each call. Either the change or the
 * cancel event settles the promise, and both paths remove the input again; an empty name or media
 * type is handed over as null.
 */
import type { DocumentPicker } from './documentPicker.types';

// The browser's own file chooser; the file is read later through its object address.
export const documentPicker: DocumentPicker = {
  pick() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      const finish = (file: File | undefined) => {
        input.remove();
        resolve(
          file
            ? { uri: URL.createObjectURL(file), name: file.name || null, mimeType: file.type || null, size: file.size }
            : null,
        );
      };
      input.addEventListener('change', () => finish(input.files?.[0]));
      input.addEventListener('cancel', () => finish(undefined));
      document.body.appendChild(input);
      input.click();
    });
  },
};
