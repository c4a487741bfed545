import { useEffect, useRef } from 'react';

const MARK = 'orvoOverlay';

/**
 * While an overlay is shown, the browser's Back closes it instead of leaving the screen under it:
 * the overlay takes a history entry of its own (same address), and gives it back when closed otherwise.
 */
export function useBackCloses(onClose: () => void): void {
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });

  useEffect(() => {
    const mark = `${Date.now()}-${Math.random()}`;
    window.history.pushState({ ...(window.history.state ?? {}), [MARK]: mark }, '', window.location.href);
    let popped = false;
    const onPop = () => {
      popped = true;
      latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // closed by its own button: the entry it took goes, so Back then leaves the screen as before
      if (!popped && (window.history.state as Record<string, unknown> | null)?.[MARK] === mark) window.history.back();
    };
  }, []);
}
