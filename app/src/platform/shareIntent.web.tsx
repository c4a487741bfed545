/*
 * Turns drops onto the page into shared content. The provider listens on the window and offers
 * each usable drop to a module-level store, and the hook reads that store, so both work on the
 * same content wherever they sit in the tree.
 */
import { type ReactNode, useEffect } from 'react';

import { createSharedContentStore } from './sharedContentStore';
import type { SharedFile, ShareIntentState } from './shareIntent.types';

export type { ShareIntentState, SharedContent, SharedFile } from './shareIntent.types';

// The browser's way of sharing into a page: files or text dropped onto it.
const store = createSharedContentStore();

function sharedFiles(list: FileList | null | undefined): SharedFile[] {
  return [...(list ?? [])].map((file) => ({
    path: URL.createObjectURL(file),
    fileName: file.name || null,
    mimeType: file.type || null,
  }));
}

export function ShareIntentProvider({ children }: { children: ReactNode }) {
  useEffect(() => {
    const onDragOver = (event: DragEvent) => {
      // A browser allows a drop only where dragover was cancelled; other drags keep their default
      // handling.
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    };
    const onDrop = (event: DragEvent) => {
      const transfer = event.dataTransfer;
      if (!transfer) return;
      const files = sharedFiles(transfer.files);
      // Files win over text: a drop with two files and a caption yields both files and null text.
      const text = files.length === 0 ? transfer.getData('text/plain') : '';
      if (files.length === 0 && !text) return;
      // Otherwise the browser would handle the drop itself, for instance by opening the file.
      event.preventDefault();
      store.offer({ files, text: text || null, webUrl: null });
    };
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('dragover', onDragOver);
      window.removeEventListener('drop', onDrop);
    };
  }, []);
  return <>{children}</>;
}

export function useShareIntent(): ShareIntentState {
  return store.useState();
}
