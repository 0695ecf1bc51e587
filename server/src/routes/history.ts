import type { FastifyPluginAsync } from 'fastify';

import type { RouteContext } from '../options';
import { refuse } from '../replies';
import { BAD_TOKEN, missing, readFields } from './form';

function dayText(isoDay: string): string {
  const [year, month, day] = isoDay.split('-');
  return `${day}-${month}-${year}`;
}

/** `history.php`: the user's scans per day and mode, newest day first. */
export const historyRoutes: FastifyPluginAsync<RouteContext> = async (app, { store }) => {
  app.post('/history.php', async (request, reply) => {
    const fields = readFields(request.body, ['token'] as const);
    if (!fields) return missing(reply, ['token']);
    const user = await app.sessions.user(fields.token);
    if (!user) return refuse(reply, 401, BAD_TOKEN);
    const rows = await store.scanHistory(user.id);
    return reply.send({
      is_error: false,
      scan_days: new Set(rows.map((row) => row.day)).size,
      data: rows.map((row) => ({
        scan_dt: dayText(row.day),
        scan_mode: row.mode,
        scan_dt_count: row.count,
        late: row.late,
      })),
    });
  });
};
