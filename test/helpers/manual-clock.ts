import type { Clock, TimerHandle } from '../../src/platform/clock';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/** Lets real I/O (IndexedDB, WebCrypto, sql.js) finish the steps a timer started. */
export async function flushIo(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** A clock that moves only when a test says so; timers fire in due order. */
export class ManualClock implements Clock {
  private t: number;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.t + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.t + ms, fn, every: ms });
    return id;
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /**
   * Moves time forward as a device asleep sees it: every timer due on the way fires once, in
   * due order, and a repeating one goes on from the new time. Long gaps cost nothing per tick.
   */
  async sleep(ms: number): Promise<void> {
    const end = this.t + ms;
    const due = [...this.timers.values()].filter((timer) => timer.at <= end).sort((x, y) => x.at - y.at || x.id - y.id);
    this.t = end;
    for (const timer of due) {
      if (!this.timers.has(timer.id)) continue;
      if (timer.every) timer.at = end + timer.every;
      else this.timers.delete(timer.id);
      timer.fn();
      await flushIo();
    }
    await flushIo();
  }

  /** Moves time forward, firing every timer that comes due on the way, I/O settled between them. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const timer of this.timers.values()) {
        if (timer.at <= end && (!next || timer.at < next.at || (timer.at === next.at && timer.id < next.id))) next = timer;
      }
      if (!next) break;
      this.t = next.at;
      if (next.every) next.at += next.every;
      else this.timers.delete(next.id);
      next.fn();
      await flushIo();
    }
    this.t = end;
    await flushIo();
  }
}
