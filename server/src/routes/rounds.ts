import type { FastifyPluginAsync } from 'fastify';

import { currentRound } from '../../../src/models/current_round';
import { buildReport, type ReportData, type Route } from '../../../src/models/rounds';
import { localStamp } from '../db';
import type { RouteContext } from '../options';
import { refuse } from '../replies';
import { BAD_TOKEN, missing, readFields } from './form';

interface RoundCheckpoint {
  code: string;
  checkpoint: string;
  status: 'visited' | 'late' | 'open' | 'missed';
  scanned_at: string | null;
}

function schedule(route: Route) {
  const { start, end, every, within, grace, days } = route;
  return { start, end, every, within, grace, days };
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
    const nowText = localStamp(now());
    const today = nowText.slice(0, 10);
    // Each date's report is read once, and only for a round in progress that needs it.
    const reports = new Map<string, Promise<ReportData | undefined>>();
    const reportOf = (date: string) => {
      let found = reports.get(date);
      if (!found) reports.set(date, (found = store.reportData(user.client_id, date)));
      return found;
    };
    const data = await reportOf(today);
    const answered = [];
    for (const route of data?.routes ?? []) {
      const current = currentRound(route, nowText);
      if (current === null) continue;
      const names = new Map(data!.checkpoints.map((c) => [c.code, c.name]));
      let checkpoints: RoundCheckpoint[] = route.checkpointCodes.map((code) => ({
        code,
        checkpoint: names.get(code) ?? '',
        status: 'open',
        scanned_at: null,
      }));
      if (current.inProgress) {
        const dated = current.date === today ? data! : await reportOf(current.date);
        const report = dated && buildReport(dated, current.date, nowText);
        const cells = report?.routes
          .find((r) => r.route.id === route.id)
          ?.rounds.find((r) => r.round.start === current.round.start)?.cells;
        if (cells) {
          checkpoints = cells.map((cell) => ({
            code: cell.code,
            checkpoint: cell.name,
            status: cell.status,
            scanned_at: cell.scan?.scannedAt ?? null,
          }));
        }
      }
      answered.push({
        id: route.id,
        name: route.name,
        schedule: schedule(route),
        round_start: current.round.start,
        checkpoints,
      });
    }
    return reply.send({ is_error: false, data: { now: nowText, routes: answered } });
  });
};
