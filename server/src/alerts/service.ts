import type { ClaimedDelivery } from '../db/store';
import { localDay, localStamp } from '../db/time';
import { alertKey, clearedAlerts, judgedDay, missedAlerts, type DecidingStore } from './decide';
import { Deliverer, type DeliverySettings } from './deliver';
import { targetLabel } from './targets';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;

/** Retries wait 30 s, doubling up to 30 min, for 24 h after the alert; then it has failed. */
export const RETRY = { firstMs: 30 * SECOND_MS, maxMs: 30 * MINUTE_MS, forMs: 24 * HOUR_MS };

/** The wait after the `attempts`-th failed try. */
export function retryDelay(attempts: number): number {
  return Math.min(RETRY.firstMs * 2 ** Math.max(0, attempts - 1), RETRY.maxMs);
}

export interface AlertLog {
  info(line: string): void;
  error(line: string): void;
}

export interface AlertServiceOptions extends DeliverySettings {
  store: DecidingStore;
  now(): Date;
  /** How often the check runs (ALERT_CHECK_SECONDS). */
  checkMs: number;
  /** How many days back a late upload can still clear a missed alert. */
  clearDays: number;
  /** Deliveries in flight at once, per process. */
  concurrency?: number;
  /** How long a claimed delivery stays this process's before another may take it. */
  leaseMs?: number;
  log?: AlertLog;
}

const quiet: AlertLog = { info: () => {}, error: () => {} };

function shiftDay(date: string, days: number): string {
  const at = new Date(`${date}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

// Without new scans nothing can be cleared; the check still looks now and then, since on
// PostgreSQL a scan can commit after one with a higher id was seen.
const FULL_CLEAR_EVERY = 10;

/**
 * Decides alerts and delivers the outbox, on a timer of its own: nothing here runs inside a
 * request, and at most `concurrency` deliveries are in flight.
 */
export class AlertService {
  private readonly store: DecidingStore;
  private readonly deliverer: Deliverer;
  private readonly log: AlertLog;
  private readonly concurrency: number;
  private readonly leaseMs: number;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private lastScanId = -1;
  private checks = 0;

  constructor(private readonly options: AlertServiceOptions) {
    this.store = options.store;
    this.deliverer = new Deliverer(options);
    this.log = options.log ?? quiet;
    this.concurrency = options.concurrency ?? 4;
    this.leaseMs = options.leaseMs ?? 60 * SECOND_MS;
  }

  /** Checks now, then every `checkMs`; a check still running when the next is due is not doubled. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.options.checkMs);
    this.timer.unref();
    void this.tick();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
    this.deliverer.close();
  }

  /** One check and one delivery pass; never rejects (failures are logged). */
  tick(): Promise<void> {
    this.running ??= (async () => {
      try {
        await this.check();
      } catch (error) {
        this.log.error(`Error: the alert check failed: ${(error as Error).message}`);
      }
      try {
        await this.deliverDue();
      } catch (error) {
        this.log.error(`Error: alert delivery failed: ${(error as Error).message}`);
      }
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Writes every alert now due to the outbox (each once, whichever process gets there). */
  async check(): Promise<void> {
    const now = this.options.now();
    const madeAt = localStamp(now);
    const today = localDay(now);
    const scanId = await this.store.newestScanId();
    const clearing = scanId !== this.lastScanId || this.checks % FULL_CLEAR_EVERY === 0;
    this.checks += 1;
    for (const clientId of await this.store.alertedClients()) {
      const decided = await this.store.decidedAlerts(
        clientId,
        shiftDay(today, -this.options.clearDays),
      );
      const keys = new Set(
        decided.map((a) => alertKey(a.routeId, a.roundStart, a.kind, a.checkpoint)),
      );
      const reports = new Map<string, Awaited<ReturnType<typeof judgedDay>>>();
      const reportOf = async (date: string) => {
        if (!reports.has(date))
          reports.set(date, await judgedDay(this.store, clientId, date, madeAt));
        return reports.get(date)!;
      };
      const decisions = [];
      // A night's rounds belong to the date they started on: yesterday's may end today.
      for (const date of [shiftDay(today, -1), today]) {
        const report = await reportOf(date);
        if (report) decisions.push(...missedAlerts(clientId, report, keys));
      }
      if (clearing) {
        const open = decided.filter(
          (a) =>
            a.kind === 'missed' &&
            a.body.checkpoints.some(
              (c) => !keys.has(alertKey(a.routeId, a.roundStart, 'cleared', c.code)),
            ),
        );
        for (const date of new Set(open.map((a) => a.roundDate))) {
          const report = await reportOf(date);
          const ofDate = open.filter((a) => a.roundDate === date);
          if (report) decisions.push(...clearedAlerts(clientId, report, ofDate, keys));
        }
      }
      for (const decision of decisions) {
        const id = await this.store.decideAlert({
          ...decision,
          createdAt: madeAt,
          nowMs: now.getTime(),
        });
        if (id !== null) {
          this.log.info(
            `Alert ${id}: ${decision.kind} ${decision.body.route} ${decision.roundStart}` +
              (decision.clears === null ? '' : ` (clears alert ${decision.clears})`),
          );
        }
      }
    }
    this.lastScanId = scanId;
  }

  /** Sends what is due, `concurrency` at a time, until nothing due is left. */
  async deliverDue(): Promise<void> {
    for (;;) {
      const nowMs = this.options.now().getTime();
      const claimed = await this.store.claimDeliveries(
        nowMs,
        nowMs + this.leaseMs,
        this.concurrency,
      );
      await Promise.all(claimed.map((claim) => this.deliverOne(claim)));
      if (claimed.length < this.concurrency) return;
    }
  }

  private async deliverOne(claim: ClaimedDelivery): Promise<void> {
    const where = `alert ${claim.alertId} to target ${claim.target.id} (${targetLabel(claim.target.kind, claim.target.address)})`;
    try {
      await this.deliverer.deliver(claim);
    } catch (error) {
      const why = (error as Error).message;
      const now = this.options.now();
      if (now.getTime() - claim.createdMs >= RETRY.forMs) {
        await this.store.markFailure(claim, { failedAt: localStamp(now) }, why);
        this.log.error(`Error: ${where} failed for good: ${why}`);
      } else {
        const waitMs = retryDelay(claim.attempts);
        await this.store.markFailure(claim, { dueMs: now.getTime() + waitMs }, why);
        this.log.error(`Error: ${where}: ${why}; trying again in ${waitMs / SECOND_MS} s`);
      }
      return;
    }
    await this.store.markDelivered(claim.id, localStamp(this.options.now()));
    this.log.info(`Delivered ${where}`);
  }
}
