// DevTools-protocol client over Chromium's debugging pipe: NUL-terminated JSON messages, commands on
// one stream, replies and events on the other; flat sessions address attached targets.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
/**
 * The mapping holds parameters as a tuple: an empty one becomes an object without keys, otherwise
 * its first element is the parameter type.
 */
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'] extends [] ? Record<string, never> : ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

export class CdpError extends Error {
  readonly code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
    this.code = code;
  }
}

export class CdpClosedError extends Error {
  constructor() {
    super('The Chromium connection is closed.');
    this.name = 'CdpClosedError';
  }
}

type EventListener = (params: unknown, sessionId: string | undefined) => void;

/**
 * A command waiting for its reply; the method name is kept so that an error can say which command
 * failed.
 */
interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Pieces of a message whose terminating NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // The end or failure of either stream closes the whole connection, since commands and replies
    // need both.
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Resolves with the reply that carries the same id and rejects with CdpError when the browser
   * refuses the command. There is no timeout: an unanswered command stays pending until the
   * connection closes.
   */
  send<M extends CdpCommand>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(new CdpClosedError());
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so a reply always finds its entry.
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to one event of every session (the second argument names the session). */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as EventListener;
    set.add(entry);
    return () => set.delete(entry);
  }

  onClose(listener: () => void): () => void {
    // The close has already been announced and is not announced again, so a late listener is
    // called from a microtask.
    if (this.closed) queueMicrotask(listener);
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * Cuts the stream at NUL bytes. For a chunk of `{"id":1}`, NUL, `{"i`, the NUL is at 8: bytes 0
   * to 7 are dispatched, start becomes 9 and the last three bytes wait for the next chunk. Bytes
   * are joined before decoding, because a chunk may end inside a multi-byte character.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { code: number; message: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks a reply and a method without one marks an event; unparsable text, replies
    // to unknown ids and events nobody listens to are dropped.
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    // Iterates over a copy, so a listener may unsubscribe or subscribe while the event is
    // delivered.
    for (const listener of [...set]) {
      try {
        listener(message.params, message.sessionId);
      } catch {
        // One failing listener must not stop the others or the reader.
      }
    }
  }

  /**
   * Several stream events can lead here, and only the first has an effect. The flag is set before
   * anything is notified, so a command sent from a close listener is rejected at once instead of
   * waiting forever.
   */
  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new CdpClosedError());
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}
