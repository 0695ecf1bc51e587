const SWEEP_ABOVE = 10_000;

/**
 * Failed sign-ins per key within a sliding window. An attempt is noted before its password is
 * checked, so a burst of parallel guesses cannot all pass the gate before the first one fails.
 */
export class FailureWindow {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string, nowMs: number): number {
    const recent = this.recent(key, nowMs);
    if (recent.length < this.maxFailures) return 0;
    // Allowed again once enough of the window's failures have aged out.
    return recent[recent.length - this.maxFailures] + this.windowMs - nowMs;
  }

  note(key: string, nowMs: number): void {
    if (this.attempts.size > SWEEP_ABOVE) this.sweep(nowMs);
    const recent = this.recent(key, nowMs);
    recent.push(nowMs);
    this.attempts.set(key, recent);
  }

  /** Takes back one noted attempt that turned out not to be a wrong password. */
  forget(key: string, stampMs: number): void {
    const list = this.attempts.get(key);
    const at = list?.lastIndexOf(stampMs) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  private recent(key: string, nowMs: number): number[] {
    const list = this.attempts.get(key) ?? [];
    return list.filter((stamp) => stamp > nowMs - this.windowMs);
  }

  private sweep(nowMs: number): void {
    for (const [key, list] of this.attempts) {
      if (list.every((stamp) => stamp <= nowMs - this.windowMs)) this.attempts.delete(key);
    }
  }
}
