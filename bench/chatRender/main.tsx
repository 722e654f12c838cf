// The render benchmark's page: the real ChatThread with 200 Markdown history messages, fed a streamed
// reply the way the chat page feeds it (gateway events → store → thread builder), and measured from
// the browser's own performance timeline.
import { useLayoutEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { applyGatewayEvent, createStream } from '../../chat/chatStore';
import { normaliseMessage } from '../../chat/messages';
import { ChatThread } from '../../chat/thread/ChatThread';
import { createThreadBuilder } from '../../chat/threadBuilder';
import type { ChatMessage, ChatStore, ThreadMessage } from '../../chat/types';
import '../../ui/theme.css';
import { random } from '../random';

const KEY = 'agent:main:main:bench';
/**
 * Ends up in the message id that run() looks for in the page at the end, so the two must change
 * together.
 */
const RUN = 'run-bench';

const WORDS = ['the', 'gateway', 'agent', 'reads', 'file', 'session', 'result', 'tool', '模型', '会话', 'status', 'done', 'value', 'line', '`inline`', '**bold**'];

function sentence(next: () => number, words: number): string {
  return Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)] ?? 'x').join(' ') + '.';
}

/** A reply of a few KB: headings, paragraphs, a list, a table and a code block. */
function markdownReply(next: () => number, sections: number): string {
  // The blank line between parts separates the Markdown blocks, while list items, table rows and
  // code lines are joined by single newlines to stay in one block.
  const parts: string[] = [];
  for (let s = 0; s < sections; s++) {
    parts.push(`### Section ${s + 1}`);
    parts.push(sentence(next, 30) + ' ' + sentence(next, 20));
    parts.push(['- ' + sentence(next, 8), '- ' + sentence(next, 6), '- [x] ' + sentence(next, 5)].join('\n'));
    // Even sections get a table and odd ones a code block, so a history answer of two sections has
    // one of each.
    if (s % 2 === 0) {
      const rows = Array.from({ length: 4 }, (_, r) => `| row ${r} | ${Math.floor(next() * 1000)} | ${sentence(next, 3)} |`);
      parts.push(['| Name | Value | Note |', '|:--|--:|:-:|', ...rows].join('\n'));
    } else {
      const lines = Array.from({ length: 6 }, (_, l) => `  const value${l} = await session.request('status', { id: ${l} });`);
      parts.push(['```ts', 'async function check(session) {', ...lines, '}', '```'].join('\n'));
    }
  }
  return parts.join('\n\n');
}

function history(count: number): ChatMessage[] {
  const next = random(7);
  const raws: unknown[] = [];
  // Rounds of four messages, cut to the asked count afterwards: a count of 10 makes 12 messages
  // and keeps the first 10.
  for (let i = 0; raws.length < count; i++) {
    const callId = `call_${i}`;
    raws.push({ role: 'user', content: sentence(next, 25), timestamp: 1000 + raws.length });
    raws.push({
      role: 'assistant',
      content: [
        { type: 'thinking', thinking: sentence(next, 60) },
        { type: 'toolCall', id: callId, name: 'read', arguments: { path: `notes/${i}.md`, limit: 200 } },
      ],
      timestamp: 1000 + raws.length,
    });
    raws.push({ role: 'toolResult', toolCallId: callId, toolName: 'read', content: [{ type: 'text', text: sentence(next, 40) }] });
    raws.push({ role: 'assistant', content: [{ type: 'text', text: markdownReply(next, 2) }], timestamp: 1000 + raws.length });
  }
  return raws.slice(0, count).map((raw, index) => normaliseMessage(raw, index, () => 1000) as ChatMessage);
}

/** The reply cut into `count` deltas, as "agent" assistant events carrying the text so far. */
function replyEvents(count: number): { events: unknown[]; text: string } {
  const text = markdownReply(random(11), 40);
  // A fractional size, rounded at both ends by the same formula, so that neighbouring deltas meet
  // without gap or overlap. Ten characters in 4 deltas give size 2.5 and the cuts 0-3, 3-5, 5-8
  // and 8-10.
  const size = text.length / count;
  const events: unknown[] = [];
  for (let i = 1; i <= count; i++) {
    const end = Math.round(i * size);
    const start = Math.round((i - 1) * size);
    events.push({ event: 'agent', payload: { sessionKey: KEY, runId: RUN, stream: 'assistant', data: { text: text.slice(0, end), delta: text.slice(start, end) } } });
  }
  return { events, text };
}

// The page's state: one store, the builder's thread, and how many events were applied.
let now = 2_000_000;
/**
 * Counted by hand, one step per event, so message times do not depend on how fast the page runs.
 */
const clock = () => now;
const builder = createThreadBuilder();
let store: ChatStore = { messages: [], stream: null, error: null };
/**
 * publish() replaces this object and does not edit it: useSyncExternalStore compares snapshots by
 * identity, and an edited object would not cause a render.
 */
let view = { thread: [] as ThreadMessage[], applied: 0 };
const listeners = new Set<() => void>();
/**
 * Builds the thread from the current store and tells React. The time is taken first, so the
 * measured span covers the thread build as well as rendering and commit. publishedAt is declared
 * further down, which works because publish() is first called after the module has been evaluated.
 */
function publish(applied: number): void {
  publishedAt = performance.now();
  view = { thread: builder.build(store, clock), applied };
  for (const listener of listeners) listener();
}
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
/**
 * Returns the same object until the next publish; a new one per call would make React render again
 * without end.
 */
const snapshot = () => view;
/**
 * The number of applied events that the DOM now shows. The layout effect writes it and the frame
 * loop in run() reads it to decide which deltas are about to be painted.
 */
let committed = 0;
let publishedAt = 0;
const commits: number[] = [];

function BenchPage() {
  const current = useSyncExternalStore(subscribe, snapshot);
  // A layout effect runs after the DOM is changed and before the browser paints, which is the
  // moment a commit is complete. Depending on `current` keeps renders without a new view out of
  // the figures.
  useLayoutEffect(() => {
    committed = current.applied;
    commits.push(performance.now() - publishedAt);
  }, [current]);
  return (
    <div style={{ height: '100vh', display: 'flex' }}>
      <ChatThread
        messages={current.thread}
        disabled={false}
        running={store.stream !== null}
        sftpAttachments={[]}
        sftpDisabled={false}
        sendMessage={() => undefined}
        abortRun={() => undefined}
        openSftpPicker={() => undefined}
        removeSftpAttachment={() => undefined}
        reportAvatarFailed={() => undefined}
      />
    </div>
  );
}

/**
 * Durations are in milliseconds and shares run from 0 to 1. A longest value of 0 means that no
 * entry was reported, so it has to be read together with timelineTypes.
 */
export interface BenchResult {
  deltas: number;
  historyMessages: number;
  replyChars: number;
  streamMs: number;
  mountMs: number;
  renderP50: number;
  renderP99: number;
  renderMax: number;
  longestTaskMs: number;
  longTasks: number;
  longestAnimationFrameMs: number;
  frames: number;
  /** Raw share of frame intervals over 16.7 ms; on-time frames land at 16.6-16.8 ms by timestamp jitter. */
  intervalsOver16_7: number;
  /** Share of frames over 16.7 ms beyond 1 ms of timestamp jitter: frames that came late. */
  framesOver16_7: number;
  /**
   * Counts intervals above 16.7 * 1.5, about 25 ms, which at 60 Hz means that a refresh was
   * missed.
   */
  framesOverOneFrame: number;
  timelineTypes: string[];
  frameIntervalP50: number;
  frameIntervalP99: number;
  deltaToPaintP50: number;
  deltaToPaintP95: number;
  deltaToPaintMax: number;
  /**
   * One delta in 20 is sampled, so 5000 deltas give at most 250.
   */
  paintSamples: number;
  finalTextShown: boolean;
  renderedRows: number;
}

const quantile = (values: number[], q: number) => {
  // Sorts a copy, because the commit list must keep its order and belongs to the page.
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

async function run(deltas: number, perSecond: number, historyCount: number): Promise<BenchResult> {
  const local: ChatMessage = { role: 'user', content: [{ type: 'text', text: 'write a long answer' }], timestamp: now, id: 'local-1', isError: false };
  store = { messages: [...history(historyCount), local], stream: createStream(RUN, now), error: null };
  publish(0);
  const mountMs = commits[commits.length - 1] ?? 0;
  // Gives the history a second to render and settle before the stream, so its work does not count
  // as streaming cost.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Emptied in place, since BenchPage pushes into this same array.
  commits.length = 0;
  const { events, text } = replyEvents(deltas);

  const tasks: number[] = [];
  const frames: number[] = [];
  const observers: PerformanceObserver[] = [];
  const watch = (type: string, onEntry: (entry: PerformanceEntry) => void) => {
    // An unsupported type is skipped and leaves its list empty; timelineTypes in the result tells
    // that case from a run without long tasks.
    if (!PerformanceObserver.supportedEntryTypes.includes(type)) return;
    const observer = new PerformanceObserver((list) => list.getEntries().forEach(onEntry));
    // Without buffering, entries from before this point, such as those of the first render, stay
    // out.
    observer.observe({ type, buffered: false });
    observers.push(observer);
  };
  watch('longtask', (entry) => tasks.push(entry.duration));
  watch('long-animation-frame', (entry) => frames.push(entry.duration));

  const intervals: number[] = [];
  const paints: number[] = [];
  // Sampled deltas that have arrived but are not yet in a commit, in rising order of index; the
  // frame loop takes them from the front.
  const pending: { index: number; at: number }[] = [];
  let streaming = true;
  let lastFrame = 0;
  const channel = new MessageChannel();
  let painting: number[] = [];
  // One message closes the samples collected by the frame that posted it, so deltas shown together
  // share one paint time but keep their own arrival times.
  channel.port1.onmessage = () => {
    const at = performance.now();
    for (const since of painting) paints.push(at - since);
    painting = [];
  };
  const onFrame = (time: number) => {
    // The first frame has no predecessor and just sets the starting point.
    if (lastFrame > 0) intervals.push(time - lastFrame);
    lastFrame = time;
    // What the last commit holds is painted in this frame; the next task runs after that paint.
    while (pending.length > 0 && pending[0]!.index <= committed) painting.push(pending.shift()!.at);
    // Frames without a new sample post nothing, which avoids needless tasks on the thread being
    // measured.
    if (painting.length > 0) channel.port2.postMessage(null);
    if (streaming) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);

  const began = performance.now();
  await new Promise<void>((resolve) => {
    let applied = 0;
    const tick = () => {
      // The number due follows from the elapsed time, not from the number of ticks, so a late
      // timer catches up instead of slowing the stream. At 100 per second, 25 ms gives floor(2.5)
      // + 1 = 3, and the first tick applies one event at once.
      const due = Math.min(events.length, Math.floor(((performance.now() - began) / 1000) * perSecond) + 1);
      while (applied < due) {
        // Taken before the event is applied, so the delay to paint includes the store's work.
        const at = performance.now();
        now++;
        store = applyGatewayEvent(store, events[applied], KEY, clock);
        applied++;
        if (applied % 20 === 0) pending.push({ index: applied, at });
      }
      // One publish for the whole batch: a tick that catches up on several deltas causes a single
      // render.
      publish(applied);
      if (applied < events.length) setTimeout(tick, 1000 / perSecond);
      else resolve();
    };
    tick();
  });
  // Leaves time for the last commit to be painted and its message to arrive before the frame loop
  // stops. streamMs is read afterwards and includes this pause.
  await new Promise((resolve) => setTimeout(resolve, 300));
  streaming = false;
  const streamMs = performance.now() - began;
  for (const observer of observers) {
    // disconnect() discards entries that are still queued, so they are taken out first and sorted
    // into the two lists by type.
    observer.takeRecords().forEach((entry) => (entry.entryType === 'longtask' ? tasks : frames).push(entry.duration));
    observer.disconnect();
  }

  // replyEvents() sends no "final" event, so the reply is looked up under its streaming id.
  const live = document.querySelector('[data-message-id="stream-run-bench"]');
  // Markdown marks are removed because the rendered text does not show them. The last word of more
  // than three characters is searched for; if there is none, the empty string makes the check
  // fail, as includes('') would be true.
  const tail = text.slice(-40).replace(/[`*|\-#\s]+/g, ' ').trim().split(' ').filter((word) => word.length > 3).pop() ?? '';
  // The lower bounds handle empty lists: a maximum of nothing would be -Infinity and a share 0 /
  // 0. An interval of 17 ms counts in intervalsOver16_7 but not in framesOver16_7, whose limit is
  // 17.7; one of 26 ms counts in all three shares.
  return {
    deltas,
    historyMessages: historyCount,
    replyChars: text.length,
    streamMs,
    mountMs,
    renderP50: quantile(commits, 0.5),
    renderP99: quantile(commits, 0.99),
    renderMax: Math.max(0, ...commits),
    longestTaskMs: Math.max(0, ...tasks),
    longTasks: tasks.length,
    longestAnimationFrameMs: Math.max(0, ...frames),
    frames: intervals.length,
    intervalsOver16_7: intervals.filter((interval) => interval > 16.7).length / Math.max(1, intervals.length),
    framesOver16_7: intervals.filter((interval) => interval > 17.7).length / Math.max(1, intervals.length),
    framesOverOneFrame: intervals.filter((interval) => interval > 16.7 * 1.5).length / Math.max(1, intervals.length),
    frameIntervalP50: quantile(intervals, 0.5),
    frameIntervalP99: quantile(intervals, 0.99),
    deltaToPaintP50: quantile(paints, 0.5),
    deltaToPaintP95: quantile(paints, 0.95),
    deltaToPaintMax: Math.max(0, ...paints),
    paintSamples: paints.length,
    finalTextShown: !!live && tail !== '' && (live.textContent ?? '').includes(tail),
    timelineTypes: ['longtask', 'long-animation-frame'].filter((type) => PerformanceObserver.supportedEntryTypes.includes(type)),
    renderedRows: document.querySelectorAll('.thread-message').length,
  };
}

/**
 * The bench script imports a type from this module, which also gives its page callbacks this typed
 * function.
 */
declare global {
  interface Window {
    runChatBench(deltas: number, perSecond: number, historyCount: number): Promise<BenchResult>;
  }
}

// Set once everything above is initialised, as the bench script calls the function as soon as it
// appears.
window.runChatBench = run;
createRoot(document.getElementById('root')!).render(<BenchPage />);
