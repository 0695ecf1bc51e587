import { routesOn, type RouteHistory } from '../../supervisor/route_history';
import { readSpan } from '../../supervisor/rounds';
import type {
  ReportData,
  ReportScan,
  Route,
  RouteDefinition,
  ScanMode,
  Weekday,
} from '../../supervisor/types';
import {
  REQUEST_QUERIES as Q,
  SUPERVISION_ADMIN_QUERIES as SA,
  SUPERVISOR_QUERIES as S,
} from '../queries';
import type { RouteCheckpointRow } from '../rows';
import { localDay, localStamp } from '../time';
import { changes, first, insertedId, rows, type StoreContext } from './run';

/** What the supervisor's page reads. */
export interface SupervisionStore {
  /** What the report of the client's `date` is computed from; undefined without the client. */
  reportData(clientId: number, date: string): Promise<ReportData | undefined>;
  /**
   * What a guard's rounds are judged from: the client's routes and checkpoints, and its scans in
   * the span `span` picks from the routes (none when it picks none). No guards are read.
   */
  roundsData(
    clientId: number,
    span: (routes: readonly Route[]) => { fromMs: number; toMs: number } | null,
  ): Promise<Omit<ReportData, 'client' | 'guards'>>;
}

/** Routes and supervisors, as the command line keeps them. */
export interface SupervisionAdminStore {
  /**
   * Adds a route of the client's checkpoints (ids in walking order), applying from `addedAt`
   * on (or to every date, when not given); returns its id.
   */
  addRoute(
    clientId: number,
    route: RouteDefinition,
    checkpointIds: number[],
    addedAt?: Date,
  ): Promise<number>;
  /** The client's routes as they apply on `date` (by default today). */
  routes(clientId: number, date?: string): Promise<Route[]>;
  /** Each route's record: since when, until when, each definition from its date. */
  routeHistories(clientId: number): Promise<RouteHistory[]>;
  /** The client of a route; undefined when there is no such route. */
  routeClient(routeId: number): Promise<number | undefined>;
  /** A new definition of the route from `fromDate` on (replacing one from that date). */
  editRoute(
    routeId: number,
    fromDate: string,
    route: RouteDefinition,
    checkpointIds: number[],
  ): Promise<void>;
  /** Ends the route after `date`: later dates have none of its rounds. False without it. */
  endRoute(routeId: number, date: string): Promise<boolean>;
  /** Retires the checkpoint from `date` on; its scans stay. False without such a code. */
  retireCheckpoint(code: string, date: string): Promise<boolean>;
  /** False when there is no such route; its scans stay. */
  removeRoute(routeId: number): Promise<boolean>;
  addSupervisor(clientId: number, login: string, passwordHash: string, now: Date): Promise<number>;
  /** Removes a supervisor and the supervisor's sessions; false when there is no such one. */
  removeSupervisor(login: string): Promise<boolean>;
  /** Sets the password and ends the sessions; false when there is no such supervisor. */
  setSupervisorPassword(login: string, passwordHash: string): Promise<boolean>;
}

/** The columns of the report's scans, in the order they are selected. */
type ReportScanTuple = [
  checkpointId: number,
  userId: number,
  scannedAt: string,
  mode: ScanMode,
  receivedAt: string | null,
  late: number | boolean,
  scannedMs: number | string,
];

type Definition = Pick<
  RouteCheckpointRow,
  'name' | 'start_hm' | 'end_hm' | 'every_min' | 'within_min' | 'grace_min' | 'days'
>;

function definitionOf(row: Definition): RouteDefinition {
  return {
    name: row.name,
    checkpointCodes: [],
    start: row.start_hm,
    end: row.end_hm,
    every: row.every_min,
    within: row.within_min,
    grace: row.grace_min,
    days: row.days.split(',') as Weekday[],
  };
}

/** Routes' records from their rows and their later definitions' rows. */
function historiesOf(
  found: readonly RouteCheckpointRow[],
  later: readonly (Definition & {
    id: number;
    route_id: number;
    from_date: string;
    position: number | null;
    code: string | null;
  })[],
): RouteHistory[] {
  const histories = new Map<number, RouteHistory>();
  for (const row of found) {
    let history = histories.get(row.id);
    if (!history) {
      history = {
        id: row.id,
        clientId: row.client_id,
        since: row.added_ms === null ? null : Number(row.added_ms),
        endedAfter: row.ended_after,
        versions: [{ fromDate: null, definition: definitionOf(row) }],
      };
      histories.set(row.id, history);
    }
    if (row.code !== null) history.versions[0]!.definition.checkpointCodes.push(row.code);
  }
  const sorted = [...later].sort(
    (a, b) =>
      a.route_id - b.route_id ||
      (a.from_date < b.from_date ? -1 : a.from_date > b.from_date ? 1 : 0) ||
      (a.position ?? 0) - (b.position ?? 0),
  );
  const versions = new Map<number, RouteHistory['versions'][number]>();
  for (const row of sorted) {
    let version = versions.get(row.id);
    if (!version) {
      version = { fromDate: row.from_date, definition: definitionOf(row) };
      versions.set(row.id, version);
      histories.get(row.route_id)?.versions.push(version);
    }
    if (row.code !== null) version.definition.checkpointCodes.push(row.code);
  }
  return [...histories.values()];
}

export function supervisionStore({
  engine,
  d,
  db,
  postgres,
}: StoreContext): SupervisionStore & SupervisionAdminStore {
  const supervision: SupervisionStore & SupervisionAdminStore = {
    reportData: async (clientId, date) => {
      const client = await first(db, Q.client(d, clientId));
      if (!client) return undefined;
      const [routes, checkpoints, guards] = await Promise.all([
        supervision.routes(clientId, date),
        rows(db, Q.clientCheckpoints(d, clientId)),
        rows(db, S.guards(d, clientId)),
      ]);
      const range = readSpan(routes, date);
      const codes = new Map(checkpoints.map((c) => [c.id, c.code]));
      const contacts = new Map(guards.map((g) => [g.id, g.contact]));
      const scans: ReportScan[] = [];
      const add = (found: readonly ReportScanTuple[]) => {
        for (const [checkpointId, userId, scannedAt, mode, receivedAt, late, ms] of found) {
          scans.push({
            code: codes.get(checkpointId)!,
            scannedAt,
            at: Number(ms),
            guard: contacts.get(userId)!,
            // One string for each mode, so comparing modes compares no characters.
            mode: mode === 'online' ? 'online' : 'offline',
            receivedAt,
            late: Number(late) === 1,
          });
        }
      };
      if (postgres) {
        add(
          await engine.tuples<ReportScanTuple>(
            S.reportScans(d, clientId, range.fromMs, range.toMs),
          ),
        );
      } else {
        // SQLite reads in the process's own thread: a checkpoint at a time, letting the
        // event loop serve the guards' scans in between.
        for (const checkpoint of checkpoints) {
          await new Promise((resolve) => setImmediate(resolve));
          add(
            await engine.tuples<ReportScanTuple>(
              S.checkpointReportScans(d, checkpoint.id, range.fromMs, range.toMs),
            ),
          );
        }
      }
      return {
        client: { id: client.id, name: client.name },
        routes,
        checkpoints: checkpoints.map((c) => ({ code: c.code, name: c.name })),
        scans,
        guards: guards.map((g) => ({ contact: g.contact, name: g.name ?? '' })),
      };
    },

    roundsData: async (clientId, span) => {
      const [routes, checkpoints] = await Promise.all([
        supervision.routes(clientId),
        rows(db, Q.clientCheckpoints(d, clientId)),
      ]);
      const range = span(routes);
      const scans =
        range === null
          ? []
          : await engine.tuples<ReportScanTuple>(
              S.reportScans(d, clientId, range.fromMs, range.toMs),
            );
      const codes = new Map(checkpoints.map((c) => [c.id, c.code]));
      return {
        routes,
        checkpoints: checkpoints.map((c) => ({ code: c.code, name: c.name })),
        scans: scans.map(([checkpointId, , scannedAt, mode, receivedAt, late, ms]) => ({
          code: codes.get(checkpointId)!,
          scannedAt,
          at: Number(ms),
          // Who scanned does not change a checkpoint's status.
          guard: '',
          mode: mode === 'online' ? 'online' : 'offline',
          receivedAt,
          late: Number(late) === 1,
        })),
      };
    },

    addRoute: (clientId, route, checkpointIds, addedAt) =>
      db.transaction().execute(async (trx) => {
        const { name, start, end, every, within, grace } = route;
        const days = route.days.join(',');
        const added = addedAt?.getTime() ?? null;
        const id = await insertedId(
          trx,
          SA.addRoute(d, clientId, name, start, end, every, within, grace, days, added),
        );
        for (const [position, checkpointId] of checkpointIds.entries()) {
          await trx.executeQuery(SA.addRouteCheckpoint(d, id, position + 1, checkpointId));
        }
        return id;
      }),
    routeHistories: async (clientId) => {
      const [found, later] = await Promise.all([
        rows(db, S.routes(d, clientId)),
        rows(db, S.routeVersions(d, clientId)),
      ]);
      return historiesOf(found, later);
    },
    routes: async (clientId, date = localDay(new Date())) => {
      const [histories, checkpoints] = await Promise.all([
        supervision.routeHistories(clientId),
        rows(db, Q.clientCheckpoints(d, clientId)),
      ]);
      const retired = new Map(
        checkpoints.flatMap((c) => (c.retired_from === null ? [] : [[c.code, c.retired_from]])),
      );
      return routesOn(histories, date, retired as Map<string, string>);
    },
    routeClient: async (routeId) => (await first(db, SA.routeClient(d, routeId)))?.client_id,
    editRoute: (routeId, fromDate, route, checkpointIds) =>
      db.transaction().execute(async (trx) => {
        const { name, start, end, every, within, grace } = route;
        const days = route.days.join(',');
        await trx.executeQuery(SA.dropRouteVersion(d, routeId, fromDate));
        const id = await insertedId(
          trx,
          SA.addRouteVersion(d, routeId, fromDate, name, start, end, every, within, grace, days),
        );
        for (const [position, checkpointId] of checkpointIds.entries()) {
          await trx.executeQuery(SA.addVersionCheckpoint(d, id, position + 1, checkpointId));
        }
      }),
    endRoute: async (routeId, date) => (await changes(db, SA.endRoute(d, routeId, date))) > 0,
    retireCheckpoint: async (code, date) =>
      (await changes(db, SA.retireCheckpoint(d, code, date))) > 0,
    removeRoute: async (routeId) => (await changes(db, SA.removeRoute(d, routeId))) > 0,
    addSupervisor: (clientId, login, passwordHash, now) =>
      insertedId(db, SA.addSupervisor(d, clientId, login, passwordHash, localStamp(now))),
    removeSupervisor: async (login) => (await changes(db, SA.removeSupervisor(d, login))) > 0,
    setSupervisorPassword: (login, passwordHash) =>
      db.transaction().execute(async (trx) => {
        const supervisor = await first(trx, S.supervisorByLogin(d, login));
        if (!supervisor) return false;
        await trx.executeQuery(SA.setSupervisorPasswordHash(d, passwordHash, supervisor.id));
        await trx.executeQuery(S.revokeSupervisorSessions(d, supervisor.id));
        return true;
      }),
  };
  return supervision;
}
