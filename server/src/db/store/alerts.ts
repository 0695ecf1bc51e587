// The alerts' targets, outbox and deliveries. Long because deciding, claiming and marking a
// delivery share their transactions and row shapes, and each differs per engine in one place.
import { sql, type Kysely } from 'kysely';

import { bodyText, type AlertBody, type AlertKind } from '../../alerts/message';
import type { Schema } from '../schema';
import type { StoreContext } from './run';

export type TargetKind = 'webhook' | 'mail';
export type DeliveryState = 'pending' | 'delivered' | 'failed';

export interface AlertTarget {
  id: number;
  clientId: number;
  kind: TargetKind;
  address: string;
  /** Sealed; null for an unsigned webhook or a mail address. */
  secret: string | null;
  createdAt: string;
}

/** An alert decided for one round, as kept in the outbox. */
export interface DecidedAlert {
  id: number;
  routeId: number;
  roundDate: string;
  roundStart: string;
  kind: AlertKind;
  /** A cleared alert's checkpoint code; empty for missed. */
  checkpoint: string;
  clears: number | null;
  body: AlertBody;
}

export interface AlertDelivery {
  id: number;
  alertId: number;
  targetId: number;
  kind: TargetKind;
  address: string;
  state: DeliveryState;
  attempts: number;
  doneAt: string | null;
  lastError: string | null;
}

/** A delivery taken by this process until `leaseUntilMs`, with what it needs to send. */
export interface ClaimedDelivery {
  id: number;
  alertId: number;
  attempts: number;
  createdMs: number;
  leaseUntilMs: number;
  body: string;
  target: AlertTarget;
}

/** An alert about to be decided: the body without its id, which the insert gives. */
export interface NewAlert {
  clientId: number;
  routeId: number;
  roundDate: string;
  roundStart: string;
  /** When the round's last deadline passed: targets added after it get nothing. */
  roundEnd: string;
  kind: AlertKind;
  checkpoint: string;
  /** The missed alert a cleared one corrects; its targets are the ones told. */
  clears: number | null;
  body: Omit<AlertBody, 'id'>;
  /** Local time of the decision, and its instant. */
  createdAt: string;
  nowMs: number;
}

/** Alerts, their targets and the outbox's deliveries. */
export interface AlertStore {
  addAlertTarget(target: Omit<AlertTarget, 'id'>): Promise<number>;
  alertTargets(clientId: number): Promise<AlertTarget[]>;
  /** False when there is no such target; its deliveries go with it. */
  removeAlertTarget(id: number): Promise<boolean>;
  /** The clients with at least one target. */
  alertedClients(): Promise<number[]>;
  /** The client's alerts of rounds on `fromDate` or later. */
  decidedAlerts(clientId: number, fromDate: string): Promise<DecidedAlert[]>;
  /**
   * Writes the alert and a delivery to each target that should get it, in one transaction;
   * the alert's id, or null when it was decided before (by any process) or has no target.
   */
  decideAlert(alert: NewAlert): Promise<number | null>;
  /** Takes up to `limit` due deliveries until `leaseUntilMs`; other processes skip them. */
  claimDeliveries(nowMs: number, leaseUntilMs: number, limit: number): Promise<ClaimedDelivery[]>;
  markDelivered(id: number, doneAt: string): Promise<void>;
  /** After a failed try: due again at `dueMs`, or failed for good when `failedAt` is set. */
  markFailure(
    claim: { id: number; leaseUntilMs: number },
    outcome: { dueMs: number; failedAt?: undefined } | { failedAt: string },
    error: string,
  ): Promise<void>;
  /** The client's latest deliveries, newest first. */
  recentDeliveries(
    clientId: number,
    limit: number,
  ): Promise<(AlertDelivery & { alert: DecidedAlert })[]>;
  /** The alerts of the client's rounds of `date`, each with its deliveries. */
  alertsOn(
    clientId: number,
    date: string,
  ): Promise<{ alert: DecidedAlert; deliveries: AlertDelivery[] }[]>;
  /** The newest scan's id, to tell when scans have been stored since. */
  newestScanId(): Promise<number>;
}

type Db = Kysely<Schema>;

const ALERT_COLUMNS = [
  'alerts.id',
  'alerts.route_id',
  'alerts.round_date',
  'alerts.round_start',
  'alerts.kind',
  'alerts.checkpoint',
  'alerts.clears',
  'alerts.body',
] as const;

interface AlertRow {
  id: number;
  route_id: number;
  round_date: string;
  round_start: string;
  kind: AlertKind;
  checkpoint: string;
  clears: number | null;
  body: string;
}

function alertOf(row: AlertRow): DecidedAlert {
  return {
    id: row.id,
    routeId: row.route_id,
    roundDate: row.round_date,
    roundStart: row.round_start,
    kind: row.kind,
    checkpoint: row.checkpoint,
    clears: row.clears,
    body: JSON.parse(row.body) as AlertBody,
  };
}

interface DeliveryRow {
  id: number;
  alert_id: number;
  target_id: number;
  kind: TargetKind;
  address: string;
  state: DeliveryState;
  attempts: number;
  done_at: string | null;
  last_error: string | null;
}

function deliveryOf(row: DeliveryRow): AlertDelivery {
  return {
    id: row.id,
    alertId: row.alert_id,
    targetId: row.target_id,
    kind: row.kind,
    address: row.address,
    state: row.state,
    attempts: Number(row.attempts),
    doneAt: row.done_at,
    lastError: row.last_error,
  };
}

function deliveries(db: Db) {
  return db
    .selectFrom('alert_deliveries')
    .innerJoin('alert_targets', 'alert_targets.id', 'alert_deliveries.target_id')
    .select([
      'alert_deliveries.id',
      'alert_deliveries.alert_id',
      'alert_deliveries.target_id',
      'alert_targets.kind',
      'alert_targets.address',
      'alert_deliveries.state',
      'alert_deliveries.attempts',
      'alert_deliveries.done_at',
      'alert_deliveries.last_error',
    ]);
}

/** The alert targets and the outbox, over either engine. */
export function alertStore({ db, postgres }: StoreContext): AlertStore {
  return {
    addAlertTarget: async (target) => {
      const row = await db
        .insertInto('alert_targets')
        .values({
          client_id: target.clientId,
          kind: target.kind,
          address: target.address,
          secret: target.secret,
          created_at: target.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    alertTargets: async (clientId) =>
      (
        await db
          .selectFrom('alert_targets')
          .selectAll()
          .where('client_id', '=', clientId)
          .orderBy('id')
          .execute()
      ).map((row) => ({
        id: row.id,
        clientId: row.client_id,
        kind: row.kind,
        address: row.address,
        secret: row.secret,
        createdAt: row.created_at,
      })),

    removeAlertTarget: async (id) => {
      const done = await db.deleteFrom('alert_targets').where('id', '=', id).executeTakeFirst();
      return Number(done.numDeletedRows) > 0;
    },

    alertedClients: async () =>
      (
        await db
          .selectFrom('alert_targets')
          .select('client_id')
          .distinct()
          .orderBy('client_id')
          .execute()
      ).map((row) => row.client_id),

    decidedAlerts: async (clientId, fromDate) =>
      (
        await db
          .selectFrom('alerts')
          .select(ALERT_COLUMNS)
          .where('client_id', '=', clientId)
          .where('round_date', '>=', fromDate)
          .orderBy('id')
          .execute()
      ).map(alertOf),

    decideAlert: (alert) =>
      db.transaction().execute(async (trx) => {
        // A cleared alert goes to whoever was told of the miss; a missed one to the targets
        // that were there before the round ended.
        const targets =
          alert.clears === null
            ? await trx
                .selectFrom('alert_targets')
                .select('id')
                .where('client_id', '=', alert.clientId)
                .where('created_at', '<=', alert.roundEnd)
                .execute()
            : await trx
                .selectFrom('alert_deliveries')
                .select('target_id as id')
                .where('alert_id', '=', alert.clears)
                .execute();
        if (targets.length === 0) return null;
        const inserted = await trx
          .insertInto('alerts')
          .values({
            client_id: alert.clientId,
            route_id: alert.routeId,
            round_date: alert.roundDate,
            round_start: alert.roundStart,
            kind: alert.kind,
            checkpoint: alert.checkpoint,
            clears: alert.clears,
            body: '',
            created_at: alert.createdAt,
          })
          .onConflict((conflict) =>
            conflict.columns(['route_id', 'round_start', 'kind', 'checkpoint']).doNothing(),
          )
          .returning('id')
          .executeTakeFirst();
        if (!inserted) return null;
        const { id } = inserted;
        await trx
          .updateTable('alerts')
          .set({ body: bodyText({ ...alert.body, id }) })
          .where('id', '=', id)
          .execute();
        await trx
          .insertInto('alert_deliveries')
          .values(
            targets.map((target) => ({
              alert_id: id,
              target_id: target.id,
              state: 'pending' as const,
              attempts: 0,
              due_ms: alert.nowMs,
              created_ms: alert.nowMs,
            })),
          )
          .execute();
        return id;
      }),

    claimDeliveries: async (nowMs, leaseUntilMs, limit) => {
      // The claim moves the due time past the lease: a process that dies holding it leaves
      // the delivery to be taken again once the lease lapses.
      const claimed = await db
        .updateTable('alert_deliveries')
        .set((eb) => ({ due_ms: leaseUntilMs, attempts: eb('attempts', '+', 1) }))
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('alert_deliveries')
            .select('id')
            .where('state', '=', 'pending')
            .where('due_ms', '<=', nowMs)
            .orderBy('due_ms')
            .orderBy('id')
            .limit(limit)
            .$if(postgres, (query) => query.forUpdate().skipLocked()),
        )
        .returning(['id', 'alert_id', 'target_id', 'attempts', 'created_ms'])
        .execute();
      if (claimed.length === 0) return [];
      const details = await db
        .selectFrom('alert_deliveries')
        .innerJoin('alerts', 'alerts.id', 'alert_deliveries.alert_id')
        .innerJoin('alert_targets', 'alert_targets.id', 'alert_deliveries.target_id')
        .select([
          'alert_deliveries.id',
          'alerts.body',
          'alert_targets.client_id',
          'alert_targets.kind',
          'alert_targets.address',
          'alert_targets.secret',
          'alert_targets.created_at',
        ])
        .where(
          'alert_deliveries.id',
          'in',
          claimed.map((row) => row.id),
        )
        .execute();
      const byId = new Map(details.map((row) => [row.id, row]));
      return claimed
        .filter((row) => byId.has(row.id))
        .sort((a, b) => a.id - b.id)
        .map((row) => {
          const detail = byId.get(row.id)!;
          return {
            id: row.id,
            alertId: row.alert_id,
            attempts: Number(row.attempts),
            createdMs: Number(row.created_ms),
            leaseUntilMs,
            body: detail.body,
            target: {
              id: row.target_id,
              clientId: detail.client_id,
              kind: detail.kind,
              address: detail.address,
              secret: detail.secret,
              createdAt: detail.created_at,
            },
          };
        });
    },

    markDelivered: async (id, doneAt) => {
      await db
        .updateTable('alert_deliveries')
        .set({ state: 'delivered', done_at: doneAt, last_error: null })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .execute();
    },

    markFailure: async (claim, outcome, error) => {
      await db
        .updateTable('alert_deliveries')
        .set(
          outcome.failedAt === undefined
            ? { due_ms: outcome.dueMs, last_error: error }
            : { state: 'failed', done_at: outcome.failedAt, last_error: error },
        )
        .where('id', '=', claim.id)
        .where('state', '=', 'pending')
        // Only while the claim is still this one: a lapsed claim belongs to whoever took it.
        .where('due_ms', '=', claim.leaseUntilMs)
        .execute();
    },

    recentDeliveries: async (clientId, limit) => {
      const found = (
        await deliveries(db)
          .where('alert_targets.client_id', '=', clientId)
          .orderBy('alert_deliveries.id', 'desc')
          .limit(limit)
          .execute()
      ).map(deliveryOf);
      if (found.length === 0) return [];
      const ids = [...new Set(found.map((d) => d.alertId))];
      const alerts = (
        await db.selectFrom('alerts').select(ALERT_COLUMNS).where('id', 'in', ids).execute()
      ).map(alertOf);
      const byId = new Map(alerts.map((a) => [a.id, a]));
      return found.map((d) => ({ ...d, alert: byId.get(d.alertId)! }));
    },

    alertsOn: async (clientId, date) => {
      const alerts = (
        await db
          .selectFrom('alerts')
          .select(ALERT_COLUMNS)
          .where('client_id', '=', clientId)
          .where('round_date', '=', date)
          .orderBy('round_start')
          .orderBy('id')
          .execute()
      ).map(alertOf);
      if (alerts.length === 0) return [];
      const found = (
        await deliveries(db)
          .where(
            'alert_deliveries.alert_id',
            'in',
            alerts.map((a) => a.id),
          )
          .orderBy('alert_deliveries.target_id')
          .execute()
      ).map(deliveryOf);
      return alerts.map((alert) => ({
        alert,
        deliveries: found.filter((d) => d.alertId === alert.id),
      }));
    },

    newestScanId: async () => {
      const row = await db
        .selectFrom('scans')
        .select(sql<number>`coalesce(max(id), 0)`.as('id'))
        .executeTakeFirst();
      return Number(row?.id ?? 0);
    },
  };
}
