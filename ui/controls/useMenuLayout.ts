// Places a floating menu or panel against its control, in window coordinates, and keeps it placed.
import { useCallback, useLayoutEffect, useState, type CSSProperties, type RefObject } from 'react';
import { MENU_MAX_HEIGHT, menuLayout, type MenuLayout } from './placement';
import { useWindowChanges } from './useWindowChanges';

export interface MenuLayoutResult {
  layout: MenuLayout | null;
  /** Inline style for the floating element; hidden until the first placement so it never flashes. */
  style: CSSProperties;
}

/**
 * `remeasureKey` changes whenever the content's size may change (options shown, rows ticked).
 * `maxHeight` is the cap for lists; panels pass Infinity and are never squeezed below their height.
 */
export function useMenuLayout(
  shown: boolean,
  controlRef: RefObject<HTMLElement | null>,
  menuRef: RefObject<HTMLElement | null>,
  remeasureKey: string | number,
  maxHeight: number = MENU_MAX_HEIGHT,
): MenuLayoutResult {
  const [layout, setLayout] = useState<(MenuLayout & { minWidth: number }) | null>(null);

  const place = useCallback(() => {
    const control = controlRef.current;
    const menu = menuRef.current;
    if (!control || !menu) return;
    const borders = menu.offsetHeight - menu.clientHeight;
    const natural = menu.scrollHeight + borders;
    const windowWidth = document.documentElement.clientWidth || window.innerWidth;
    const rect = control.getBoundingClientRect();
    const base = menuLayout({
      control: rect,
      menuHeight: natural,
      menuWidth: Math.max(menu.offsetWidth, rect.width),
      windowWidth,
      windowHeight: window.innerHeight,
      maxHeight: Number.isFinite(maxHeight) ? maxHeight : Math.max(natural, 1),
    });
    const next = { ...base, minWidth: Math.round(rect.width) };
    setLayout((previous) =>
      previous &&
      previous.placement === next.placement &&
      previous.offset === next.offset &&
      previous.left === next.left &&
      previous.maxHeight === next.maxHeight &&
      previous.minWidth === next.minWidth
        ? previous
        : next,
    );
  }, [controlRef, menuRef, maxHeight]);

  useLayoutEffect(() => {
    if (shown) place();
    else setLayout(null);
  }, [shown, remeasureKey, place]);

  useWindowChanges(shown, place);

  const capped = Number.isFinite(maxHeight);
  let style: CSSProperties;
  if (!layout) {
    style = { position: 'fixed', top: 0, left: 0, maxHeight: capped ? maxHeight : undefined, visibility: 'hidden' };
  } else {
    style = {
      position: 'fixed',
      left: layout.left,
      minWidth: layout.minWidth,
      maxHeight: capped ? layout.maxHeight : undefined,
      ...(layout.placement === 'top' ? { bottom: layout.offset } : { top: layout.offset }),
    };
  }
  return { layout, style };
}
