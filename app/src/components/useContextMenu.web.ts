import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * A right-click on the view, or the keyboard's context-menu key (Shift+F10) while it has the focus,
 * runs `onMenu` in place of the browser's own menu.
 */
export function useContextMenu(target: RefObject<View | null>, onMenu: () => void): void {
  const latest = useRef(onMenu);
  useEffect(() => {
    latest.current = onMenu;
  });
  useEffect(() => {
    const node = target.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const open = (event: Event) => {
      event.preventDefault();
      latest.current();
    };
    node.addEventListener('contextmenu', open);
    return () => node.removeEventListener('contextmenu', open);
  }, [target]);
}
