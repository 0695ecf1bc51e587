import type { AlertStore, DecidedAlert, NewAlert, Store } from '../db/store';
import { buildReport, type ClientReport } from '../supervisor/report';
import { reportPath, type ClearedCheckpoint } from './message';

/** What deciding alerts reads: the report's own data path, and the outbox. */
export type DecidingStore = AlertStore & Pick<Store, 'reportData'>;

/**
 * The client's report of `date` as the supervisor's page would show it at `madeAt`: alerts are
 * decided from the very same judgement, never from one of their own.
 */
export async function judgedDay(
  store: DecidingStore,
  clientId: number,
  date: string,
  madeAt: string,
): Promise<ClientReport | null> {
  const data = await store.reportData(clientId, date);
  return data ? buildReport(data, date, madeAt) : null;
}

export function alertKey(routeId: number, roundStart: string, kind: string, checkpoint: string) {
  return `${routeId}\n${roundStart}\n${kind}\n${checkpoint}`;
}

type Decision = Omit<NewAlert, 'createdAt' | 'nowMs'>;

/** One `missed` alert per round with checkpoints missed now and no alert yet. */
export function missedAlerts(
  clientId: number,
  report: ClientReport,
  decided: ReadonlySet<string>,
): Decision[] {
  const found: Decision[] = [];
  for (const { route, rounds } of report.routes) {
    for (const { round, cells } of rounds) {
      const missed = cells.filter((cell) => cell.status === 'missed');
      if (missed.length === 0) continue;
      if (decided.has(alertKey(route.id, round.start, 'missed', ''))) continue;
      found.push({
        clientId,
        routeId: route.id,
        roundDate: report.date,
        roundStart: round.start,
        roundEnd: round.lateUntil,
        kind: 'missed',
        checkpoint: '',
        clears: null,
        body: {
          kind: 'missed',
          client: report.client.name,
          route: route.name,
          round_start: round.start,
          checkpoints: missed.map((cell) => ({ code: cell.code, checkpoint: cell.name })),
          report: reportPath(report.date),
        },
      });
    }
  }
  return found;
}

/**
 * One `cleared` alert per checkpoint a missed alert named that the report of its date now
 * shows visited or late (a scan stored since), unless one was decided before.
 */
export function clearedAlerts(
  clientId: number,
  report: ClientReport,
  missed: readonly DecidedAlert[],
  decided: ReadonlySet<string>,
): Decision[] {
  const found: Decision[] = [];
  for (const alert of missed) {
    const entry = report.routes.find((r) => r.route.id === alert.routeId);
    const round = entry?.rounds.find((r) => r.round.start === alert.roundStart);
    if (!entry || !round) continue;
    for (const named of alert.body.checkpoints) {
      if (decided.has(alertKey(alert.routeId, alert.roundStart, 'cleared', named.code))) continue;
      const cell = round.cells.find((c) => c.code === named.code);
      if (!cell?.scan || (cell.status !== 'visited' && cell.status !== 'late')) continue;
      const checkpoint: ClearedCheckpoint = {
        code: cell.code,
        checkpoint: cell.name || named.checkpoint,
        scanned_at: cell.scan.scannedAt,
        guard: cell.scan.guard,
        received_at: cell.scan.receivedAt,
      };
      found.push({
        clientId,
        routeId: alert.routeId,
        roundDate: alert.roundDate,
        roundStart: alert.roundStart,
        roundEnd: round.round.lateUntil,
        kind: 'cleared',
        checkpoint: cell.code,
        clears: alert.id,
        body: {
          kind: 'cleared',
          client: report.client.name,
          route: entry.route.name,
          round_start: alert.roundStart,
          checkpoints: [checkpoint],
          report: reportPath(alert.roundDate),
          clears: alert.id,
        },
      });
    }
  }
  return found;
}
