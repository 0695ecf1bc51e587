import Fastify, { type FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

import { kyselyStore, sqliteEngine, type Engine } from './db';
import { loggerOptions, OneLinePerRequest } from './logging';
import { LoginGuard } from './login_limits';
import { API_PREFIX, BODY_LIMIT, DEFAULTS, type RouteContext, type ServerOptions } from './options';
import { compression } from './plugins/compression';
import { capConnectionsPerAddress } from './plugins/connections_per_address';
import { errorHandlers } from './plugins/errors';
import { formBody } from './plugins/form_body';
import { securityHeaders } from './plugins/security_headers';
import { sessions } from './plugins/sessions';
import { supervisorSessions } from './plugins/supervisor_sessions';
import { webRoot } from './plugins/web_root';
import { refuse, STATUS_MESSAGES } from './replies';
import { healthRoutes } from './routes/health';
import { historyRoutes } from './routes/history';
import { loginRoutes } from './routes/login';
import { roundsRoutes } from './routes/rounds';
import { scanRoutes } from './routes/scans';
import { supervisorRoutes } from './routes/supervisor';

export { API_PREFIX, BODY_LIMIT, DEFAULTS, type ServerOptions } from './options';

function engineOf(options: ServerOptions): Engine {
  if (options.engine) return options.engine;
  if (options.db) return sqliteEngine(options.db);
  throw new Error('buildServer needs a db or an engine');
}

const CLIENT_ERRORS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const context: RouteContext = {
    store: kyselyStore(engineOf(options)),
    now: options.now ?? (() => new Date()),
  };
  const connectionTimeout = options.connectionTimeout ?? DEFAULTS.connectionTimeout;
  const requestTimeout = options.requestTimeout ?? DEFAULTS.requestTimeout;
  // Node refuses a headers time-out longer than the whole request's.
  const headersTimeout = Math.min(
    options.headersTimeout ?? DEFAULTS.headersTimeout,
    requestTimeout,
  );
  // Node checks the time-outs only this often (30 s by default), which let a trickled body
  // run on for a minute past them.
  const timing = {
    headersTimeout,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, headersTimeout / 4)),
  };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    connectionTimeout,
    // An idle kept-alive connection is closed as any idle socket is.
    keepAliveTimeout: connectionTimeout,
    requestTimeout,
    http: timing,
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
    ...(options.https ? { https: { ...options.https, ...timing } } : {}),
    logController: new OneLinePerRequest(),
    // A malformed path is answered like any other bad request, without repeating it.
    // The request log misses these (they fail before routing): the line is written here.
    frameworkErrors: (_error, request, reply) => {
      request.log.info({ req: request, res: { statusCode: 400 } }, 'request');
      void refuse(reply, 400, STATUS_MESSAGES[400]);
    },
    // Errors before a request is read (a time-out, oversized headers) in the same JSON shape.
    clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const status = CLIENT_ERRORS[error.code ?? ''] ?? 400;
      this.log.info({ res: { statusCode: status }, code: error.code }, 'request');
      if (socket.writable) {
        const body = JSON.stringify({ is_error: true, message: STATUS_MESSAGES[status] });
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_MESSAGES[status]}\r\nConnection: close\r\n` +
            `Content-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      }
      socket.destroy(error);
    },
    logger: loggerOptions(options.logger, options.logStream),
  });
  app.server.maxConnections = options.maxConnections ?? DEFAULTS.maxConnections;
  capConnectionsPerAddress(
    app.server,
    options.maxConnectionsPerAddress ?? DEFAULTS.maxConnectionsPerAddress,
    app.log,
    () => context.now().getTime(),
  );

  await app.register(formBody);
  await app.register(securityHeaders, { connectSrc: options.connectSrc ?? [] });
  await app.register(compression);
  await app.register(webRoot, { folder: options.webRoot });
  await app.register(errorHandlers);
  const ttlMs = options.sessionTtlMs ?? DEFAULTS.sessionTtlMs;
  await app.register(sessions, { ...context, ttlMs });
  // Behind a proxy the browser speaks HTTPS to the proxy (see the README).
  const secure = Boolean(
    options.https || options.trustProxy || options.publicOrigin?.startsWith('https:'),
  );
  await app.register(supervisorSessions, { ...context, ttlMs, secure });

  const guard = new LoginGuard(context.store, { ...DEFAULTS.rateLimit, ...options.rateLimit }, () =>
    context.now().getTime(),
  );
  const pause = options.pause ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  await app.register(loginRoutes, { prefix: API_PREFIX, ...context, guard, pause });
  await app.register(scanRoutes, {
    prefix: API_PREFIX,
    ...context,
    lateAfterMs: options.lateAfterMs ?? DEFAULTS.lateAfterMs,
    clockToleranceMs: options.clockToleranceMs ?? DEFAULTS.clockToleranceMs,
  });
  await app.register(historyRoutes, { prefix: API_PREFIX, ...context });
  await app.register(roundsRoutes, { prefix: API_PREFIX, ...context });
  await app.register(healthRoutes, context);
  await app.register(supervisorRoutes, {
    ...context,
    guard,
    pause,
    publicOrigin: options.publicOrigin,
  });
  return app;
}
