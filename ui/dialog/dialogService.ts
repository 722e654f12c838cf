// The modal boxes as a queue any controller can await: one box shows at a time, the rest wait their turn.

export type DialogRequest =
  | { id: number; kind: 'confirm'; text: string; title?: string; confirmLabel?: string; cancelLabel?: string }
  | { id: number; kind: 'message'; text: string; title?: string; okLabel?: string };

export interface DialogOptions {
  title?: string;
}

export interface Dialogs {
  /** Resolves true on confirm, false on cancel (button, Escape) and when the host goes away. */
  confirm(text: string, options?: DialogOptions & { confirmLabel?: string; cancelLabel?: string }): Promise<boolean>;
  /** Resolves once the box is closed. */
  message(text: string, options?: DialogOptions & { okLabel?: string }): Promise<void>;
}

export interface DialogService extends Dialogs {
  /** The box to show now, or null. */
  current(): DialogRequest | null;
  subscribe(listener: () => void): () => void;
  /** Answers the box shown now; true for confirm and OK. */
  answer(id: number, confirmed: boolean): void;
  /** Answers every open and waiting box with cancel. */
  dispose(): void;
}

export function createDialogService(): DialogService {
  const queue: Array<{ request: DialogRequest; resolve: (confirmed: boolean) => void }> = [];
  const listeners = new Set<() => void>();
  let nextId = 1;
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const open = (request: Omit<DialogRequest, 'id'>): Promise<boolean> =>
    new Promise((resolve) => {
      queue.push({ request: { ...request, id: nextId++ } as DialogRequest, resolve });
      if (queue.length === 1) notify();
    });

  return {
    confirm: (text, options = {}) => open({ kind: 'confirm', text, ...options }),
    message: async (text, options = {}) => {
      await open({ kind: 'message', text, ...options });
    },
    current: () => queue[0]?.request ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    answer(id, confirmed) {
      const head = queue[0];
      if (!head || head.request.id !== id) return;
      queue.shift();
      head.resolve(confirmed);
      notify();
    },
    dispose() {
      for (const entry of queue.splice(0)) entry.resolve(false);
      notify();
    },
  };
}
