import { localText, localZone } from '../../../src/models/rounds';
import type { Route, RouteDefinition } from './types';

// A route's record: since when it applies, until which date, and each definition from the
// date it took effect. A date is judged by the definition in force on it, so changing or
// ending a route leaves the reports of earlier dates as they were.

/** One definition of a route and the first date it applies to (null: from the start). */
export interface RouteVersion {
  fromDate: string | null;
  definition: RouteDefinition;
}

export interface RouteHistory {
  id: number;
  clientId: number;
  /** The instant it was added; null for routes from before this was kept. */
  since: number | null;
  /** The last date it applies to, once removed. */
  endedAfter: string | null;
  /** Earliest first; the first has no date. */
  versions: RouteVersion[];
}

/** The local date a route was added on; null when unknown. */
export function sinceDate(history: RouteHistory, zone: string = localZone()): string | null {
  return history.since === null ? null : localText(history.since, zone).slice(0, 10);
}

/** The version in force on `date`, or null when the route does not apply then. */
export function versionOn(
  history: RouteHistory,
  date: string,
  zone: string = localZone(),
): RouteVersion | null {
  if (history.endedAfter !== null && date > history.endedAfter) return null;
  const added = sinceDate(history, zone);
  if (added !== null && date < added) return null;
  let found: RouteVersion | null = null;
  for (const version of history.versions) {
    if (version.fromDate === null || version.fromDate <= date) found = version;
  }
  return found;
}

/** The latest version, whatever date it takes effect. */
export function latestVersion(history: RouteHistory): RouteVersion {
  return history.versions[history.versions.length - 1] as RouteVersion;
}

/**
 * The client's routes as they apply on `date`: each by its definition in force then, without
 * the checkpoints retired by then (`retired`: code to the first date it is retired).
 */
export function routesOn(
  histories: readonly RouteHistory[],
  date: string,
  retired: ReadonlyMap<string, string>,
  zone: string = localZone(),
): Route[] {
  const routes: Route[] = [];
  for (const history of histories) {
    const version = versionOn(history, date, zone);
    if (!version) continue;
    const { definition } = version;
    const codes = definition.checkpointCodes.filter((code) => {
      const from = retired.get(code);
      return from === undefined || date < from;
    });
    routes.push({
      ...definition,
      checkpointCodes: codes,
      id: history.id,
      clientId: history.clientId,
      ...(history.since === null ? {} : { since: history.since }),
    });
  }
  return routes;
}
