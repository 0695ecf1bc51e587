import type { Database, Engine, Store } from './db';
import type { LoginLimits } from './login_limits';

export interface ServerOptions {
  /** An embedded SQLite connection (already migrated); or give `engine`. */
  db?: Database;
  /** The database engine, SQLite or PostgreSQL. */
  engine?: Engine;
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
  /** Socket idle time-out, also between the requests of a kept-alive connection. */
  connectionTimeout?: number;
  /** Time allowed to receive a whole request, headers included. */
  requestTimeout?: number;
  /** Time allowed to receive a request's headers. */
  headersTimeout?: number;
  /** Open connections at most; more are closed as they arrive. */
  maxConnections?: number;
  /** Open connections from one address (an IPv6 one by its /64) at most. */
  maxConnectionsPerAddress?: number;
  /** Waits before a slowed sign-in's answer; a timer by default. */
  pause?: (ms: number) => Promise<void>;
  /** Proxy addresses whose X-Forwarded-For is believed (see the README). */
  trustProxy?: string;
  /** Key and certificate to serve HTTPS directly. */
  https?: { key: Buffer; cert: Buffer };
  /** Origins besides this one that the web build may call (its build-time base URL). */
  connectSrc?: string[];
  /** The origin browsers see, as `https://host`, for a proxy that passes no Host or scheme. */
  publicOrigin?: string;
}

export const API_PREFIX = '/app_api';
export const BODY_LIMIT = 16 * 1024;

export const MINUTE = 60 * 1000;
export const DAY = 24 * 60 * MINUTE;

export const DEFAULTS = {
  rateLimit: {
    maxFailures: 5,
    maxFailuresPerAddress: 20,
    windowMs: 15 * MINUTE,
    slowAfter: 10,
    maxDelayMs: 4000,
    maxTurnWaitMs: 10_000,
  },
  sessionTtlMs: 30 * DAY,
  lateAfterMs: 7 * DAY,
  clockToleranceMs: 10 * MINUTE,
  connectionTimeout: 15_000,
  requestTimeout: 30_000,
  headersTimeout: 10_000,
  maxConnections: 1024,
  maxConnectionsPerAddress: 32,
} as const;

/** Contact numbers are phone numbers: anything longer is refused before it is counted. */
export const MAX_CONTACT_LENGTH = 32;

/** Supervisors' logins: longer ones are refused before they are counted. */
export const MAX_LOGIN_LENGTH = 64;

/** What every route group is given: the data and the clock. */
export interface RouteContext {
  store: Store;
  now: () => Date;
}
