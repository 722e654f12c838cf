// One message of the thread. Rows are memoised by their message object, so while a reply streams
// only the live row renders again.
import { memo, useMemo, useState, type CSSProperties } from 'react';
import { useT } from '../../ui/i18n/useT';
import type { ThreadMessage, ThreadPart } from '../types';
import { IconButton } from './IconButton';
import { CheckIcon, CopyIcon, Spinner } from './icons';
import { Markdown } from './Markdown';
import { StepsGroup } from './StepsGroup';
import { messageCopyText, rowHeightEstimate, type MessageStatus } from './threadDisplay';
import { MESSAGE_COPY_MARK_MS, useCopyMark } from './threadPlatform';
import { ToolCard } from './ToolCard';

/**
 * memo compares these props one by one with Object.is, so a row is skipped only if none has
 * changed. The parent has to pass the same onAvatarFailed function from render to render; a new
 * closure each time would make the rows render again on each delta.
 */
export interface MessageRowProps {
  message: ThreadMessage;
  status: MessageStatus;
  isLast: boolean;
  avatarUrl?: string;
  onAvatarFailed(): void;
}

/** The size a row takes before it is first shown (rows out of view skip their rendering). */
function useRowStyle(message: ThreadMessage, running: boolean): CSSProperties | undefined {
  // The live row is in view while it grows; estimating it again on every delta buys nothing.
  const estimate = useMemo(() => (running ? null : rowHeightEstimate(message)), [message, running]);
  // With an estimate of 120 this gives "auto 120px": the browser uses the size it last remembered
  // for the row, and 120px as long as it has none. The live row gets no style at all.
  return estimate === null ? undefined : { containIntrinsicBlockSize: `auto ${estimate}px` };
}

/**
 * The index keeps keys apart when two parts share a type or a call id. A text part at index 0
 * stays "0:text" while its text grows, so a delta updates the element in place; a part whose type
 * changes is mounted anew.
 */
function partKey(part: ThreadPart, index: number): string {
  return part.type === 'tool-call' ? `${index}:${part.toolCallId}` : `${index}:${part.type}`;
}

/**
 * Shows the picture while there is a url that has not failed, and the emoji for a missing, empty
 * or failed one.
 */
function UserAvatar({ url, onFailed }: { url?: string; onFailed(): void }) {
  // Holds the url that failed, not a flag, so a different url passed later is tried again without
  // any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url && url !== failedUrl) {
    return (
      <img
        className="thread-avatar thread-avatar-image"
        src={url}
        alt=""
        onError={() => {
          // The row falls back by its own state, so the emoji appears even if the parent reacts to
          // onFailed by passing the same url again.
          setFailedUrl(url);
          onFailed();
        }}
      />
    );
  }
  return (
    <span className="thread-avatar" aria-hidden="true">
      👤
    </span>
  );
}

function UserMessage({ message, avatarUrl, onAvatarFailed }: MessageRowProps) {
  // This hook has to stay above the early return below, since React needs the same hooks in the
  // same order on each render. The false means the estimate is always worked out for user
  // messages.
  const style = useRowStyle(message, false);
  // Other part types are dropped before mapping, so the index in the keys counts the shown parts,
  // not those of message.content.
  const parts = message.content.filter((part) => part.type === 'text' || part.type === 'image');
  // A user message with neither text nor image takes no row at all, not even an avatar.
  if (parts.length === 0) return null;
  return (
    <div className="thread-message user" data-message-id={message.id} style={style}>
      <div className="thread-bubble user">
        {parts.map((part, index) =>
          part.type === 'image' ? (
            <img key={partKey(part, index)} className="thread-image" src={part.image} alt="" />
          ) : part.type === 'text' ? (
            <div key={partKey(part, index)} className="thread-user-text">
              {part.text}
            </div>
          ) : null,
        )}
      </div>
      <UserAvatar url={avatarUrl} onFailed={onAvatarFailed} />
    </div>
  );
}

/**
 * Picks the view for one part of a reply. Text and reasoning share the Markdown path and differ in
 * class name alone. The idPrefix joins message id and part index, so two parts of one message, or
 * of two messages, pass different prefixes.
 */
function BubblePart({ part, message, index, running }: { part: ThreadPart; message: ThreadMessage; index: number; running: boolean }) {
  switch (part.type) {
    case 'text':
    case 'reasoning':
      return (
        <div className={part.type === 'reasoning' ? 'thread-reasoning' : 'thread-text'}>
          <Markdown text={part.text} idPrefix={`${message.id}-${index}`} live={running} />
        </div>
      );
    case 'tool-call':
      // The card needs the running state of the whole message, because a missing result means
      // "still working" only while the message runs.
      return <ToolCard part={part} messageRunning={running} />;
    case 'image':
      return <img className="thread-image" src={part.image} alt="" />;
  }
}

/**
 * The text to copy is built in the click handler, so rendering a row does not pay for it. The
 * copied flag swaps the icon and the class, and the constant passed to the hook sets how long the
 * mark lasts.
 */
function MessageCopy({ message }: { message: ThreadMessage }) {
  const t = useT();
  const { copied, copy } = useCopyMark(MESSAGE_COPY_MARK_MS);
  return (
    <IconButton tooltip={t('chat.copy')} className={copied ? 'copied' : undefined} onClick={() => copy(messageCopyText(message))}>
      {copied ? <CheckIcon /> : <CopyIcon />}
    </IconButton>
  );
}

/**
 * Draws every message whose role is not 'user', with the role itself as a class name. Empty
 * content shows a spinner line in the bubble; a retry after some content has arrived shows its
 * line below the bubble instead, so the two never appear together. The copy action appears once
 * the message no longer runs.
 */
function AssistantMessage({ message, status, isLast }: MessageRowProps) {
  const running = status === 'running';
  const steps = message.custom?.intermediateSteps;
  const style = useRowStyle(message, running);
  return (
    <div className={`thread-message ${message.role}${isLast ? ' last' : ''}`} data-message-id={message.id} data-status={status} style={style}>
      <span className="thread-avatar" aria-hidden="true">
        🤖
      </span>
      <div className="thread-message-main">
        {/* Keyed by the message, not the row: the finished message keeps the live row (and its rendered
            text) but its collapsible blocks are new and start from their initial state. */}
        {steps && steps.length > 0 ? <StepsGroup key={message.id} steps={steps} running={running} /> : null}
        <div className={`thread-bubble ${message.role}`}>
          {message.content.length === 0 ? (
            <div className="thread-thinking">
              <Spinner />
              <span>{message.custom?.retrying ? 'Retrying...' : 'Thinking...'}</span>
            </div>
          ) : (
            message.content.map((part, index) => (
              <BubblePart
                key={part.type === 'tool-call' ? `${message.id}:${partKey(part, index)}` : partKey(part, index)}
                part={part}
                message={message}
                index={index}
                running={running}
              />
            ))
          )}
        </div>
        {running && message.custom?.retrying && message.content.length > 0 ? (
          <div className="thread-thinking">
            <Spinner />
            <span>Retrying...</span>
          </div>
        ) : null}
        {running ? null : (
          <div className="thread-message-actions">
            <MessageCopy message={message} />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Only the role 'user' selects UserMessage. The two branches are different component types, so a
 * role change under the same key would drop the row's state.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  return props.message.role === 'user' ? <UserMessage {...props} /> : <AssistantMessage {...props} />;
});
