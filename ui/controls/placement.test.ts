/*
 * Checks the placement arithmetic on plain numbers, without a page or any real element. Each case
 * builds a control or button with `rect`, passes it to a layout function together with a window
 * size, and compares the result with figures worked out by hand. Those figures include the gaps
 * and margins set in placement.ts, so changing one of these constants means working the affected
 * rows out again.
 */
import { describe, expect, it } from 'vitest';
import { hintLayout, hintMaxWidth, menuLayout, type Rect } from './placement';

/**
 * Derives right and bottom, so the edges always agree with the size: rect(10, 500, 200, 36) ends
 * at 210 and 536.
 */
function rect(left: number, top: number, width: number, height: number): Rect {
  return { left, top, width, height, right: left + width, bottom: top + height };
}

describe('menuLayout', () => {
  const windowWidth = 800;
  const windowHeight = 600;

  // The last two rows pin the boundary. The control ends at 536, leaving 64 px. A 57 px menu needs
  // 65 and goes up, at 600 - 500 + 6 = 106; a 56 px menu needs exactly 64 and stays below, at 536
  // + 6 = 542.
  it.each([
    ['room below', rect(10, 100, 200, 36), 200, 'bottom', 142],
    ['no room below, more above', rect(10, 500, 200, 36), 200, 'top', 106],
    ['no room below, but even less above', rect(10, 150, 200, 36), 480, 'bottom', 192],
    // 64 px below: 56 would fit but the 8 px of margin are needed too.
    ['exactly too tight below', rect(10, 500, 200, 36), 57, 'top', 106],
    ['just enough below', rect(10, 500, 200, 36), 56, 'bottom', 542],
  ])('%s', (_name, control, menuHeight, placement, offset) => {
    const layout = menuLayout({ control, menuHeight, menuWidth: 200, windowWidth, windowHeight });
    expect(layout.placement).toBe(placement);
    expect(layout.offset).toBe(offset);
  });

  it('decides on the capped height, never more than 240', () => {
    // A long list measures 1000 px but is only 240 high, which fits below.
    const layout = menuLayout({ control: rect(0, 100, 200, 36), menuHeight: 1000, menuWidth: 200, windowWidth, windowHeight });
    expect(layout).toMatchObject({ placement: 'bottom', maxHeight: 240 });
  });

  it('shrinks to the room on its side, but not below a usable height', () => {
    const tight = menuLayout({ control: rect(0, 250, 200, 36), menuHeight: 240, menuWidth: 200, windowWidth, windowHeight: 420 });
    expect(tight).toMatchObject({ placement: 'top', maxHeight: 250 - 6 - 8 });
    // Here 44 px remain below and 40 above, so the menu opens downwards. The room is 44 - 6 - 8 =
    // 30 px, which the minimum height raises to 96.
    const tiny = menuLayout({ control: rect(0, 40, 200, 36), menuHeight: 240, menuWidth: 200, windowWidth, windowHeight: 120 });
    expect(tiny.maxHeight).toBe(96);
  });

  // The 900 px menu would start at 800 - 8 - 900 = -108; the left margin wins and gives 8.
  it.each([
    ['aligned with the control', rect(100, 10, 200, 36), 150, 100],
    ['pulled in from the right edge', rect(700, 10, 90, 36), 150, 800 - 8 - 150],
    ['never past the left margin', rect(2, 10, 90, 36), 900, 8],
  ])('horizontally %s', (_name, control, menuWidth, left) => {
    expect(menuLayout({ control, menuHeight: 100, menuWidth, windowWidth, windowHeight }).left).toBe(left);
  });
});

describe('hintLayout', () => {
  // In the right-edge row the centre is 785 and the bubble starts at 592, so the pointer would sit
  // at 193; the 12 px inset holds it at 200 - 12 = 188.
  it.each([
    // button, bubble width, height, window width -> placement, top, left, pointer
    ['above a button in the middle', rect(390, 300, 20, 20), 200, 60, 800, 'top', 230, 300, 100],
    ['below a button 5 px from the top', rect(390, 5, 20, 20), 200, 60, 800, 'bottom', 35, 300, 100],
    ['above when exactly 8 px are left', rect(390, 78, 20, 20), 200, 60, 800, 'top', 8, 300, 100],
    ['kept 8 px inside the right edge', rect(775, 300, 20, 20), 200, 60, 800, 'top', 230, 592, 193 - 5],
    ['kept 8 px inside the left edge', rect(0, 300, 20, 20), 200, 60, 800, 'top', 230, 8, 12],
    ['pointer held 12 px from the right edge', rect(790, 300, 10, 10), 200, 60, 800, 'top', 230, 592, 188],
    ['fractions rounded', rect(100.4, 300.3, 19.5, 20), 150.2, 40.6, 800, 'top', 250, 35, 75],
  ])('%s', (_name, button, bubbleWidth, bubbleHeight, windowWidth, placement, top, left, pointerLeft) => {
    expect(hintLayout({ button, bubbleWidth, bubbleHeight, windowWidth })).toEqual({ placement, top, left, pointerLeft });
  });

  // The bubble gets the window's width less 24 px, between 0 and 360: 10 - 24 is negative and
  // becomes 0.
  it.each([
    [1200, 360],
    [300, 276],
    [10, 0],
  ])('a %i px window allows a %i px bubble', (windowWidth, width) => {
    expect(hintMaxWidth(windowWidth)).toBe(width);
  });
});
