// Shows the dialog service's current box; `useDialogs()` gives components the service to await boxes.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { ConfirmDialog } from './ConfirmDialog';
import type { DialogService, Dialogs } from './dialogService';
import { MessageBox } from './MessageBox';

/**
 * The null default lets useDialogs tell a missing host from a real service.
 */
const DialogContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (!dialogs) throw new Error('useDialogs needs a DialogHost above it');
  return dialogs;
}

/**
 * Each box is keyed by its request id, so the next one in the queue mounts afresh and
 * useModalFocus runs for it again. The same id goes back with the answer, and the service drops an
 * answer whose id is no longer at the head of the queue.
 */
export function DialogHost({ service, children }: { service: DialogService; children?: ReactNode }) {
  // React compares snapshots by reference. The service hands out the stored head request, the same
  // object until the queue moves on; building a new object per call would make React render over
  // and over.
  const current = useSyncExternalStore(service.subscribe, service.current, service.current);
  return (
    <DialogContext.Provider value={service}>
      {children}
      {current?.kind === 'confirm' ? (
        <ConfirmDialog
          key={current.id}
          text={current.text}
          title={current.title}
          confirmLabel={current.confirmLabel}
          cancelLabel={current.cancelLabel}
          onConfirm={() => service.answer(current.id, true)}
          onCancel={() => service.answer(current.id, false)}
        />
      ) : current?.kind === 'message' ? (
        <MessageBox
          key={current.id}
          text={current.text}
          title={current.title}
          okLabel={current.okLabel}
          onClose={() => service.answer(current.id, true)}
        />
      ) : null}
    </DialogContext.Provider>
  );
}
