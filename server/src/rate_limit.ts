const SWEEP_ABOVE = 10_000;

/** Failed attempts per key within a sliding window. */
export class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string, nowMs: number): number {
    const recent = this.recent(key, nowMs);
    if (recent.length < this.maxFailures) return 0;
    // Allowed again once enough of the window's failures have aged out.
    return recent[recent.length - this.maxFailures] + this.windowMs - nowMs;
  }

  count(key: string, nowMs: number): number {
    return this.recent(key, nowMs).length;
  }

  note(key: string, nowMs: number): void {
    if (this.failures.size > SWEEP_ABOVE) this.sweep(nowMs);
    const recent = this.recent(key, nowMs);
    recent.push(nowMs);
    this.failures.set(key, recent);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, nowMs: number): number[] {
    const list = this.failures.get(key) ?? [];
    return list.filter((stamp) => stamp > nowMs - this.windowMs);
  }

  private sweep(nowMs: number): void {
    for (const [key, list] of this.failures) {
      if (list.every((stamp) => stamp <= nowMs - this.windowMs)) this.failures.delete(key);
    }
  }
}

export interface LoginLimits {
  /** Failed sign-ins of one contact number from one address within the window. */
  maxFailures: number;
  /** Failed sign-ins from one address, whatever the contact number, within the window. */
  maxFailuresPerAddress: number;
  windowMs: number;
}

export type Gate = { ok: true; done(failed: boolean): void } | { ok: false; waitMs: number };

/**
 * The failed-login limit, kept per contact number and source address (so a stranger cannot
 * lock a guard out of the guard's own phone) and per source address (so one address cannot
 * try many numbers). Only a failed attempt counts. Attempts still being checked are held as
 * possible failures: once they could fill a limit, later ones wait for them to finish, so a
 * burst of parallel guesses cannot slip past while parallel right ones all get through.
 */
export class LoginGuard {
  private readonly byPair: FailureWindow;
  private readonly byAddress: FailureWindow;
  private readonly pending = new Map<string, Set<Promise<void>>>();

  constructor(limits: LoginLimits) {
    this.byPair = new FailureWindow(limits.maxFailures, limits.windowMs);
    this.byAddress = new FailureWindow(limits.maxFailuresPerAddress, limits.windowMs);
  }

  async enter(contact: string, address: string, now: () => number): Promise<Gate> {
    const pair = JSON.stringify([contact, address]);
    const checks: [FailureWindow, string][] = [
      [this.byPair, pair],
      [this.byAddress, address],
    ];
    for (;;) {
      const nowMs = now();
      const waitMs = Math.max(...checks.map(([window, key]) => window.waitMs(key, nowMs)));
      if (waitMs > 0) return { ok: false, waitMs };
      const busy = checks.find(
        ([window, key]) => window.count(key, nowMs) + this.inFlight(key) >= window.maxFailures,
      );
      if (!busy) break;
      await Promise.race(this.pending.get(busy[1]) ?? []);
    }

    let finish!: () => void;
    const settled = new Promise<void>((resolve) => (finish = resolve));
    for (const [, key] of checks) this.hold(key, settled);
    let open = true;
    return {
      ok: true,
      done: (failed: boolean) => {
        if (!open) return;
        open = false;
        const nowMs = now();
        if (failed) for (const [window, key] of checks) window.note(key, nowMs);
        else this.byPair.clear(pair);
        for (const [, key] of checks) this.release(key, settled);
        finish();
      },
    };
  }

  private inFlight(key: string): number {
    return this.pending.get(key)?.size ?? 0;
  }

  private hold(key: string, settled: Promise<void>): void {
    let set = this.pending.get(key);
    if (!set) {
      set = new Set();
      this.pending.set(key, set);
    }
    set.add(settled);
  }

  private release(key: string, settled: Promise<void>): void {
    const set = this.pending.get(key);
    set?.delete(settled);
    if (set?.size === 0) this.pending.delete(key);
  }
}
