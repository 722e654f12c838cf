// A question with "确定" and "取消".
import { Dialog } from './Dialog';

export interface ConfirmDialogProps {
  text: string;
  title?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  onConfirm(): void;
  onCancel(): void;
}

/**
 * The buttons and the surrounding Dialog share the same two callbacks, so an answer by key ends
 * like one by click. The data-autofocus mark sits on the confirm button, which is where the tests
 * expect the focus to land.
 */
export function ConfirmDialog({ text, title, confirmLabel = '确定', cancelLabel = '取消', onConfirm, onCancel }: ConfirmDialogProps) {
  return (
    <Dialog role="alertdialog" text={text} title={title} onConfirm={onConfirm} onCancel={onCancel}>
      <button type="button" className="ui-button dialog-button" onClick={onCancel}>
        {cancelLabel}
      </button>
      <button type="button" className="ui-button ui-button-primary dialog-button" data-autofocus onClick={onConfirm}>
        {confirmLabel}
      </button>
    </Dialog>
  );
}
