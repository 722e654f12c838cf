// Timers that only run when a test advances them, and remember every delay asked for.
import type { GatewayTimers } from '../gatewayClient';

interface ManualTimer {
  id: number;
  at: number;
  delay: number;
  callback: () => void;
}

export class ManualTimers implements GatewayTimers {
  private now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, ManualTimer>();
  /** Every delay ever scheduled, in order. */
  readonly requested: number[] = [];

  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, at: this.now + ms, delay: ms, callback };
    this.timers.set(timer.id, timer);
    this.requested.push(ms);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Delays of the timers still waiting, soonest first. */
  pendingDelays(): number[] {
    return this.sorted().map((timer) => timer.delay);
  }

  get pendingCount(): number {
    return this.timers.size;
  }

  /** Moves the clock on by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.sorted()[0];
      if (!next || next.at > end) break;
      this.timers.delete(next.id);
      this.now = next.at;
      next.callback();
    }
    this.now = end;
  }

  /** Runs the soonest timer, whatever its delay. */
  runNext(): void {
    const next = this.sorted()[0];
    if (!next) throw new Error('no timer is waiting');
    this.advance(next.at - this.now);
  }

  private sorted(): ManualTimer[] {
    return [...this.timers.values()].sort((a, b) => a.at - b.at || a.id - b.id);
  }
}
