// The agent's intermediate steps above a reply: a header with their count, closed at first.
import { useId, useState } from 'react';
import type { ThreadPart } from '../types';
import { Collapse } from './Collapse';
import { ChevronIcon, Spinner } from './icons';
import { CompactToolCard } from './ToolCard';
import { reasoningPreview, stepsCount, stepsLabel } from './threadDisplay';

/**
 * Text and reasoning made of whitespace alone render nothing, and so does a type without a case
 * here, such as an image. Text is shown in full, reasoning only through reasoningPreview.
 */
function Step({ step }: { step: ThreadPart }) {
  switch (step.type) {
    case 'text':
      return step.text.trim() === '' ? null : <div className="thread-step-text">{step.text}</div>;
    case 'reasoning':
      return step.text.trim() === '' ? null : <div className="thread-step-reasoning">{reasoningPreview(step.text)}</div>;
    case 'tool-call':
      return <CompactToolCard part={step} />;
    default:
      return null;
  }
}

/**
 * The running flag changes the icon and the label but never opens or closes the group. Since the
 * caller keys the group by message id, a new id mounts it afresh and closed.
 */
export function StepsGroup({ steps, running }: { steps: readonly ThreadPart[]; running: boolean }) {
  const [open, setOpen] = useState(false);
  // Ties the header's aria-controls to the body, with an id that differs between groups on the
  // page.
  const bodyId = useId();
  return (
    <div className="thread-steps">
      <button type="button" className="thread-steps-header" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen(!open)}>
        {running ? <Spinner /> : <ChevronIcon open={open} />}
        <span>{stepsLabel(stepsCount(steps), running)}</span>
      </button>
      <Collapse open={open} id={bodyId}>
        <div className="thread-steps-body">
          {steps.map((step, index) => (
            <Step key={step.type === 'tool-call' ? `${index}:${step.toolCallId}` : `${index}:${step.type}`} step={step} />
          ))}
        </div>
      </Collapse>
    </div>
  );
}
