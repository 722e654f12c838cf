// Builds the thread again after every event while reusing the thread messages of stored messages
// that did not change, so that the display can skip them by identity. Results equal a fresh build.
import {
  callIdsOf,
  resultEntriesOf,
  streamMessage,
  streamToolCard,
  toThreadMessage,
  withSteps,
  type CallIdLookup,
  type ResultLookup,
  type ToolResultEntry,
} from './thread';
import type { ChatMessage, ChatStore, Clock, StreamState, StreamTool, ThreadMessage, ThreadToolCallPart } from './types';

interface Contribution {
  entries: [string, ToolResultEntry][];
  callIds: string[];
}

/** One look into the store-wide indexes that a conversion made, with what it saw. */
type Lookup = { id: string; entry: ToolResultEntry | undefined } | { id: string; has: boolean };

interface Converted {
  index: number;
  lookups: Lookup[];
  result: ThreadMessage | undefined;
}

interface Folded {
  earlier: ThreadMessage[];
  result: ThreadMessage;
}

function sameEntry(a: ToolResultEntry | undefined, b: ToolResultEntry | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.toolName === b.toolName && a.text === b.text && a.isError === b.isError;
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// A zero start time makes the stream message read the clock, so it cannot be kept.
function streamIsStable(stream: StreamState | null): boolean {
  return stream === null || stream.startedAt !== 0;
}

/**
 * A thread builder with its own caches; the chat page can own one. Stored messages and streams are
 * never changed in place (the reducers replace them), which is what makes identity a safe key.
 */
export class ThreadBuilder {
  private readonly contributions = new WeakMap<ChatMessage, Contribution>();
  private readonly conversions = new WeakMap<ChatMessage, Converted>();
  private readonly folded = new WeakMap<ThreadMessage, Folded>();
  private readonly streams = new WeakMap<StreamState, ThreadMessage | undefined>();
  private readonly cards = new WeakMap<StreamTool, ThreadToolCallPart>();
  // Tools are replaced when they change, so a tool object always has the same card.
  private readonly cardOf = (tool: StreamTool): ThreadToolCallPart => {
    let cached = this.cards.get(tool);
    if (!cached) {
      cached = streamToolCard(tool);
      this.cards.set(tool, cached);
    }
    return cached;
  };
  private lastStore: ChatStore | undefined;
  private lastThread: ThreadMessage[] = [];
  // The stored messages of the last build, converted and folded; a stream event leaves them alone.
  private lastMessages: ChatMessage[] | undefined;
  private baseList: ThreadMessage[] = [];
  private foldedBase: ThreadMessage[] = [];
  private trailingRowStart = -1;

  build(store: ChatStore, clock: Clock = Date.now): ThreadMessage[] {
    if (store === this.lastStore && streamIsStable(store.stream)) return this.lastThread;
    if (store.messages !== this.lastMessages) this.convertMessages(store.messages);

    const live = this.streamMessageOf(store, clock);
    let thread: ThreadMessage[];
    if (!live) {
      thread = this.foldedBase;
    } else if (this.trailingRowStart >= 0) {
      // The live reply ends the row of assistant messages that the stored messages end with.
      thread = this.foldedBase.slice(0, -1);
      thread.push(withSteps(live, this.baseList.slice(this.trailingRowStart)));
    } else {
      thread = [...this.foldedBase, live];
    }
    this.lastStore = store;
    if (!sameList(thread, this.lastThread)) this.lastThread = thread;
    return this.lastThread;
  }

  private convertMessages(messages: ChatMessage[]): void {
    const resultsByCallId = new Map<string, ToolResultEntry>();
    const allCallIds = new Set<string>();
    for (const message of messages) {
      const contribution = this.contributionOf(message);
      for (const [callId, entry] of contribution.entries) {
        if (!resultsByCallId.has(callId)) resultsByCallId.set(callId, entry);
      }
      for (const callId of contribution.callIds) allCallIds.add(callId);
    }
    const list: ThreadMessage[] = [];
    messages.forEach((message, index) => {
      const converted = this.convert(message, index, resultsByCallId, allCallIds);
      if (converted) list.push(converted);
    });
    let rowStart = list.length;
    while (rowStart > 0 && list[rowStart - 1]?.role === 'assistant') rowStart--;
    this.lastMessages = messages;
    this.baseList = list;
    this.foldedBase = this.fold(list);
    this.trailingRowStart = rowStart < list.length ? rowStart : -1;
  }

  private contributionOf(message: ChatMessage): Contribution {
    let contribution = this.contributions.get(message);
    if (!contribution) {
      contribution = { entries: resultEntriesOf(message), callIds: callIdsOf(message) };
      this.contributions.set(message, contribution);
    }
    return contribution;
  }

  private convert(
    message: ChatMessage,
    index: number,
    resultsByCallId: Map<string, ToolResultEntry>,
    allCallIds: Set<string>,
  ): ThreadMessage | undefined {
    const cached = this.conversions.get(message);
    if (cached && cached.index === index && this.lookupsHold(cached.lookups, resultsByCallId, allCallIds)) {
      return cached.result;
    }
    // Record what the conversion reads from the indexes; the result holds while those reads do.
    const lookups: Lookup[] = [];
    const results: ResultLookup = {
      get(callId) {
        const entry = resultsByCallId.get(callId);
        lookups.push({ id: callId, entry });
        return entry;
      },
    };
    const callIds: CallIdLookup = {
      has(callId) {
        const has = allCallIds.has(callId);
        lookups.push({ id: callId, has });
        return has;
      },
    };
    const result = toThreadMessage(message, index, results, callIds);
    this.conversions.set(message, { index, lookups, result });
    return result;
  }

  private lookupsHold(lookups: Lookup[], resultsByCallId: Map<string, ToolResultEntry>, allCallIds: Set<string>): boolean {
    for (const lookup of lookups) {
      if ('has' in lookup) {
        if (allCallIds.has(lookup.id) !== lookup.has) return false;
      } else if (!sameEntry(resultsByCallId.get(lookup.id), lookup.entry)) {
        return false;
      }
    }
    return true;
  }

  private streamMessageOf(store: ChatStore, clock: Clock): ThreadMessage | undefined {
    const stream = store.stream;
    if (!stream) return undefined;
    if (!streamIsStable(stream)) return streamMessage(store, clock, this.cardOf);
    if (this.streams.has(stream)) return this.streams.get(stream);
    const message = streamMessage(store, clock, this.cardOf);
    this.streams.set(stream, message);
    return message;
  }

  private fold(list: ThreadMessage[]): ThreadMessage[] {
    // Same walk as foldThread, but a row whose members did not change keeps its folded message.
    const result: ThreadMessage[] = [];
    let i = 0;
    while (i < list.length) {
      const message = list[i] as ThreadMessage;
      if (message.role !== 'assistant') {
        result.push(message);
        i++;
        continue;
      }
      let end = i + 1;
      while (end < list.length && list[end]?.role === 'assistant') end++;
      const last = list[end - 1] as ThreadMessage;
      if (end - i === 1) {
        result.push(last);
      } else {
        const earlier = list.slice(i, end - 1);
        const cached = this.folded.get(last);
        if (cached && sameList(cached.earlier, earlier)) {
          result.push(cached.result);
        } else {
          const folded = withSteps(last, earlier);
          this.folded.set(last, { earlier, result: folded });
          result.push(folded);
        }
      }
      i = end;
    }
    return result;
  }
}

export function createThreadBuilder(): ThreadBuilder {
  return new ThreadBuilder();
}

const sharedBuilder = new ThreadBuilder();

/**
 * The thread of a store, oldest first, with the live reply last. Thread messages of unchanged
 * stored messages are the same objects as in the previous call; treat them as read-only.
 */
export function buildThread(store: ChatStore, clock: Clock = Date.now): ThreadMessage[] {
  return sharedBuilder.build(store, clock);
}
