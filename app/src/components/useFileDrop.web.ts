import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import type { LocalFile } from '../crypto/attachments';

const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false;

/**
 * Files dropped onto the view go to `onFiles`, and no further: the page's own drop (which offers
 * the share screen) never sees them. While not `enabled` the drop passes on as if the view were not there.
 */
export function useFileDrop(
  target: RefObject<View | null>,
  onFiles: (files: LocalFile[]) => void,
  enabled: boolean,
): void {
  const latest = useRef(onFiles);
  useEffect(() => {
    latest.current = onFiles;
  });

  useEffect(() => {
    const node = target.current as unknown as HTMLElement | null;
    if (!node || !enabled || typeof node.addEventListener !== 'function') return;
    const onDragOver = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    const onDrop = (event: DragEvent) => {
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length === 0) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current(
        files.map((file) => ({
          uri: URL.createObjectURL(file),
          name: file.name || 'file',
          mimeType: file.type || 'application/octet-stream',
        })),
      );
    };
    node.addEventListener('dragover', onDragOver);
    node.addEventListener('drop', onDrop);
    return () => {
      node.removeEventListener('dragover', onDragOver);
      node.removeEventListener('drop', onDrop);
    };
  }, [target, enabled]);
}
