import type { FastifyPluginAsync } from 'fastify';

import { currentRound, type CurrentRound } from '../../../src/models/current_round';
import { buildReport, type Cell, type Route } from '../../../src/models/rounds';
import { localStamp } from '../db';
import type { RouteContext } from '../options';
import { refuse } from '../replies';
import { BAD_TOKEN, missing, readFields } from './form';

function schedule(route: Route) {
  const { start, end, every, within, grace, days } = route;
  return { start, end, every, within, grace, days };
}

/** The instants of the rounds in progress, whose scans their checkpoints are judged on. */
function spanOf(current: readonly CurrentRound[]): { fromMs: number; toMs: number } | null {
  const running = current.filter((c) => c.inProgress).map((c) => c.round);
  if (running.length === 0) return null;
  return {
    fromMs: Math.min(...running.map((r) => r.startMs)),
    toMs: Math.max(...running.map((r) => r.lateUntilMs)),
  };
}

/**
 * `rounds.php`: for each route of the guard's client, in id order, the round in progress (its
 * checkpoints judged as the report judges them now) or else the next one to start; a route
 * with no round left today or tomorrow is left out.
 */
export const roundsRoutes: FastifyPluginAsync<RouteContext> = async (app, { store, now }) => {
  app.post('/rounds.php', async (request, reply) => {
    const fields = readFields(request.body, ['token'] as const);
    if (!fields) return missing(reply, ['token']);
    const user = await app.sessions.user(fields.token);
    if (!user) return refuse(reply, 401, BAD_TOKEN);
    const at = now();
    const nowText = localStamp(at);
    const nowMs = at.getTime();
    // Only the scans of the rounds running now are read.
    const data = await store.roundsData(user.client_id, (routes) =>
      spanOf(routes.flatMap((route) => currentRound(route, nowMs) ?? [])),
    );
    const names = new Map(data.checkpoints.map((c) => [c.code, c.name]));
    const byDate = new Map<string, ReturnType<typeof buildReport>>();
    const cellsOf = (route: Route, current: CurrentRound): Cell[] | undefined => {
      let report = byDate.get(current.date);
      if (!report) {
        const whole = { ...data, client: { id: user.client_id, name: '' }, guards: [] };
        byDate.set(current.date, (report = buildReport(whole, current.date, nowMs)));
      }
      return report.routes
        .find((r) => r.route.id === route.id)
        ?.rounds.find((r) => r.round.start === current.round.start)?.cells;
    };
    const routes = [];
    for (const route of data.routes) {
      const current = currentRound(route, nowMs);
      if (current === null) continue;
      const cells = current.inProgress ? cellsOf(route, current) : undefined;
      routes.push({
        id: route.id,
        name: route.name,
        schedule: schedule(route),
        round_start: current.round.start,
        checkpoints: cells
          ? cells.map((cell) => ({
              code: cell.code,
              checkpoint: cell.name,
              status: cell.status,
              scanned_at: cell.scan?.scannedAt ?? null,
            }))
          : route.checkpointCodes.map((code) => ({
              code,
              checkpoint: names.get(code) ?? '',
              status: 'open',
              scanned_at: null,
            })),
      });
    }
    return reply.send({ is_error: false, data: { now: nowText, routes } });
  });
};
