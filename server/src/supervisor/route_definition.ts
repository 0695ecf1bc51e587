// Shared with the app: see src/models/rounds.
import {
  minutesOfDay,
  parseRouteDefinition as parseShape,
  type Checked,
  type RouteInput,
} from '../../../src/models/rounds/route_definition';
import type { RouteDefinition } from './types';

export { minutesOfDay, type Checked, type RouteInput };

/** A route's checkpoints at most, and its checks (rounds times checkpoints) a day at most. */
export const MAX_ROUTE_CHECKPOINTS = 100;
export const MAX_ROUTE_CHECKS_A_DAY = 500;

/** Rounds in one window of the route: from its start, every `every` minutes, before its end. */
export function roundsAWindow(route: Pick<RouteDefinition, 'start' | 'end' | 'every'>): number {
  const start = minutesOfDay(route.start);
  const end = minutesOfDay(route.end);
  const length = end > start ? end - start : end + 24 * 60 - start;
  return Math.ceil(length / route.every);
}

/**
 * A route typed on the command line, checked against the client's checkpoint codes and held
 * to a size a page and a report can carry; on the backend's side, as the app adds no routes.
 */
export function parseRouteDefinition(
  input: RouteInput,
  clientCodes: readonly string[],
): Checked<RouteDefinition> {
  const parsed = parseShape(input, clientCodes);
  if (!parsed.ok) return parsed;
  const route = parsed.value;
  const width = route.checkpointCodes.length;
  if (width > MAX_ROUTE_CHECKPOINTS) {
    return {
      ok: false,
      message: `--checkpoints lists ${width} codes; a route has at most ${MAX_ROUTE_CHECKPOINTS}`,
    };
  }
  const rounds = roundsAWindow(route);
  if (rounds * width > MAX_ROUTE_CHECKS_A_DAY) {
    return {
      ok: false,
      message:
        `${rounds} rounds a day of ${width} checkpoint${width === 1 ? '' : 's'} are ` +
        `${rounds * width} checks a day; a route has at most ${MAX_ROUTE_CHECKS_A_DAY} (fewer ` +
        'checkpoints, a larger --every or a shorter window)',
    };
  }
  return parsed;
}
