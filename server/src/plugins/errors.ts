import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';

import { isUnavailable } from '../db';
import { refuse, STATUS_MESSAGES } from '../replies';

/**
 * Every failure in the JSON shape: errors with the fixed text of their status (a 500 logged
 * with its stack, a database that is locked or gone a 503 to retry), unknown paths with 404
 * unless the web root serves the page.
 */
export const errorHandlers = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (isUnavailable(error)) {
        request.log.error({ err: error }, 'database unavailable');
        reply.header('retry-after', '1');
        return refuse(reply, 503, 'The database is busy or unreachable; try again');
      }
      const status =
        typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
          ? error.statusCode
          : 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return refuse(reply, status, 'Internal server error');
      }
      request.log.info({ code: error.code, statusCode: status }, 'request refused');
      return refuse(reply, status, STATUS_MESSAGES[status] ?? 'Bad request');
    });

    app.setNotFoundHandler((request, reply) => {
      if (app.servesPage(request)) return reply.sendFile('index.html');
      return refuse(reply, 404, STATUS_MESSAGES[404]);
    });
  },
  { name: 'error-handlers', dependencies: ['web-root'] },
);
