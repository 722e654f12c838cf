// Runs a callback whenever the window is resized or anything on the page scrolls, while `active`.
import { useEffect, useRef } from 'react';

export function useWindowChanges(active: boolean, callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (!active) return undefined;
    const run = () => latest.current();
    window.addEventListener('resize', run);
    // Capture catches scrolling of any scrolled container, not just the document.
    window.addEventListener('scroll', run, true);
    return () => {
      window.removeEventListener('resize', run);
      window.removeEventListener('scroll', run, true);
    };
  }, [active]);
}

/** Closes on a mouse press outside `root` and on Escape anywhere, while `active`. */
export function useDismiss(active: boolean, root: { current: HTMLElement | null }, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!active) return undefined;
    const onPress = (event: Event) => {
      const target = event.target;
      if (target instanceof Node && root.current?.contains(target)) return;
      latest.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    // Capture, so a surrounding element that stops propagation cannot keep the menu open. A press whose
    // pointerdown is prevented (the help hints do so) sends no mousedown at all, hence both.
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [active, root]);
}
