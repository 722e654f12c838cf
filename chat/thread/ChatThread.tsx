// The thread area of the chat page: the message list that follows new content, its welcome, the
// scroll-to-bottom button, a polite announcement of each finished reply, and the composer.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../../ui/i18n/useT';
import type { ChatThreadProps } from '../threadProps';
import type { ThreadMessage } from '../types';
import { Composer } from './Composer';
import { IconButton } from './IconButton';
import { ArrowDownIcon } from './icons';
import { MessageRow } from './MessageRow';
import { markdownPlainText, messageCopyText, messageStatus, rowKeys, type RowKeys } from './threadDisplay';
import { ScrollHoldContext, ThreadPlatformContext, defaultThreadPlatform, type ThreadPlatform } from './threadPlatform';
import { useFollowScroll } from './useFollowScroll';
import './thread.css';

export interface ChatThreadViewProps extends ChatThreadProps {
  /** Clipboard and timers; tests pass their own. */
  platform?: ThreadPlatform;
}

const ANNOUNCE_LIMIT = 600;

/** The reply that has just finished, for the live region: only on the step from running to idle. */
function useAnnouncement(messages: readonly ThreadMessage[], running: boolean): string {
  const [announcement, setAnnouncement] = useState('');
  const wasRunning = useRef(running);
  useEffect(() => {
    const finished = wasRunning.current && !running;
    wasRunning.current = running;
    if (!finished) return;
    const last = messages[messages.length - 1];
    if (!last || last.role === 'user') return;
    // Read as words: the marks of the Markdown ("**", "> ") are not said aloud.
    const text = markdownPlainText(messageCopyText(last));
    setAnnouncement(text.length > ANNOUNCE_LIMIT ? `${text.slice(0, ANNOUNCE_LIMIT)}…` : text);
  }, [messages, running]);
  return announcement;
}

/** Row keys that survive the end of a run (see `rowKeys`), remembered from the last commit. */
function useRowKeys(messages: readonly ThreadMessage[]): string[] {
  const committed = useRef<RowKeys>({ messages: [], keys: [] });
  const keys = useMemo(() => rowKeys(messages, committed.current), [messages]);
  useLayoutEffect(() => {
    committed.current = { messages, keys };
  }, [messages, keys]);
  return keys;
}

export function ChatThread(props: ChatThreadViewProps) {
  const t = useT();
  const { messages, running, disabled } = props;
  const scroll = useFollowScroll(messages);
  const announcement = useAnnouncement(messages, running);
  const keys = useRowKeys(messages);

  // The page hands new callbacks on each render; rows keep stable ones so their memo holds.
  const latest = useRef(props);
  latest.current = props;
  const onAvatarFailed = useCallback(() => latest.current.reportAvatarFailed(), []);

  const lastId = messages[messages.length - 1]?.id;
  const lastRole = messages[messages.length - 1]?.role;
  const { follow } = scroll;
  useEffect(() => {
    // A message the user has just sent brings the list back to its end.
    if (lastRole === 'user') follow();
  }, [lastId, lastRole, follow]);

  const send = useCallback(
    (text: string) => {
      scroll.follow();
      latest.current.sendMessage(text);
    },
    [scroll],
  );

  return (
    <ThreadPlatformContext.Provider value={props.platform ?? defaultThreadPlatform}>
      <ScrollHoldContext.Provider value={scroll.hold}>
        <div className="thread">
          {/* Focusable so the keyboard can scroll it; a named region rather than a log, which would
              make every streamed word a live announcement beside the one below. */}
          <div className="thread-list" ref={scroll.listRef} role="region" aria-label={t('home.chat.title')} tabIndex={0}>
            <div className="thread-content" ref={scroll.contentRef}>
              {messages.length === 0 ? (
                <div className="thread-welcome">
                  <div className="thread-welcome-sign" aria-hidden="true">
                    🤖
                  </div>
                  <h2>{t('chat.welcomeTitle')}</h2>
                  <p>{t('chat.welcomeDesc')}</p>
                </div>
              ) : (
                messages.map((message, index) => (
                  <MessageRow
                    key={keys[index] ?? message.id}
                    message={message}
                    status={messageStatus(index, messages.length, running)}
                    isLast={index === messages.length - 1}
                    avatarUrl={props.avatarUrl}
                    onAvatarFailed={onAvatarFailed}
                  />
                ))
              )}
            </div>
          </div>
          <div className="thread-live" aria-live="polite" aria-atomic="true">
            {announcement}
          </div>
          <div className="thread-bottom">
            {scroll.atBottom ? null : (
              <div className="thread-scroll-button">
                <IconButton tooltip={t('chat.scrollToBottom')} onClick={scroll.scrollToBottom}>
                  <ArrowDownIcon />
                </IconButton>
              </div>
            )}
            <Composer
              disabled={disabled}
              running={running}
              attachments={props.sftpAttachments}
              sftpDisabled={props.sftpDisabled}
              onSend={send}
              onStop={() => latest.current.abortRun()}
              onAttach={() => latest.current.openSftpPicker()}
              onRemoveAttachment={(id) => latest.current.removeSftpAttachment(id)}
            />
          </div>
        </div>
      </ScrollHoldContext.Provider>
    </ThreadPlatformContext.Provider>
  );
}
