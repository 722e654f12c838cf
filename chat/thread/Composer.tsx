// The composer: attachment chips, the growing text input, the attach button and send or stop.
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useT } from '../../ui/i18n/useT';
import type { ThreadAttachment } from '../threadProps';
import { IconButton } from './IconButton';
import { SendIcon, StopIcon } from './icons';

/**
 * Holds the unsent draft in local state and takes everything else from props. Each edit updates
 * the draft, which re-renders the input and resizes it to fit. Enter and the send button share one
 * send path, which empties the draft and passes the trimmed text to the parent; Escape and the
 * stop button both reach the parent's stop callback during a run.
 */
export interface ComposerProps {
  disabled: boolean;
  running: boolean;
  attachments: readonly ThreadAttachment[];
  sftpDisabled: boolean;
  onSend(text: string): void;
  onStop(): void;
  onAttach(): void;
  onRemoveAttachment(id: string): void;
}

const MAX_INPUT_HEIGHT = 200;

export function Composer({ disabled, running, attachments, sftpDisabled, onSend, onStop, onAttach, onRemoveAttachment }: ComposerProps) {
  const t = useT();
  const [text, setText] = useState('');
  const input = useRef<HTMLTextAreaElement>(null);
  // Attachments can be neither added nor removed while a run is going, though the draft can still
  // be edited.
  const sftpLocked = running || sftpDisabled;
  // While disconnected the page would drop the message, and the emptied input would lose it.
  const canSend = !disabled && (text.trim() !== '' || attachments.length > 0);

  // A layout effect sets the size before the browser paints, so the input doesn't flash at its old
  // height.
  useLayoutEffect(() => {
    const area = input.current;
    if (!area) return;
    // Without this reset, scrollHeight would not drop below the height set earlier, and the box
    // could not shrink after text is deleted.
    area.style.height = 'auto';
    const height = Math.min(area.scrollHeight, MAX_INPUT_HEIGHT);
    // A content height of 120 gives 120px with no scrollbar; 260 gives 200px and scrolling. A
    // measured zero, as when the element has no layout, leaves the height at auto.
    if (height > 0) area.style.height = `${height}px`;
    area.style.overflowY = area.scrollHeight > MAX_INPUT_HEIGHT ? 'auto' : 'hidden';
  }, [text]);

  const send = () => {
    // Enter calls this directly, so the button's disabled state alone would not stop an empty or
    // disconnected send.
    if (!canSend || running) return;
    setText('');
    // The setter does not change this render's `text`, so the draft is still here after the
    // clearing call. With attachments alone, the parent receives an empty string.
    onSend(text.trim());
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Escape' && running) {
      event.preventDefault();
      onStop();
      return;
    }
    if (event.key !== 'Enter' || event.shiftKey) return;
    // 229 is what Chromium reports for keys that an input method takes.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // While a run streams, Enter writes a line break as usual.
    if (running) return;
    // Keeps Enter from adding a line break, even when send then declines.
    event.preventDefault();
    send();
  };

  return (
    <div className="thread-composer">
      {attachments.length > 0 ? (
        <ul className="thread-chips">
          {attachments.map((file) => (
            <li key={file.id} className="thread-chip">
              <span className="thread-chip-name" title={file.name}>{`📎 ${file.name}`}</span>
              <button
                type="button"
                className="thread-chip-remove"
                aria-label="Remove SFTP attachment"
                disabled={sftpLocked}
                onClick={() => onRemoveAttachment(file.id)}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="thread-composer-box">
        <textarea
          ref={input}
          className="thread-input"
          rows={1}
          value={text}
          readOnly={disabled}
          aria-readonly={disabled}
          placeholder={t('chat.placeholder')}
          aria-label={t('chat.messageInput')}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <div className="thread-composer-actions">
          <button
            type="button"
            className="thread-attach"
            title="从 SFTP 选择文件"
            aria-label="Attach from SFTP"
            disabled={sftpLocked}
            onClick={onAttach}
          >
            📎
          </button>
          {running ? (
            <IconButton tooltip={t('chat.stop')} className="thread-stop" onClick={onStop}>
              <StopIcon />
            </IconButton>
          ) : (
            <IconButton tooltip={t('chat.send')} className="thread-send" disabled={!canSend} onClick={send}>
              <SendIcon />
            </IconButton>
          )}
        </div>
      </div>
    </div>
  );
}
