// React bindings of the files screens: the confirmation box and a row window that renders only the
// rows in view, so a folder of thousands of entries stays quick.
import { useCallback, useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import { useDialogs } from '../ui/dialog/DialogHost';
import type { Dialogs } from '../ui/dialog/dialogService';

function useOptionalDialogs(): Dialogs | null {
  try {
    return useDialogs();
  } catch {
    return null;
  }
}

/** The given confirmation, else the shared modal boxes, else the browser's own box. */
export function useConfirm(given?: (text: string) => Promise<boolean>): (text: string) => Promise<boolean> {
  const dialogs = useOptionalDialogs();
  return useCallback(
    (text: string) => {
      if (given) return given(text);
      if (dialogs) return dialogs.confirm(text);
      return Promise.resolve(window.confirm(text));
    },
    [given, dialogs],
  );
}

export interface RowWindow {
  start: number;
  end: number;
  /** Space above and below the rendered rows, in pixels. */
  before: number;
  after: number;
}

export function rowWindow(count: number, rowHeight: number, scrollTop: number, viewHeight: number, overscan = 8): RowWindow {
  const start = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((scrollTop + viewHeight) / rowHeight) + overscan);
  return { start, end: Math.max(start, end), before: start * rowHeight, after: Math.max(0, (count - end) * rowHeight) };
}

/** Follows the scroll position and height of `ref` and gives the rows to render. */
export function useRowWindow(ref: RefObject<HTMLElement | null>, count: number, rowHeight: number, fallbackHeight = 600): RowWindow {
  const [view, setView] = useState({ top: 0, height: fallbackHeight });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight || fallbackHeight });
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [ref, fallbackHeight]);
  // A new listing starts at its top.
  useEffect(() => {
    const element = ref.current;
    if (element && count === 0) element.scrollTop = 0;
  }, [ref, count]);
  return rowWindow(count, rowHeight, view.top, view.height);
}
