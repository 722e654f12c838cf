// Mounting helpers for the controls' browser tests: a real root in document.body, torn down after each test.
import { useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import '../../theme.css';

const mounted: { root: Root; host: HTMLElement }[] = [];

export function mount(node: ReactNode, style?: Partial<CSSStyleDeclaration>): HTMLElement {
  const host = document.createElement('div');
  Object.assign(host.style, style ?? {});
  document.body.appendChild(host);
  const root = createRoot(host);
  flushSync(() => root.render(node));
  mounted.push({ root, host });
  return host;
}

/** Mounts and returns a function that renders new props into the same root, as a parent would. */
export function mountRerenderable(node: ReactNode): (next: ReactNode) => void {
  const host = mount(node);
  const entry = mounted.find((m) => m.host === host);
  if (!entry) throw new Error('mount lost its root');
  return (next) => flushSync(() => entry.root.render(next));
}

export function unmountAll(): void {
  for (const { root, host } of mounted.splice(0)) {
    root.unmount();
    host.remove();
  }
}

/** Holds a value like a caller would, and reports every change. */
export function Controlled<T>({
  initial,
  onChange,
  render,
}: {
  initial: T;
  onChange?: (value: T) => void;
  render: (value: T, change: (value: T) => void) => ReactNode;
}) {
  const [value, setValue] = useState(initial);
  return (
    <>
      {render(value, (next) => {
        onChange?.(next);
        setValue(next);
      })}
    </>
  );
}

export function rectOf(element: Element | null | undefined): DOMRect {
  if (!element) throw new Error('element not found');
  return element.getBoundingClientRect();
}

export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/**
 * Waits until the page's CSS transitions and animations have ended (a panel that slides in, a card that
 * closes, a row whose actions fade in after a hover): a frame for them to start, then their end.
 */
export async function animationsDone(): Promise<void> {
  await nextFrame();
  for (let round = 0; round < 5; round += 1) {
    // A spinner turns for ever: only animations that end are waited for.
    const running = document
      .getAnimations()
      .filter((animation) => (animation.playState === 'running' || animation.pending) && animation.effect?.getComputedTiming().iterations !== Infinity);
    if (running.length === 0) return;
    await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    await nextFrame();
  }
}

/** What a screenshot must show: nothing sticks out sideways, and each popup named is on screen with text. */
export function expectShown(...popups: string[]): void {
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  const outside = [...document.body.querySelectorAll<HTMLElement>('*')]
    .filter((element) => element.getClientRects().length > 0)
    .filter((element) => {
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && (rect.left < -0.5 || rect.right > width + 0.5);
    })
    .map((element) => element.className || element.tagName);
  if (outside.length > 0) throw new Error(`Sticking out sideways: ${[...new Set(outside)].join(', ')}`);
  for (const selector of popups) {
    const popup = document.querySelector<HTMLElement>(selector);
    if (!popup) throw new Error(`${selector} is not shown`);
    const rect = popup.getBoundingClientRect();
    if (rect.top < 0 || rect.bottom > height + 0.5 || rect.left < 0 || rect.right > width + 0.5) {
      throw new Error(`${selector} is not inside the window: ${JSON.stringify(rect)}`);
    }
    if ((popup.textContent ?? '').trim() === '') throw new Error(`${selector} shows no text`);
  }
}
