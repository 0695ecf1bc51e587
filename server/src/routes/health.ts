import type { FastifyPluginAsync } from 'fastify';

import type { RouteContext } from '../options';
import { refuse } from '../replies';

/** `/healthz`: 200 while the database takes writes, 503 otherwise. */
export const healthRoutes: FastifyPluginAsync<RouteContext> = async (app, { store, now }) => {
  app.get('/healthz', async (request, reply) => {
    try {
      await store.checkWritable(now().getTime());
      return reply.send({ is_error: false, status: 'ok' });
    } catch (error) {
      request.log.error({ err: error }, 'health check failed');
      return refuse(reply, 503, 'The database does not take writes');
    }
  });
};
