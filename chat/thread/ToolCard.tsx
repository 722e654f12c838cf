// Tool cards: the card in a bubble (label, state icon, arguments and result) and the compact card of
// the steps group.
import { useId, useState } from 'react';
import { useT } from '../../ui/i18n/useT';
import type { ThreadToolCallPart } from '../types';
import { Collapse } from './Collapse';
import { CheckIcon, ChevronIcon, Spinner } from './icons';
import { compactCardDone, hasArguments } from './threadDisplay';

/**
 * The icon has two states, spinner and check; an error shows through the card's class instead.
 * Arguments and result are each left out of the body when absent.
 */
export function ToolCard({ part, messageRunning }: { part: ThreadToolCallPart; messageRunning: boolean }) {
  const t = useT();
  // Both conditions count: a result ends the spinner while the message still runs, and the end of
  // the message ends it without a result. An empty string is a result, as only undefined means
  // none.
  const running = messageRunning && part.result === undefined;
  // The value of running is read on the first render only. A card mounted during its call starts
  // open and stays open when the result arrives, while a card from history starts closed.
  const [open, setOpen] = useState(running);
  const bodyId = useId();
  const name = part.toolName || 'tool';
  return (
    <div className={`thread-tool-card${running ? ' running' : ''}${part.isError ? ' error' : ''}`} data-tool={name}>
      <button type="button" className="thread-tool-header" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen(!open)}>
        <span className="thread-tool-state">{running ? <Spinner /> : <CheckIcon />}</span>
        <span className="thread-tool-title">
          <span className={running ? 'thread-tool-label shimmer' : 'thread-tool-label'}>{t('chat.toolUsedLabel')}</span>
          {': '}
          <strong>{name}</strong>
        </span>
        <ChevronIcon open={open} />
      </button>
      <Collapse open={open} id={bodyId}>
        <div className="thread-tool-body">
          {part.argsText !== '' ? <pre className="thread-pre">{part.argsText}</pre> : null}
          {part.result !== undefined ? (
            <>
              <div className="thread-tool-result-label">{t('chat.toolResultLabel')}</div>
              <pre className="thread-pre">{part.result}</pre>
            </>
          ) : null}
        </div>
      </Collapse>
    </div>
  );
}

/**
 * The card of a step. It is not told whether the message runs, so compactCardDone decides between
 * check and spinner from the part alone. Arguments make it a button with a body that opens;
 * without them it is a plain heading with neither chevron nor body.
 */
export function CompactToolCard({ part }: { part: ThreadToolCallPart }) {
  const openable = hasArguments(part);
  const [open, setOpen] = useState(false);
  // Called even when the card cannot open, because hooks must not depend on a condition.
  const bodyId = useId();
  // Built once and placed in either the button or the plain div, so both forms look the same
  // inside.
  const heading = (
    <>
      <span className="thread-tool-state">{compactCardDone(part) ? <CheckIcon /> : <Spinner />}</span>
      <span className="thread-tool-title">
        {'已调用工具: '}
        <strong>{part.toolName || 'tool'}</strong>
      </span>
      {openable ? <ChevronIcon open={open} /> : null}
    </>
  );
  return (
    <div className={`thread-compact-card${part.isError ? ' error' : ''}`}>
      {openable ? (
        <button type="button" className="thread-compact-header" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen(!open)}>
          {heading}
        </button>
      ) : (
        <div className="thread-compact-header">{heading}</div>
      )}
      {openable ? (
        <Collapse open={open} id={bodyId}>
          <div className="thread-compact-body">
            <pre className="thread-pre">{part.argsText}</pre>
            {part.result !== undefined ? (
              <>
                <div className="thread-tool-result-label">执行结果:</div>
                <pre className="thread-pre">{part.result}</pre>
              </>
            ) : null}
          </div>
        </Collapse>
      ) : null}
    </div>
  );
}
