// Runs in the app window before the app loads: notes when a `chat` delta of the watched session
// reaches the page (its listener, on the page's WebSocket or on the bridge's gateway socket
// notification, runs before the app's), when the text it completes is painted, how long an `agent`
// event took from the gateway's clock to the page, every frame, and the long tasks and long
// animation frames of the browser's timeline.

export interface WatchConfig {
  sessionKey: string;
  /** [chat delta number (1-based), a word that this delta completes in the reply]. */
  markers: [number, string][];
}

export interface TimedEntry {
  start: number;
  duration: number;
}

export interface AnimationFrameEntry extends TimedEntry {
  blocking: number;
  /** The longest scripts of the frame: what ran and for how long. */
  scripts: string[];
}

export interface ProbeResult {
  chatDeltas: number;
  firstDeltaAt: number;
  lastDeltaAt: number;
  finalAt: number;
  /** [frame time, interval to the frame before]. */
  frames: [number, number][];
  tasks: TimedEntry[];
  animationFrames: AnimationFrameEntry[];
  timelineTypes: string[];
  /** [delta arrival, delta to paint] of each marked delta. */
  paints: [number, number][];
  /** Arrival on the page less the `ts` the gateway stamped on each `agent` event of the run (ms, wall clock). */
  transit: number[];
  markersSeen: number;
  finalTextShown: boolean;
  rows: number;
}

export interface ChatWindowProbe {
  watch(config: WatchConfig): void;
  progress(): { chatDeltas: number; final: boolean };
  finish(lastMarker: string): ProbeResult;
}

declare global {
  interface Window {
    mosslynChatWindowProbe: ChatWindowProbe;
  }
}

interface ScriptTiming {
  duration: number;
  invoker?: string;
  sourceURL?: string;
  sourceFunctionName?: string;
}

const NativeWebSocket = window.WebSocket;
const liveRow = () => document.querySelector('.thread-message.assistant.last');

let config: WatchConfig | null = null;
let markerAt = new Map<number, string>();
let chatDeltas = 0;
let firstDeltaAt = 0;
let lastDeltaAt = 0;
let finalAt = 0;
const pending: { marker: string; at: number }[] = [];
const painting: number[] = [];
const paints: [number, number][] = [];
const frames: [number, number][] = [];
const tasks: TimedEntry[] = [];
const animationFrames: AnimationFrameEntry[] = [];
const observers: PerformanceObserver[] = [];
let markersSeen = 0;
let framing = false;
let lastFrame = 0;

const transit: number[] = [];

function onMessage(event: MessageEvent): void {
  if (typeof event.data === 'string') onText(event.data);
}

function onText(data: string): void {
  if (!config) return;
  // The stand-in writes the event name, session and state first; only the head is read.
  const head = data.slice(0, 400);
  if (head.startsWith('{"type":"event","event":"agent",')) {
    const ts = /"ts":(\d{13})/.exec(data.slice(-200));
    if (ts && data.includes(`"sessionKey":${JSON.stringify(config.sessionKey)}`)) transit.push(performance.timeOrigin + performance.now() - Number(ts[1]));
    return;
  }
  if (!head.startsWith('{"type":"event","event":"chat",') || !head.includes(`"sessionKey":${JSON.stringify(config.sessionKey)}`)) return;
  const at = performance.now();
  if (head.includes('"state":"delta"')) {
    chatDeltas += 1;
    if (firstDeltaAt === 0) firstDeltaAt = at;
    lastDeltaAt = at;
    const marker = markerAt.get(chatDeltas);
    if (marker !== undefined) pending.push({ marker, at });
  } else if (head.includes('"state":"final"') && finalAt === 0) {
    finalAt = at;
  }
}

class ProbedWebSocket extends NativeWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    // Added before the app can add its own, so it runs first for every message.
    this.addEventListener('message', onMessage);
  }
}
window.WebSocket = ProbedWebSocket;

// The shell holds the gateway socket: its frames reach the page as bridge notifications.
interface BridgeLike {
  on(name: string, listener: (payload: unknown) => void): () => void;
}
const bridge = (window as unknown as { mosslynBridge?: BridgeLike }).mosslynBridge;
bridge?.on('gatewaySocket', (payload) => {
  const message = payload as { type?: string; data?: unknown[] };
  if (message.type !== 'message' || !Array.isArray(message.data)) return;
  for (const text of message.data) if (typeof text === 'string') onText(text);
});

// A message posted in a frame callback is handled after that frame's paint.
const afterPaint = new MessageChannel();
afterPaint.port1.onmessage = () => {
  const now = performance.now();
  for (const at of painting.splice(0)) paints.push([at, now - at]);
};

function onFrame(time: number): void {
  if (!framing) return;
  if (lastFrame > 0) frames.push([time, time - lastFrame]);
  lastFrame = time;
  if (pending.length > 0) {
    const text = liveRow()?.textContent ?? '';
    // The reply only grows: the newest marker found means every older one is shown too.
    let shown = -1;
    for (let i = pending.length - 1; i >= 0; i--) {
      if (text.includes(pending[i]!.marker)) {
        shown = i;
        break;
      }
    }
    if (shown >= 0) {
      for (const entry of pending.splice(0, shown + 1)) painting.push(entry.at);
      markersSeen += shown + 1;
      afterPaint.port2.postMessage(null);
    }
  }
  requestAnimationFrame(onFrame);
}

function observe(type: string, take: (entry: PerformanceEntry) => void): void {
  if (!PerformanceObserver.supportedEntryTypes.includes(type)) return;
  const observer = new PerformanceObserver((list) => list.getEntries().forEach(take));
  observer.observe({ type, buffered: false });
  observers.push(observer);
}

function takeTask(entry: PerformanceEntry): void {
  tasks.push({ start: entry.startTime, duration: entry.duration });
}

function takeAnimationFrame(entry: PerformanceEntry): void {
  const frame = entry as PerformanceEntry & { blockingDuration?: number; scripts?: ScriptTiming[] };
  const scripts = [...(frame.scripts ?? [])]
    .sort((a, b) => b.duration - a.duration)
    .slice(0, 3)
    .map((script) => `${Math.round(script.duration)} ms ${script.invoker ?? '?'} ${script.sourceFunctionName ?? ''}@${(script.sourceURL ?? '').split('/').pop() ?? ''}`);
  animationFrames.push({ start: entry.startTime, duration: entry.duration, blocking: frame.blockingDuration ?? 0, scripts });
}

window.mosslynChatWindowProbe = {
  watch(given) {
    config = given;
    markerAt = new Map(given.markers);
    observe('longtask', takeTask);
    observe('long-animation-frame', takeAnimationFrame);
    framing = true;
    requestAnimationFrame(onFrame);
  },
  progress: () => ({ chatDeltas, final: finalAt > 0 }),
  finish(lastMarker) {
    framing = false;
    for (const observer of observers.splice(0)) {
      for (const entry of observer.takeRecords()) (entry.entryType === 'longtask' ? takeTask : takeAnimationFrame)(entry);
      observer.disconnect();
    }
    config = null;
    return {
      chatDeltas,
      firstDeltaAt,
      lastDeltaAt,
      finalAt,
      frames,
      tasks,
      animationFrames,
      timelineTypes: ['longtask', 'long-animation-frame'].filter((type) => PerformanceObserver.supportedEntryTypes.includes(type)),
      paints,
      transit,
      markersSeen,
      finalTextShown: (liveRow()?.textContent ?? '').includes(lastMarker),
      rows: document.querySelectorAll('.thread-message').length,
    };
  },
};
