// Where floating parts go: dropdown menus and panels open up or down; the hint bubble sits above or below its button.

export type Placement = 'top' | 'bottom';

export const MENU_MAX_HEIGHT = 240;
export const MENU_GAP = 6;
/** Extra room a menu needs below the control before it prefers to open downwards. */
export const MENU_ROOM_MARGIN = 8;
/** A menu squeezed by a short window still shows at least this much before it scrolls. */
export const MENU_MIN_HEIGHT = 96;
export const WINDOW_MARGIN = 8;

export interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

export interface MenuLayout {
  placement: Placement;
  /** Distance from the window's top (placement "bottom") or bottom (placement "top") to the menu's edge. */
  offset: number;
  left: number;
  maxHeight: number;
}

/**
 * Opens upwards only when the menu does not fit below and there is more room above than below.
 * `menuHeight` is the menu's natural height (capped at `maxHeight`), not its squeezed one, so the
 * choice does not flip-flop as the menu shrinks to the room it was given.
 */
export function menuLayout(input: {
  control: Rect;
  menuHeight: number;
  menuWidth: number;
  windowWidth: number;
  windowHeight: number;
  maxHeight?: number;
}): MenuLayout {
  const { control, windowWidth, windowHeight } = input;
  const cap = input.maxHeight ?? MENU_MAX_HEIGHT;
  const menuHeight = Math.min(input.menuHeight, cap);
  const spaceBelow = windowHeight - control.bottom;
  const spaceAbove = control.top;
  const placement: Placement =
    spaceBelow < menuHeight + MENU_ROOM_MARGIN && spaceAbove > spaceBelow ? 'top' : 'bottom';
  const room = (placement === 'top' ? spaceAbove : spaceBelow) - MENU_GAP - WINDOW_MARGIN;
  const maxHeight = Math.max(Math.min(cap, room), Math.min(cap, MENU_MIN_HEIGHT));
  const offset = placement === 'top' ? windowHeight - control.top + MENU_GAP : control.bottom + MENU_GAP;
  // Left-aligned with the control, pulled back inside the window when the menu is wider than the room.
  const left = Math.max(WINDOW_MARGIN, Math.min(control.left, windowWidth - WINDOW_MARGIN - input.menuWidth));
  return { placement, offset: Math.round(offset), left: Math.round(left), maxHeight: Math.floor(maxHeight) };
}

export const HINT_GAP = 10;
export const HINT_MARGIN = 8;
export const HINT_POINTER_INSET = 12;
export const HINT_MAX_WIDTH = 360;

export interface HintLayout {
  placement: Placement;
  top: number;
  left: number;
  /** The pointer's centre, measured from the bubble's left edge. */
  pointerLeft: number;
}

export function hintMaxWidth(windowWidth: number): number {
  return Math.max(0, Math.min(HINT_MAX_WIDTH, windowWidth - 24));
}

/** Above the button unless that leaves less than the margin at the top; kept inside the window sideways. */
export function hintLayout(input: {
  button: Rect;
  bubbleWidth: number;
  bubbleHeight: number;
  windowWidth: number;
}): HintLayout {
  const { button, bubbleWidth, bubbleHeight, windowWidth } = input;
  const above = button.top - bubbleHeight - HINT_GAP;
  const placement: Placement = above < HINT_MARGIN ? 'bottom' : 'top';
  const top = placement === 'top' ? above : button.bottom + HINT_GAP;
  const centre = button.left + button.width / 2;
  const left = Math.round(
    Math.max(HINT_MARGIN, Math.min(centre - bubbleWidth / 2, windowWidth - HINT_MARGIN - bubbleWidth)),
  );
  const pointerLeft = Math.max(HINT_POINTER_INSET, Math.min(centre - left, bubbleWidth - HINT_POINTER_INSET));
  return { placement, top: Math.round(top), left, pointerLeft: Math.round(pointerLeft) };
}
