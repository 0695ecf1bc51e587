/*
 * Starts the backend process from its environment variables and runs it until a signal stops it.
 * Settings are read first, then the database engine is opened, and the HTTP server and the alert
 * service are both built on that one engine. Alerts start only once the server is listening. On
 * shutdown the order reverses: the server and the alerts stop first, and the engine they share
 * closes after them. A failure during startup ends in the handler at the bottom, which prints its
 * message and sets exit code 1.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { AlertService } from './alerts/service';
import { alertSettings } from './alerts/settings';
import { buildServer, DEFAULTS } from './app';
import { kyselyStore, openEngine } from './db';
import { databasePath, databaseUrl, isLoopbackHost, numberSetting, webRootPath } from './settings';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Returns undefined when neither variable is set, an empty string counting as unset, and the
 * server then speaks plain HTTP. Both files are read synchronously, so an unreadable one throws
 * here, before the database is opened.
 */
function readTls(env: NodeJS.ProcessEnv): { key: Buffer; cert: Buffer } | undefined {
  const { TLS_KEY_FILE: keyFile, TLS_CERT_FILE: certFile } = env;
  if (!keyFile && !certFile) return undefined;
  if (!keyFile || !certFile) throw new Error('set both TLS_KEY_FILE and TLS_CERT_FILE, or neither');
  return { key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) };
}

/** PUBLIC_ORIGIN as a browser sends it in Origin: scheme, host and port, nothing more. */
function originSetting(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(
      `PUBLIC_ORIGIN must be an origin such as https://patrol.example.com, not ${text}`,
    );
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.origin !== text.replace(/\/$/, '')) {
    throw new Error(
      `PUBLIC_ORIGIN must be an origin such as https://patrol.example.com, not ${text}`,
    );
  }
  return url.origin;
}

async function main(): Promise<void> {
  const env = process.env;
  const host = env.HOST || '127.0.0.1';
  const port = numberSetting(env, 'PORT', 8787, { min: 0, max: 65535 });
  // The default is kept in milliseconds, so it is divided into days here and the chosen value is
  // multiplied back when the server is built.
  const sessionDays = numberSetting(env, 'SESSION_DAYS', DEFAULTS.sessionTtlMs / DAY_MS, {
    min: 1,
    max: 3650,
  });
  const lateDays = numberSetting(env, 'LATE_UPLOAD_DAYS', DEFAULTS.lateAfterMs / DAY_MS, {
    min: 1,
    max: 3650,
  });
  const shutdownMs = numberSetting(env, 'SHUTDOWN_GRACE_MS', 10_000, { min: 0, max: 600_000 });
  const maxConnections = numberSetting(env, 'MAX_CONNECTIONS', DEFAULTS.maxConnections, {
    min: 1,
    max: 1_000_000,
  });
  // Behind a proxy every connection comes from the proxy's address: the proxy caps per client.
  const maxConnectionsPerAddress = numberSetting(
    env,
    'MAX_CONNECTIONS_PER_ADDRESS',
    env.TRUST_PROXY ? maxConnections : DEFAULTS.maxConnectionsPerAddress,
    { min: 1, max: 1_000_000 },
  );
  // The ceiling is the default time allowed for a whole request, so waiting for headers cannot be
  // set to outlast it.
  const headersTimeout = numberSetting(env, 'HEADERS_TIMEOUT_MS', DEFAULTS.headersTimeout, {
    min: 100,
    max: DEFAULTS.requestTimeout,
  });
  const publicOrigin = env.PUBLIC_ORIGIN ? originSetting(env.PUBLIC_ORIGIN) : undefined;
  const poolSize = numberSetting(env, 'DATABASE_POOL_SIZE', 20, { min: 1, max: 1000 });
  const tls = readTls(env);
  const alerting = alertSettings(env);
  const webRoot = webRootPath(env);
  const engine = await openEngine({
    databaseUrl: databaseUrl(env),
    file: databasePath(env),
    postgres: {
      poolSize,
      onConnectionError: (error) =>
        console.error('Error: a database connection failed:', error.message),
    },
  });

  const app = await buildServer({
    engine,
    maxConnections,
    maxConnectionsPerAddress,
    headersTimeout,
    webRoot,
    logger: true,
    sessionTtlMs: sessionDays * DAY_MS,
    lateAfterMs: lateDays * DAY_MS,
    trustProxy: env.TRUST_PROXY || undefined,
    publicOrigin,
    https: tls,
    connectSrc: env.CONNECT_SRC ? env.CONNECT_SRC.split(/[\s,]+/).filter(Boolean) : [],
  });

  const store = kyselyStore(engine);
  // Alerts are decided and sent on their own timer, never inside a guard's request.
  const alerts = new AlertService({
    ...alerting,
    store,
    now: () => new Date(),
    clearDays: lateDays + 1,
    log: { info: (line) => console.log(line), error: (line) => console.error(line) },
  });

  // Each signal has its own one-shot handler, so SIGINT followed by SIGTERM calls stop twice; this
  // flag makes the second call do nothing.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: finishing open requests, then stopping`);
    // A request that never completes must not hold the process: cut what is left.
    const cut = setTimeout(() => {
      console.log(`Requests still open after ${shutdownMs} ms; closing their connections`);
      app.server.closeAllConnections();
      setTimeout(() => process.exit(1), 1000).unref();
    }, shutdownMs);
    // Without unref the timer alone would keep an otherwise finished process alive for the rest of
    // the grace period. With the default 10000 ms, connections are cut at 10 s and the process is
    // forced out with code 1 about a second later if it is still running.
    cut.unref();
    Promise.all([app.close(), alerts.stop()])
      .then(() => {
        clearTimeout(cut);
        return engine.close();
      })
      .catch((error: unknown) => {
        console.error('Error:', error instanceof Error ? error.message : error);
        process.exitCode = 1;
      });
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ host, port });
  // With PORT=0 the system picks a free port, so the real one is known only after listening.
  const { port: actualPort } = app.server.address() as AddressInfo;
  const scheme = tls ? 'https' : 'http';
  const origin = `${scheme}://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;

  console.log(`Tolvane backend listening on ${origin}`);
  if (engine.dialect === 'postgres') console.log(`Data in ${engine.describe}`);
  if (!tls && !isLoopbackHost(host)) {
    console.warn(
      `Warning: serving plain HTTP on ${host}: passwords and session tokens cross the network ` +
        'unencrypted. Put the backend behind a TLS-terminating proxy (see server/README.md) ' +
        'or set TLS_KEY_FILE and TLS_CERT_FILE.',
    );
  }
  // The web export calls its build-time base URL (localhost by default): open it on that
  // origin, or the browser treats the calls as cross-origin.
  const openAt = host === '127.0.0.1' ? `${scheme}://localhost:${actualPort}` : origin;
  if (fs.existsSync(path.join(webRoot, 'index.html'))) {
    console.log(`Open ${openAt}/ in a browser; the API is ${openAt}/app_api`);
  } else {
    console.log(`API at ${origin}/app_api; no web export in ${webRoot} (npm run build:web)`);
  }
  // Comes after listen, so a port already in use fails startup before any alert timer runs.
  alerts.start();
  if ((await store.countUsers()) === 0) {
    console.log(
      'No users yet, so nobody can sign in. Add a client and a user with\n' +
        '  npm run server:cli -- add-client --name NAME --city CITY\n' +
        '  npm run server:cli -- add-user --client ID --contact NUMBER\n' +
        'or demo data with npm run server:cli -- seed (npm run demo does this for you).',
    );
  }
}

main().catch((error: unknown) => {
  console.error('Error:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
