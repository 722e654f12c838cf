// Follow-scroll of the message list: while the user is at the bottom, new content keeps it there (one
// adjustment per frame, done when the content's size changes); scrolling up stops following.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Within this many pixels of the end counts as at the bottom. */
const BOTTOM_SLACK = 24;

export interface FollowScroll {
  listRef: RefObject<HTMLDivElement | null>;
  contentRef: RefObject<HTMLDivElement | null>;
  atBottom: boolean;
  scrollToBottom(): void;
  /** Keeps the position still for `ms` (a block is collapsing). */
  hold(ms: number): void;
  /** Starts following again (the user sent a message). */
  follow(): void;
}

function distanceToEnd(list: HTMLElement): number {
  return list.scrollHeight - list.scrollTop - list.clientHeight;
}

export function useFollowScroll(changeKey: unknown): FollowScroll {
  const listRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const lastTop = useRef(0);
  const heldUntil = useRef(0);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [atBottom, setAtBottom] = useState(true);

  // Rows out of view take their real height only when they come near it. Following, the end is
  // pinned after each change anyway; reading higher up, the browser's scroll anchoring keeps what the
  // user reads in place. Never while held: a closing card must not move the position.
  const setFollowing = useCallback((value: boolean) => {
    following.current = value;
    listRef.current?.toggleAttribute('data-reading', !value && performance.now() >= heldUntil.current);
  }, []);

  const stick = useCallback(() => {
    const list = listRef.current;
    if (!list || performance.now() < heldUntil.current) return;
    if (following.current && distanceToEnd(list) > 0.5) list.scrollTop = list.scrollHeight;
    // The position after each layout is what the next scroll event is compared with. Content that
    // shrinks makes the browser pull the position up; its scroll event may come only after the next
    // change has grown the content again, and must not read as the user scrolling up.
    lastTop.current = list.scrollTop;
    setAtBottom(following.current || distanceToEnd(list) <= BOTTOM_SLACK);
  }, []);

  useEffect(() => {
    const list = listRef.current;
    const content = contentRef.current;
    if (!list || !content) return;
    const onScroll = () => {
      if (performance.now() < heldUntil.current) return;
      const top = list.scrollTop;
      if (distanceToEnd(list) <= BOTTOM_SLACK) setFollowing(true);
      // Content growing under a programmatic scroll can leave a gap; only a move upwards is the user's.
      else if (top < lastTop.current - 1) setFollowing(false);
      lastTop.current = top;
      setAtBottom(following.current || distanceToEnd(list) <= BOTTOM_SLACK);
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0 && list.scrollTop > 0) setFollowing(false);
    };
    list.addEventListener('scroll', onScroll, { passive: true });
    list.addEventListener('wheel', onWheel, { passive: true });
    // Resize observations arrive once per frame after layout: the one place the list is adjusted.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(stick) : null;
    observer?.observe(content);
    observer?.observe(list);
    return () => {
      list.removeEventListener('scroll', onScroll);
      list.removeEventListener('wheel', onWheel);
      observer?.disconnect();
      if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    };
  }, [stick, setFollowing]);

  // Without size observations (jsdom), follow on each change of the messages.
  useLayoutEffect(() => {
    if (typeof ResizeObserver !== 'function') stick();
  }, [changeKey, stick]);

  const scrollToBottom = useCallback(() => {
    const list = listRef.current;
    heldUntil.current = 0;
    setFollowing(true);
    if (!list) return;
    list.scrollTop = list.scrollHeight;
    lastTop.current = list.scrollTop;
    setAtBottom(true);
  }, [setFollowing]);

  const follow = useCallback(() => setFollowing(true), [setFollowing]);

  const hold = useCallback(
    (ms: number) => {
      const content = contentRef.current;
      heldUntil.current = performance.now() + ms;
      listRef.current?.removeAttribute('data-reading');
      // Keep the content's height while it shrinks, or the browser would pull the position down.
      if (content) content.style.minHeight = `${content.scrollHeight}px`;
      if (holdTimer.current !== null) clearTimeout(holdTimer.current);
      holdTimer.current = setTimeout(() => {
        holdTimer.current = null;
        heldUntil.current = 0;
        if (content) content.style.minHeight = '';
        setFollowing(following.current);
        stick();
      }, ms);
    },
    [stick, setFollowing],
  );

  return { listRef, contentRef, atBottom, scrollToBottom, hold, follow };
}
