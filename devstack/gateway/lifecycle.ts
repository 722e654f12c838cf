// The stand-in playing its own restarts as the current release was seen to: a drain that keeps the
// sockets and lets their runs finish but answers every request "retry later" and takes no new socket,
// the restart that drops every socket, and a start-up window that refuses handshakes.
import { unavailable, type GatewayMethodError } from './protocol';

export type GatewayPhase = 'running' | 'draining' | 'starting';

export const DRAIN_RETRY_AFTER_MS = 1_000;
export const STARTING_RETRY_AFTER_MS = 500;
/** How long a drain lasts by default: the gateway's grace for active runs after a stop signal. */
export const DEFAULT_DRAIN_MS = 25_000;
export const DEFAULT_STARTING_MS = 2_000;

export interface GatewayLifecycleOptions {
  now: () => number;
  /** The restart itself: tell the clients, stop the runs, drop the sockets. */
  onRestart: (startingMs: number) => void;
  /** Set: the stand-in begins in the start-up window for this long. */
  startupMs?: number;
}

export class GatewayLifecycle {
  private current: GatewayPhase = 'running';
  private until = 0;
  private startingMsAfterDrain = DEFAULT_STARTING_MS;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: GatewayLifecycleOptions) {
    if ((options.startupMs ?? 0) > 0) this.enter('starting', options.startupMs as number);
  }

  get phase(): GatewayPhase {
    return this.current;
  }

  /** Drains until `idle` (the runs going have ended) or for `ms` at most, then restarts and stays in the start-up window for `startingMs`. */
  drain(ms: number, startingMs: number, idle: Promise<void>): void {
    this.startingMsAfterDrain = startingMs;
    this.enter('draining', ms);
    const drain = this.timer;
    void idle.then(() => {
      // Only the drain that waited: a later restart or drain has its own timer by now.
      if (this.current === 'draining' && this.timer === drain) this.restart(startingMs);
    });
  }

  restart(startingMs: number): void {
    this.options.onRestart(startingMs);
    this.enter('starting', startingMs);
  }

  /** The refusal of a handshake in the start-up window (its socket is closed 1013 "gateway starting"). */
  handshakeRefusal(): GatewayMethodError | undefined {
    if (this.current !== 'starting') return undefined;
    return unavailable('gateway starting; retry shortly', STARTING_RETRY_AFTER_MS, { reason: 'startup-sidecars' });
  }

  /** The refusal of any request while draining. */
  requestRefusal(method: string): GatewayMethodError | undefined {
    if (this.current !== 'draining') return undefined;
    return unavailable(`${method} unavailable during gateway restart`, DRAIN_RETRY_AFTER_MS, { method, reason: 'gateway-restarting', phase: 'accepting' });
  }

  /** A draining gateway takes no new socket: it is closed before any challenge. */
  get acceptsSockets(): boolean {
    return this.current !== 'draining';
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private enter(phase: GatewayPhase, ms: number): void {
    this.close();
    this.current = phase;
    this.until = this.options.now() + ms;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (phase === 'draining') this.restart(this.startingMsAfterDrain);
      else this.current = 'running';
    }, ms);
  }
}
