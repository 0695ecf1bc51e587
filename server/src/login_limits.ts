import { randomUUID } from 'node:crypto';
import net from 'node:net';

import type { LimitKey, Store } from './db';

export interface LoginLimits {
  /** Failed sign-ins of one contact number from one address within the window. */
  maxFailures: number;
  /** Failed sign-ins from one address, whatever the contact number, within the window. */
  maxFailuresPerAddress: number;
  windowMs: number;
  /** Failures of one contact number from all addresses after which answers slow down. */
  slowAfter: number;
  /** The longest a slowed answer waits. */
  maxDelayMs: number;
  /** How long a slowed attempt may wait for its turn to be checked before it gets a 429. */
  maxTurnWaitMs: number;
}

export type Gate =
  | { ok: true; delayMs: number; done(failed: boolean): Promise<void> }
  | { ok: false; waitMs: number };

/** Longer than any request may take: a pending attempt this old was left by a dead process. */
const STALE_MS = 2 * 60_000;
const BUSY_RETRY_MS = 10;
const SWEEP_EVERY_MS = 60_000;
const FIRST_DELAY_MS = 250;
/** How often the first waiter of a process asks whether the turn is free. */
const TURN_POLL_MS = 20;
/** A turn's lease beyond its delay: the longest a check may take before the lease runs out. */
const TURN_LEASE_MS = 30_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * An address as the limits count it: an IPv6 address by its /64, which one subscriber
 * usually holds whole, and an IPv4-mapped one as the IPv4 address.
 */
export function sourceOf(address: string): string {
  const bare = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  if (mapped) return mapped[1];
  if (!net.isIPv6(bare)) return address;
  const [head, tail] = bare.split('::');
  const groupsOf = (part: string) =>
    part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const left = groupsOf(head);
  const right = tail === undefined ? [] : groupsOf(tail);
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** The delay before answering a sign-in of a contact number with this many recent failures. */
export function slowDownMs(failures: number, limits: LoginLimits): number {
  if (failures < limits.slowAfter) return 0;
  return Math.min(limits.maxDelayMs, FIRST_DELAY_MS * 2 ** (failures - limits.slowAfter));
}

/**
 * The failed-login limits, kept in the database so every process shares them: per contact
 * number and address (so a stranger cannot lock a guard out of the guard's own phone), per
 * address (so one address cannot try many numbers), and per contact number from anywhere,
 * which slows answers down instead of locking out. Only failures count. An attempt being
 * checked counts as a possible failure: once such attempts could fill a limit, later ones
 * wait for them, so parallel guesses cannot slip past while parallel right ones get through.
 */
export class LoginGuard {
  private lastSweepMs = -Infinity;
  /** Per key, the end of this process's queue for the turn: one of its waiters asks at a time. */
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    private readonly store: Store,
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  /** A sign-in of a guard's contact number, or of a supervisor's login, from the address. */
  async enter(
    contact: string,
    address: string,
    who: 'guard' | 'supervisor' = 'guard',
  ): Promise<Gate> {
    const source = sourceOf(address);
    // Supervisors' logins have keys of their own; the address's limit is shared.
    const prefix = who === 'guard' ? '' : 'supervisor-';
    const pair = `${prefix}pair:${JSON.stringify([contact, source])}`;
    const person = `${prefix}contact:${contact}`;
    const keys: LimitKey[] = [
      { key: pair, max: this.limits.maxFailures },
      { key: `address:${source}`, max: this.limits.maxFailuresPerAddress },
      { key: person, max: Infinity },
    ];
    await this.sweep();
    for (;;) {
      const window = { nowMs: this.now(), windowMs: this.limits.windowMs, staleMs: STALE_MS };
      const entry = await this.store.enterLogin(keys, window);
      if (entry.kind === 'refused') return { ok: false, waitMs: entry.waitMs };
      if (entry.kind === 'busy') {
        await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
        continue;
      }
      const settle = async (failed: boolean) => {
        await this.store.leaveLogin(entry.ids, failed, this.now(), pair);
      };
      // Below the threshold, even if every attempt in flight fails: checked at once.
      if ((entry.attempts.get(person) ?? 0) < this.limits.slowAfter) {
        return this.gate(slowDownMs(entry.failures.get(person) ?? 0, this.limits), settle);
      }
      // Past it, one attempt of the number at a time across every process, each after the
      // delay its turn finds: guesses from many addresses cannot be checked side by side.
      const turn = await this.turn(person);
      if (!turn) {
        await this.store.abandonLogin(entry.ids);
        // Others stand in line for the number: come back after the longest delay.
        return { ok: false, waitMs: this.limits.maxDelayMs };
      }
      return this.gate(slowDownMs(turn.failures, this.limits), async (failed) => {
        try {
          await settle(failed);
        } finally {
          await turn.release();
        }
      });
    }
  }

  private gate(delayMs: number, settle: (failed: boolean) => Promise<void>): Gate {
    let open = true;
    return {
      ok: true,
      delayMs,
      done: async (failed) => {
        if (!open) return;
        open = false;
        await settle(failed);
      },
    };
  }

  /**
   * Waits for the key's turn, behind this process's earlier waiters and any other process's
   * holder, for at most `maxTurnWaitMs`; null when it did not come in time.
   */
  private async turn(
    key: string,
  ): Promise<{ failures: number; release: () => Promise<void> } | null> {
    const deadline = Date.now() + this.limits.maxTurnWaitMs;
    const before = this.queues.get(key) ?? Promise.resolve();
    let leave!: () => void;
    const mine = new Promise<void>((resolve) => (leave = resolve));
    const tail = before.then(() => mine);
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    const holder = randomUUID();
    let granted = false;
    try {
      const first = await Promise.race([
        before.then(() => true),
        sleep(Math.max(0, deadline - Date.now())).then(() => false),
      ]);
      if (!first) return null;
      for (;;) {
        const nowMs = this.now();
        const window = { nowMs, windowMs: this.limits.windowMs, staleMs: STALE_MS };
        const untilMs = nowMs + this.limits.maxDelayMs + TURN_LEASE_MS;
        const taken = await this.store.takeLoginTurn(key, holder, untilMs, window);
        if (taken) {
          granted = true;
          let released = false;
          return {
            failures: taken.failures,
            release: async () => {
              if (released) return;
              released = true;
              try {
                await this.store.releaseLoginTurn(key, holder);
              } finally {
                leave();
              }
            },
          };
        }
        if (Date.now() + TURN_POLL_MS > deadline) return null;
        await sleep(TURN_POLL_MS);
      }
    } finally {
      // A waiter that got no turn lets the next one ask.
      if (!granted) leave();
    }
  }

  private async sweep(): Promise<void> {
    const nowMs = this.now();
    if (nowMs - this.lastSweepMs < SWEEP_EVERY_MS) return;
    this.lastSweepMs = nowMs;
    await this.store.sweepLogins(nowMs - this.limits.windowMs - STALE_MS);
  }
}
