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
