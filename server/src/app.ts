import Fastify, { type FastifyInstance } from 'fastify';

import { sqliteStore } from './db';
import { loggerOptions, OneLinePerRequest } from './logging';
import { API_PREFIX, BODY_LIMIT, DEFAULTS, type RouteContext, type ServerOptions } from './options';
import { compression } from './plugins/compression';
import { errorHandlers } from './plugins/errors';
import { formBody } from './plugins/form_body';
import { securityHeaders } from './plugins/security_headers';
import { sessions } from './plugins/sessions';
import { webRoot } from './plugins/web_root';
import { LoginGuard } from './rate_limit';
import { refuse, STATUS_MESSAGES } from './replies';
import { healthRoutes } from './routes/health';
import { historyRoutes } from './routes/history';
import { loginRoutes } from './routes/login';
import { scanRoutes } from './routes/scans';

export { API_PREFIX, BODY_LIMIT, DEFAULTS, type ServerOptions } from './options';

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const context: RouteContext = {
    store: sqliteStore(options.db),
    now: options.now ?? (() => new Date()),
  };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    connectionTimeout: options.connectionTimeout ?? DEFAULTS.connectionTimeout,
    requestTimeout: options.requestTimeout ?? DEFAULTS.requestTimeout,
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
    ...(options.https ? { https: options.https } : {}),
    logController: new OneLinePerRequest(),
    // A malformed path is answered like any other bad request, without repeating it.
    frameworkErrors: (_error, _request, reply) => {
      void refuse(reply, 400, STATUS_MESSAGES[400]);
    },
    logger: loggerOptions(options.logger, options.logStream),
  });

  await app.register(formBody);
  await app.register(securityHeaders, { connectSrc: options.connectSrc ?? [] });
  await app.register(compression);
  await app.register(webRoot, { folder: options.webRoot });
  await app.register(errorHandlers);
  await app.register(sessions, {
    ...context,
    ttlMs: options.sessionTtlMs ?? DEFAULTS.sessionTtlMs,
  });

  const guard = new LoginGuard({ ...DEFAULTS.rateLimit, ...options.rateLimit });
  await app.register(loginRoutes, { prefix: API_PREFIX, ...context, guard });
  await app.register(scanRoutes, {
    prefix: API_PREFIX,
    ...context,
    lateAfterMs: options.lateAfterMs ?? DEFAULTS.lateAfterMs,
    clockToleranceMs: options.clockToleranceMs ?? DEFAULTS.clockToleranceMs,
  });
  await app.register(historyRoutes, { prefix: API_PREFIX, ...context });
  await app.register(healthRoutes, context);
  return app;
}
