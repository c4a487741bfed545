import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

const STEP: Record<string, number> = { ArrowDown: 1, ArrowUp: -1 };

/**
 * In the browser, the up and down arrows move the focus between the items of a list or menu drawn
 * inside `container` (items found by `selector`), as desktop lists do; Tab still walks everything.
 * From a one-line field in the container, down reaches the first item. `shown` follows a container
 * that comes and goes (a menu). The phone has no use for it.
 */
export function useArrowKeys(container: RefObject<unknown>, selector: string, shown = true): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !shown) return;
    const node = container.current as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const onKeyDown = (event: KeyboardEvent) => {
      const step = STEP[event.key];
      if (!step || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const active = document.activeElement as HTMLElement | null;
      if (active instanceof HTMLTextAreaElement) return;
      const items = Array.from(node.querySelectorAll<HTMLElement>(selector));
      if (items.length === 0) return;
      const at = items.findIndex((item) => item === active || item.contains(active));
      if (active instanceof HTMLInputElement && (at !== -1 || step < 0)) return;
      const next = at === -1 ? (step > 0 ? 0 : items.length - 1) : Math.min(items.length - 1, Math.max(0, at + step));
      event.preventDefault();
      items[next]?.focus();
    };
    node.addEventListener('keydown', onKeyDown);
    return () => node.removeEventListener('keydown', onKeyDown);
  }, [container, selector, shown]);
}
