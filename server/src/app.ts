import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import {
  addSession,
  bindDevice,
  findClient,
  findClientCheckpoint,
  findSessionUser,
  findUserByContact,
  listCheckpoints,
  localDay,
  localStamp,
  recordScan,
  scanCounts,
  scanHistory,
  type Database,
  type UserRow,
} from './db';
import { parseOfflineTime } from './offline_time';
import { FailureWindow } from './rate_limit';
import { dummyHash, newToken, tokenHash, verifyPassword } from './secrets';

export interface ServerOptions {
  db: Database;
  /** Folder of the web export, served at `/` when it exists. */
  webRoot?: string;
  logger?: boolean;
  /** Where log lines go when `logger` is on; standard output by default. */
  logStream?: { write(line: string): void };
  now?: () => Date;
  rateLimit?: { maxFailures: number; windowMs: number };
}

export const API_PREFIX = '/app_api';
export const BODY_LIMIT = 16 * 1024;

const DEFAULT_RATE_LIMIT = { maxFailures: 5, windowMs: 15 * 60 * 1000 };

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
  otherDevice: 'This account is registered to another device',
  tooMany: 'Too many failed sign-in attempts; try again later',
  badToken: 'Session is not valid; sign in again',
  badCode: 'Invalid code for this client',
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
  return reply.code(status).send({ is_error: true, message });
}

function dayText(isoDay: string): string {
  const [year, month, day] = isoDay.split('-');
  return `${day}-${month}-${year}`;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db } = options;
  const now = options.now ?? (() => new Date());
  const limits = options.rateLimit ?? DEFAULT_RATE_LIMIT;
  const failures = new FailureWindow(limits.maxFailures, limits.windowMs);

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: options.logger
      ? {
          level: 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Bodies carry passwords and tokens: never log them, nor a query or credentials.
          redact: {
            paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body'],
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

  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return refuse(reply, status, 'Internal server error');
    }
    if (status === 413)
      return refuse(reply, 413, `Request body is larger than ${BODY_LIMIT} bytes`);
    if (status === 415) return refuse(reply, 415, 'Send the fields form-encoded');
    return refuse(reply, status, error.message);
  });

  const root = options.webRoot ? path.resolve(options.webRoot) : null;
  const serveWeb = root !== null && fs.existsSync(path.join(root, 'index.html'));
  if (serveWeb) {
    await app.register(fastifyStatic, { root, prefix: '/' });
  }

  app.setNotFoundHandler((request, reply) => {
    const isApi = request.url === API_PREFIX || request.url.startsWith(`${API_PREFIX}/`);
    if (serveWeb && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.sendFile('index.html');
    }
    return refuse(reply, 404, 'Not found');
  });

  function sessionUser(token: string): UserRow | undefined {
    return token === '' ? undefined : findSessionUser(db, tokenHash(token));
  }

  async function login(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const fields = readFields(request.body, LOGIN_FIELDS);
    if (!fields) return missing(reply, LOGIN_FIELDS);
    const { user_cont: contact, pass: password, device_id: deviceId } = fields;

    const attemptMs = now().getTime();
    const waitMs = failures.waitMs(contact, attemptMs);
    if (waitMs > 0) {
      reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
      return refuse(reply, 429, MESSAGES.tooMany);
    }
    failures.note(contact, attemptMs);

    const user = findUserByContact(db, contact);
    // An unknown contact costs one hash as well, so timing does not tell which was wrong.
    const passwordOk = await verifyPassword(password, user?.password_hash ?? (await dummyHash()));
    if (!user || !passwordOk) return refuse(reply, 401, MESSAGES.badLogin);

    let boundTo = user.device_id;
    if (boundTo === null && deviceId !== '') boundTo = bindDevice(db, user.id, deviceId);
    if (boundTo !== null && boundTo !== deviceId) {
      // The password was right: this is not a guess to count.
      failures.forget(contact, attemptMs);
      return refuse(reply, 403, MESSAGES.otherDevice);
    }
    failures.clear(contact);

    const token = newToken();
    addSession(db, tokenHash(token), user.id, now());
    const client = findClient(db, user.client_id);
    return reply.send({
      is_error: false,
      data: { token, cl_name: client?.name ?? '', cl_city: client?.city ?? '' },
    });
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
    const checkpoint = findClientCheckpoint(db, user.client_id, fields.offline_scan_code);
    if (!checkpoint) return refuse(reply, 422, MESSAGES.badCode);
    const added = recordScan(db, {
      userId: user.id,
      checkpointId: checkpoint.id,
      scannedAt: time.stamp,
      mode: 'offline',
    });
    // A resend of a scan already recorded is accepted, so the phone may drop its copy.
    return reply.send({
      is_error: false,
      message: added ? `Uploaded ${checkpoint.name}` : 'Scan was already uploaded',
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
      })),
    });
  });

  return app;
}
