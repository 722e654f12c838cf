// View pieces the files page and the SFTP picker both show: the token form, the connect button and
// the new-folder box.
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { keepTabInside, useModalFocus } from '../ui/dialog/modalFocus';

/** The primary connect button; it says so while a connection is under way. */
export function ConnectButton({ connecting, disabled, label, onClick }: { connecting: boolean; disabled: boolean; label: string; onClick(): void }) {
  return (
    <button type="button" className="files-button files-button-primary" disabled={disabled} onClick={onClick}>
      {connecting ? '连接中...' : label}
    </button>
  );
}

export interface TokenPanelProps {
  hint: ReactNode;
  token: string;
  connecting: boolean;
  submitLabel: string;
  onTokenChange(token: string): void;
  onSubmit(): void;
  /** Enter in the field connects too. */
  submitOnEnter?: boolean;
  /** Further buttons after the connect button. */
  children?: ReactNode;
}

export function TokenPanel({ hint, token, connecting, submitLabel, onTokenChange, onSubmit, submitOnEnter = false, children }: TokenPanelProps) {
  const blank = token.trim() === '';
  return (
    <div className="files-panel">
      {hint}
      <input
        className="files-input"
        type="password"
        placeholder="输入 SFTP Token"
        value={token}
        onChange={(event) => onTokenChange(event.target.value)}
        onKeyDown={
          submitOnEnter
            ? (event) => {
                if (event.key === 'Enter' && !blank && !connecting) onSubmit();
              }
            : undefined
        }
      />
      <div className="files-panel-actions">
        <ConnectButton connecting={connecting} disabled={connecting || blank} label={submitLabel} onClick={onSubmit} />
        {children}
      </div>
    </div>
  );
}

export interface NewFolderDialogProps {
  titleId: string;
  name: string;
  /** Creating waits while the list is busy. */
  busy?: boolean;
  /** Inside another modal box: keys and clicks stop here so that the box around stays open. */
  nested?: boolean;
  onNameChange(name: string): void;
  onCreate(): void;
  onCancel(): void;
}

export function NewFolderDialog({ titleId, name, busy = false, nested = false, onNameChange, onCreate, onCancel }: NewFolderDialogProps) {
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      if (nested) event.stopPropagation();
      onCancel();
    } else if (box.current) {
      keepTabInside(box.current, event);
    }
  };
  return (
    <div className="files-overlay" role="presentation" onClick={nested ? (event) => event.stopPropagation() : undefined}>
      <div ref={box} className="files-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} onKeyDown={onKeyDown}>
        <h3 id={titleId}>新建文件夹</h3>
        <label className="files-field">
          <span>文件夹名称</span>
          <input
            className="files-input"
            autoFocus
            value={name}
            onChange={(event) => onNameChange(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') onCreate();
            }}
          />
        </label>
        <div className="files-dialog-actions">
          <button type="button" className="files-button" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="files-button files-button-primary" disabled={name.trim() === '' || busy} onClick={onCreate}>
            创建
          </button>
        </div>
      </div>
    </div>
  );
}
