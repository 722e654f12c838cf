// A notice with one "确定" button; line breaks in the text are kept.
import { Dialog } from './Dialog';

export interface MessageBoxProps {
  text: string;
  title?: string;
  okLabel?: string;
  onClose(): void;
}

export function MessageBox({ text, title, okLabel = '确定', onClose }: MessageBoxProps) {
  return (
    <Dialog role="alertdialog" text={text} title={title} onConfirm={onClose} onCancel={onClose}>
      <button type="button" className="ui-button ui-button-primary dialog-button" data-autofocus onClick={onClose}>
        {okLabel}
      </button>
    </Dialog>
  );
}
