// Chat stream cost per event: apply the event to the store and rebuild the thread, as the chat page
// does, with the reusing thread builder and with a full rebuild; checks that both give the same thread.
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';
import { applyGatewayEvent, createStream } from '../chat/chatStore';
import { normaliseMessage } from '../chat/messages';
import { buildThreadUncached } from '../chat/thread';
import { createThreadBuilder } from '../chat/threadBuilder';
import type { ChatMessage, ChatStore, ThreadMessage } from '../chat/types';
import { random } from './random';

const KEY = 'agent:main:main:bench';
const RUN = 'run-bench';
const HISTORY = 200;
const DELTAS = 5_000;
const TOOL_EVENTS = 50;
/**
 * Threads are kept for comparison at event indexes 0, 250, 500 and so on, plus the last event,
 * which keeps the memory and the comparison small.
 */
const CHECK_EVERY = 250;
const TARGET_RATIO = 10;
const TARGET_P99_MS = 1;

const WORDS = ['the', 'gateway', 'agent', 'reads', 'file', 'session', 'result', 'tool', '模型', '会话', 'status', 'done', 'value', 'line'];

/**
 * Length is counted in UTF-16 units, so a Chinese word here adds 2. Words are added until the
 * limit is reached, then the trailing separator is trimmed; about one word in twelve ends a
 * paragraph.
 */
function prose(next: () => number, bytes: number): string {
  let text = '';
  while (text.length < bytes) {
    text += WORDS[Math.floor(next() * WORDS.length)] ?? 'x';
    text += next() < 0.08 ? '.\n\n' : ' ';
  }
  return text.trim();
}

/** 200 stored messages of 1-2 KB: questions, tool calls with their results, thinking and answers. */
function history(): ChatMessage[] {
  const next = random(7);
  const size = () => 1000 + Math.floor(next() * 1000);
  const raws: unknown[] = [];
  // A round adds four messages, so 200 takes 50 rounds. The timestamps come from the array's
  // length before the push: 1000, 1001, none for the tool result, then 1003.
  for (let i = 0; raws.length < HISTORY; i++) {
    const callId = `call_${i}`;
    raws.push({ role: 'user', content: prose(next, size()), timestamp: 1000 + raws.length });
    raws.push({
      role: 'assistant',
      content: [
        { type: 'thinking', thinking: prose(next, size() / 2) },
        { type: 'toolCall', id: callId, name: 'read', arguments: { path: `notes/${i}.md`, limit: 200 } },
      ],
      timestamp: 1000 + raws.length,
    });
    raws.push({ role: 'toolResult', toolCallId: callId, toolName: 'read', content: [{ type: 'text', text: prose(next, size()) }] });
    raws.push({ role: 'assistant', content: [{ type: 'text', text: prose(next, size()) }], timestamp: 1000 + raws.length });
  }
  // The slice would cut a partly used last round if HISTORY were not a multiple of four.
  return raws.slice(0, HISTORY).map((raw, index) => normaliseMessage(raw, index, () => 1000) as ChatMessage);
}

/**
 * The events of one streamed reply as the gateway sends them: each text delta comes either as an
 * "agent" assistant event (text of the current piece) or as a "chat" delta carrying the whole reply.
 */
function events(withTools: boolean): unknown[] {
  const next = random(11);
  const list: unknown[] = [];
  // `pieces` holds the texts closed by a tool call and `piece` the one still growing. Agent events
  // carry `piece` alone, chat events the closed pieces and `piece` joined by blank lines.
  const pieces: string[] = [];
  let piece = '';
  // With tools this is 5000 / 25 = 200 deltas between calls; Infinity goes with the variant that
  // has none.
  const toolEvery = withTools ? Math.floor(DELTAS / (TOOL_EVENTS / 2)) : Infinity;
  let tool = 0;
  for (let i = 0; i < DELTAS; i++) {
    if (withTools && i > 0 && i % toolEvery === 0 && tool < TOOL_EVENTS / 2) {
      // The id takes the counter before the increment and the command the value after it, so
      // bench_tool_0 runs "ls 1". The result event below must repeat the same id to belong to the
      // start event.
      const toolCallId = `bench_tool_${tool++}`;
      list.push({ event: 'agent', payload: { sessionKey: KEY, runId: RUN, stream: 'tool', data: { phase: 'start', name: 'exec', toolCallId, args: { cmd: `ls ${tool}` } } } });
      // Closing the piece here makes the next delta start without a leading space and the next
      // agent text start from nothing.
      pieces.push(piece);
      piece = '';
      list.push({
        event: 'agent',
        payload: {
          sessionKey: KEY,
          runId: RUN,
          stream: 'tool',
          data: { phase: 'result', name: 'exec', toolCallId, meta: `ls ${tool}`, result: { content: [{ type: 'text', text: prose(next, 300) }] } },
        },
      });
    }
    const delta = (piece === '' ? '' : ' ') + (WORDS[Math.floor(next() * WORDS.length)] ?? 'x');
    piece += delta;
    // Even indexes give an agent event and odd ones a chat event, so the store has to reconcile
    // both forms of the same growing reply.
    if (i % 2 === 0) {
      list.push({ event: 'agent', payload: { sessionKey: KEY, runId: RUN, stream: 'assistant', data: { text: piece, delta } } });
    } else {
      const whole = [...pieces, piece].join('\n\n');
      list.push({
        event: 'chat',
        payload: { sessionKey: KEY, runId: RUN, state: 'delta', deltaText: delta, message: { role: 'assistant', content: [{ type: 'text', text: whole }] } },
      });
    }
  }
  const whole = [...pieces, piece].join('\n\n');
  // Ends the run with the whole reply, so the last checkpoint also covers the change from a
  // streaming message to a finished one.
  list.push({ event: 'chat', payload: { sessionKey: KEY, runId: RUN, state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: whole }] } } });
  return list;
}

interface Pass {
  times: number[];
  checkpoints: ThreadMessage[][];
  totalMs: number;
}

type Build = (store: ChatStore, clock: () => number) => ThreadMessage[];

/**
 * Runs the events through the store and times them one by one; a null build measures the store
 * alone. Several passes share one `start`, so applyGatewayEvent must return a new store and leave
 * the old one unchanged.
 */
function pass(start: ChatStore, list: unknown[], build: Build | null): Pass {
  let store = start;
  // A counted clock, one step per event, gives two passes the same times; real time would make
  // their threads differ. It starts just after the local message's 1,999,999.
  let now = 2_000_000;
  const clock = () => now;
  const times: number[] = new Array(list.length);
  const checkpoints: ThreadMessage[][] = [];
  const began = performance.now();
  for (let i = 0; i < list.length; i++) {
    now++;
    const t0 = performance.now();
    store = applyGatewayEvent(store, list[i], KEY, clock);
    const thread = build ? build(store, clock) : undefined;
    times[i] = performance.now() - t0;
    // Kept outside the timed span and compared after the passes. The references are stored without
    // copying, so a builder that edited a thread it had already handed out would make the
    // comparison fail.
    if (thread && (i % CHECK_EVERY === 0 || i === list.length - 1)) checkpoints.push(thread);
  }
  return { times, checkpoints, totalMs: performance.now() - began };
}

function quantile(sorted: number[], q: number): number {
  // Takes the element at floor(q * length): for 5001 times, index 2500 for the median and 4950 for
  // p99. The minimum covers q = 1, and an empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function summary(result: Pass): { median: number; p99: number; perSecond: number } {
  // Sorts a copy by number, since the default sort compares as text and would put 10 before 9.
  const sorted = result.times.slice().sort((a, b) => a - b);
  // The rate uses the pass's whole duration, loop and checkpoints included, so it is not simply
  // the inverse of the median.
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), perSecond: (result.times.length / result.totalMs) * 1000 };
}

const ms = (value: number) => `${value.toFixed(4)} ms`;

function variant(name: string, withTools: boolean): boolean {
  const messages = history();
  const local: ChatMessage = { role: 'user', content: [{ type: 'text', text: 'write a long answer' }], timestamp: 1_999_999, id: 'local-1', isError: false };
  const start: ChatStore = { messages: [...messages, local], stream: createStream(RUN, 1_999_999), error: null };
  const list = events(withTools);

  // Warm both paths up so that the measured passes run optimised code.
  const warm = createThreadBuilder();
  pass(start, list, (store, clock) => warm.build(store, clock));
  // 500 events are enough to warm the full rebuild, which has far more work per event.
  pass(start, list.slice(0, 500), buildThreadUncached);

  const builder = createThreadBuilder();
  const reused = pass(start, list, (store, clock) => builder.build(store, clock));
  const naive = pass(start, list, buildThreadUncached);
  const eventOnly = pass(start, list, null);

  // The lengths are compared first because every() walks the reusing builder's checkpoints and
  // would not notice extra ones on the other side.
  const same =
    reused.checkpoints.length === naive.checkpoints.length &&
    reused.checkpoints.every((thread, index) => isDeepStrictEqual(thread, naive.checkpoints[index]));

  const r = summary(reused);
  const n = summary(naive);
  const e = summary(eventOnly);
  const ratio = n.median / r.median;
  // Equal threads are required along with speed: a ratio of 10 passes, while a p99 of exactly 1 ms
  // fails.
  const ok = same && ratio >= TARGET_RATIO && r.p99 < TARGET_P99_MS;
  console.log(`\n${name}: ${HISTORY} history messages, ${list.length} events`);
  console.log(`  reusing builder   median ${ms(r.median)}  p99 ${ms(r.p99)}  ${Math.round(r.perSecond)} events/s`);
  console.log(`  full rebuild      median ${ms(n.median)}  p99 ${ms(n.p99)}  ${Math.round(n.perSecond)} events/s`);
  console.log(`  event only        median ${ms(e.median)}  p99 ${ms(e.p99)}  ${Math.round(e.perSecond)} events/s`);
  console.log(`  ratio (full / reusing, median) ${ratio.toFixed(1)}x  (target >= ${TARGET_RATIO}x)`);
  console.log(`  reusing p99 ${ms(r.p99)}  (target < ${TARGET_P99_MS} ms)`);
  console.log(`  threads at ${reused.checkpoints.length} checkpoints ${same ? 'identical' : 'DIFFER'} to the full rebuild`);
  if (!ok) console.log(`  FAILED: ${same ? 'target missed' : 'results differ'}`);
  return ok;
}

/**
 * Both variants run and print before the exit code is decided, so a failure in the first does not
 * hide the second.
 */
const results = [variant('text deltas', false), variant(`text deltas with ${TOOL_EVENTS} tool events`, true)];
process.exit(results.every(Boolean) ? 0 : 1);
