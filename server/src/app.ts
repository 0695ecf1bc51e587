import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import {
  addSession,
  bindDevice,
  checkWritable,
  findClient,
  findClientCheckpoint,
  findSessionUser,
  findUserByContact,
  listCheckpoints,
  localDay,
  localStamp,
  purgeSessions,
  hasOnlineScanNear,
  recordScan,
  scanCounts,
  scanHistory,
  touchSession,
  type Database,
  type UserRow,
} from './db';
import { parseOfflineTime } from './offline_time';
import { securityHeaders } from './plugins/security_headers';
import { webRoot } from './plugins/web_root';
import { LoginGuard, type LoginLimits } from './rate_limit';
import { dummyHash, newToken, tokenHash, verifyPassword } from './secrets';

export interface ServerOptions {
  db: Database;
  /** Folder of the web export, served at `/` when it exists. */
  webRoot?: string;
  /** One JSON line per request and per error; off unless asked for. */
  logger?: boolean;
  /** Where log lines go when `logger` is on; standard output by default. */
  logStream?: { write(line: string): void };
  now?: () => Date;
  rateLimit?: Partial<LoginLimits>;
  /** A session ends after this long without use. */
  sessionTtlMs?: number;
  /** An upload older than this is kept but marked late. */
  lateAfterMs?: number;
  /** How far ahead of the server's clock an upload's time may be. */
  clockToleranceMs?: number;
  /** Socket idle time-out. */
  connectionTimeout?: number;
  /** Time allowed to receive a whole request. */
  requestTimeout?: number;
  /** Proxy addresses whose X-Forwarded-For is believed (see the README). */
  trustProxy?: string;
  /** Key and certificate to serve HTTPS directly. */
  https?: { key: Buffer; cert: Buffer };
  /** Origins besides this one that the web build may call (its build-time base URL). */
  connectSrc?: string[];
}

export const API_PREFIX = '/app_api';
export const BODY_LIMIT = 16 * 1024;

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

export const DEFAULTS = {
  rateLimit: { maxFailures: 5, maxFailuresPerAddress: 20, windowMs: 15 * MINUTE },
  sessionTtlMs: 30 * DAY,
  lateAfterMs: 7 * DAY,
  clockToleranceMs: 10 * MINUTE,
  connectionTimeout: 15_000,
  requestTimeout: 30_000,
} as const;

// A session's last use is written at most this often, not on every request.
const TOUCH_EVERY_MS = MINUTE;
const PURGE_EVERY_MS = 60 * MINUTE;

const LOGIN_FIELDS = ['user_cont', 'pass', 'device_id'] as const;
const OFFLINE_FIELDS = [
  'offline_scan_token',
  'offline_scan_code',
  'scanned1Date',
  'scanned1Time',
  'scanned2Date',
  'scanned2Time',
  'scannedmonthname',
  'scannedmonth',
  'scannedyear',
] as const;

const MESSAGES = {
  badLogin: 'Invalid contact number or password',
  badPassword: 'The password must not contain NUL characters',
  otherDevice: 'This account is registered to another device',
  tooMany: 'Too many failed sign-in attempts; try again later',
  badToken: 'Session is not valid; sign in again',
  badCode: 'Invalid code for this client',
  future: "The scan's time is ahead of the server's clock",
};

// Errors of the framework answer with these texts, never with their own message, which may
// repeat the request's path.
const STATUS_MESSAGES: Record<number, string> = {
  400: 'Bad request',
  404: 'Not found',
  405: 'Method not allowed',
  408: 'Request timed out',
  413: `Request body is larger than ${BODY_LIMIT} bytes`,
  415: 'Send the fields form-encoded',
  431: 'Request headers are too large',
};

type Fields<K extends string> = Record<K, string>;

function has(body: unknown, name: string): boolean {
  return typeof body === 'object' && body !== null && Object.hasOwn(body, name);
}

/** The named fields as texts, or null when one is missing or sent more than once. */
function readFields<K extends string>(body: unknown, names: readonly K[]): Fields<K> | null {
  if (typeof body !== 'object' || body === null) return null;
  const out = {} as Fields<K>;
  for (const name of names) {
    const value = (body as Record<string, unknown>)[name];
    if (typeof value !== 'string' || !Object.hasOwn(body, name)) return null;
    out[name] = value;
  }
  return out;
}

function missing(reply: FastifyReply, names: readonly string[]): FastifyReply {
  return reply
    .code(400)
    .send({ is_error: true, message: `Required fields, each once: ${names.join(', ')}` });
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ is_error: true, message });
}

function dayText(isoDay: string): string {
  const [year, month, day] = isoDay.split('-');
  return `${day}-${month}-${year}`;
}

/** One line per request, written when it has been answered, instead of one at each end. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request failed on the way out');
    else reply.log.info(line, 'request');
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db } = options;
  const now = options.now ?? (() => new Date());
  const nowMs = () => now().getTime();
  const guard = new LoginGuard({ ...DEFAULTS.rateLimit, ...options.rateLimit });
  const sessionTtlMs = options.sessionTtlMs ?? DEFAULTS.sessionTtlMs;
  const lateAfterMs = options.lateAfterMs ?? DEFAULTS.lateAfterMs;
  const clockToleranceMs = options.clockToleranceMs ?? DEFAULTS.clockToleranceMs;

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
    logger: options.logger
      ? {
          level: 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Bodies carry passwords and tokens: never log them, nor a query or credentials.
          redact: {
            paths: [
              'req.headers.authorization',
              'req.headers.cookie',
              'req.body',
              'body',
              '*.pass',
              '*.token',
              '*.getProfile',
              '*.offline_scan_token',
            ],
            censor: '[redacted]',
          },
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: req.url.split('?')[0],
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
  });

  // Form-encoded bodies only: JSON and plain text get 415 like any other type.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  await app.register(securityHeaders, { connectSrc: options.connectSrc ?? [] });
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    customTypes: /^(?:text\/|application\/(?:json|javascript|wasm)|image\/svg\+xml)/,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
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

  await app.register(webRoot, { folder: options.webRoot });

  app.setNotFoundHandler((request, reply) => {
    const isApi = request.url === API_PREFIX || request.url.startsWith(`${API_PREFIX}/`);
    if (!isApi && app.servesPage(request)) return reply.sendFile('index.html');
    return refuse(reply, 404, STATUS_MESSAGES[404]);
  });

  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith(`${API_PREFIX}/`) || request.url === '/healthz') {
      reply.header('cache-control', 'no-store');
    }
  });

  let lastPurgeMs = -Infinity;
  function purgeOldSessions(atMs: number): void {
    if (atMs - lastPurgeMs < PURGE_EVERY_MS) return;
    lastPurgeMs = atMs;
    purgeSessions(db, atMs - sessionTtlMs);
  }
  purgeOldSessions(nowMs());

  function sessionUser(token: string): UserRow | undefined {
    if (token === '') return undefined;
    const hash = tokenHash(token);
    const user = findSessionUser(db, hash);
    if (!user) return undefined;
    const atMs = nowMs();
    if (atMs - user.session_used_ms > sessionTtlMs) return undefined;
    if (atMs - user.session_used_ms >= TOUCH_EVERY_MS) touchSession(db, hash, atMs);
    return user;
  }

  async function login(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const fields = readFields(request.body, LOGIN_FIELDS);
    if (!fields) return missing(reply, LOGIN_FIELDS);
    const { user_cont: contact, pass: password, device_id: deviceId } = fields;
    if (password.includes('\0')) return refuse(reply, 400, MESSAGES.badPassword);

    const gate = await guard.enter(contact, request.ip, nowMs);
    if (!gate.ok) {
      reply.header('retry-after', String(Math.ceil(gate.waitMs / 1000)));
      return refuse(reply, 429, MESSAGES.tooMany);
    }
    let failed = false;
    try {
      const user = findUserByContact(db, contact);
      // An unknown contact costs one hash as well, so timing does not tell which was wrong.
      const stored = user?.password_hash ?? (await dummyHash());
      const passwordOk = await verifyPassword(password, stored);
      if (!user || !passwordOk) {
        failed = true;
        return refuse(reply, 401, MESSAGES.badLogin);
      }

      let boundTo = user.device_id;
      if (boundTo === null && deviceId !== '') boundTo = bindDevice(db, user.id, deviceId);
      if (boundTo !== null && boundTo !== deviceId) {
        return refuse(reply, 403, MESSAGES.otherDevice);
      }

      const token = newToken();
      const at = now();
      purgeOldSessions(at.getTime());
      addSession(db, tokenHash(token), user.id, at);
      const client = findClient(db, user.client_id);
      return reply.send({
        is_error: false,
        data: { token, cl_name: client?.name ?? '', cl_city: client?.city ?? '' },
      });
    } finally {
      gate.done(failed);
    }
  }

  function profile(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const fields = readFields(request.body, ['getProfile'] as const);
    if (!fields) return missing(reply, ['getProfile']);
    const user = sessionUser(fields.getProfile);
    if (!user) return refuse(reply, 401, MESSAGES.badToken);
    const client = findClient(db, user.client_id);
    const checkpoints = listCheckpoints(db, user.client_id);
    const counts = scanCounts(db, user.id, localDay(now()));
    return reply.send({
      is_error: false,
      data: {
        cl_name: client?.name ?? '',
        cl_city: client?.city ?? '',
        todays_scan: counts.today,
        total_scan: counts.total,
        cl_codecount: checkpoints.length,
        qr_code: checkpoints.map((c) => ({ code: c.code, checkpoint: c.name })),
      },
    });
  }

  app.post(`${API_PREFIX}/login.php`, async (request, reply) =>
    has(request.body, 'getProfile') ? profile(request, reply) : login(request, reply),
  );

  function onlineScan(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const names = ['scan_code', 'token'] as const;
    const fields = readFields(request.body, names);
    if (!fields) return missing(reply, names);
    const user = sessionUser(fields.token);
    if (!user) return refuse(reply, 401, MESSAGES.badToken);
    const checkpoint = findClientCheckpoint(db, user.client_id, fields.scan_code);
    if (!checkpoint) return refuse(reply, 422, MESSAGES.badCode);
    recordScan(db, {
      userId: user.id,
      checkpointId: checkpoint.id,
      scannedAt: localStamp(now()),
      mode: 'online',
    });
    return reply.send({ is_error: false, message: `Scanned ${checkpoint.name}` });
  }

  function offlineScan(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const fields = readFields(request.body, OFFLINE_FIELDS);
    if (!fields) return missing(reply, OFFLINE_FIELDS);
    const user = sessionUser(fields.offline_scan_token);
    if (!user) return refuse(reply, 401, MESSAGES.badToken);
    const time = parseOfflineTime(fields);
    if (!time.ok) return refuse(reply, 400, time.message);
    const ageMs = nowMs() - time.at.getTime();
    // A phone whose clock runs ahead cannot date visits that have not happened yet.
    if (ageMs < -clockToleranceMs) return refuse(reply, 422, MESSAGES.future);
    const checkpoint = findClientCheckpoint(db, user.client_id, fields.offline_scan_code);
    if (!checkpoint) return refuse(reply, 422, MESSAGES.badCode);
    if (hasOnlineScanNear(db, { userId: user.id, checkpointId: checkpoint.id, at: time.at })) {
      return reply.send({ is_error: false, message: 'Scan was already recorded online' });
    }
    const late = ageMs > lateAfterMs;
    const added = recordScan(db, {
      userId: user.id,
      checkpointId: checkpoint.id,
      scannedAt: time.stamp,
      mode: 'offline',
      late,
    });
    // A resend of a scan already recorded is accepted, so the phone may drop its copy.
    return reply.send({
      is_error: false,
      message: added
        ? `Uploaded ${checkpoint.name}${late ? ' (marked late)' : ''}`
        : 'Scan was already uploaded',
    });
  }

  app.post(`${API_PREFIX}/scan.php`, async (request, reply) =>
    has(request.body, 'offline_scan_token')
      ? offlineScan(request, reply)
      : onlineScan(request, reply),
  );

  app.post(`${API_PREFIX}/history.php`, async (request, reply) => {
    const fields = readFields(request.body, ['token'] as const);
    if (!fields) return missing(reply, ['token']);
    const user = sessionUser(fields.token);
    if (!user) return refuse(reply, 401, MESSAGES.badToken);
    const rows = scanHistory(db, user.id);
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

  app.get('/healthz', async (request, reply) => {
    try {
      checkWritable(db, nowMs());
      return reply.send({ is_error: false, status: 'ok' });
    } catch (error) {
      request.log.error({ err: error }, 'health check failed');
      return refuse(reply, 503, 'The database does not take writes');
    }
  });

  return app;
}
