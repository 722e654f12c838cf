// The body of a collapsible block: it grows open and shrinks closed over 200 ms; while it shrinks,
// the thread holds its scroll position, and the body leaves the page once it is closed.
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollHoldContext, ThreadPlatformContext } from './threadPlatform';

export const COLLAPSE_MS = 200;

export function Collapse({ open, id, children }: { open: boolean; id?: string; children: ReactNode }) {
  const platform = useContext(ThreadPlatformContext);
  const holdScroll = useContext(ScrollHoldContext);
  const [shown, setShown] = useState(open);
  const [wasOpen, setWasOpen] = useState(open);
  const timer = useRef<unknown>(null);

  // Opening shows the body at once; closing keeps it for the animation.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setShown(true);
  }

  useEffect(() => {
    if (open || !shown) return;
    holdScroll(COLLAPSE_MS);
    timer.current = platform.setTimeout(() => {
      timer.current = null;
      setShown(false);
    }, COLLAPSE_MS);
    return () => {
      if (timer.current !== null) platform.clearTimeout(timer.current);
      timer.current = null;
    };
  }, [open, shown, platform, holdScroll]);

  return (
    <div id={id} className={open ? 'thread-collapse open' : 'thread-collapse'} inert={!open}>
      <div className="thread-collapse-inner">{shown ? children : null}</div>
    </div>
  );
}
