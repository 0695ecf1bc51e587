import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

import { AlertService, type AlertServiceOptions } from '../src/alerts/service';
import { localStamp, type AdminStore, type AlertStore } from '../src/db';
import type { RouteDefinition } from '../src/supervisor/types';
import { startServer, type TestServer } from './helpers';

export const NIGHT_WATCH: RouteDefinition = {
  name: 'Night watch',
  checkpointCodes: ['TLV-CP-001', 'TLV-CP-004'],
  start: '02:00',
  end: '03:00',
  every: 60,
  within: 20,
  grace: 10,
  days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
};

export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The status it was answered with; null when left hanging. */
  status: number | null;
}

/** A webhook receiver on loopback that answers as the test says, and keeps every request. */
export async function startReceiver() {
  const received: Received[] = [];
  const waiting: (() => void)[] = [];
  let answer: (path: string) => number | 'hang' = () => 200;
  const hanging: http.ServerResponse[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      const status = answer(path);
      received.push({
        path,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        status: status === 'hang' ? null : status,
      });
      for (const wake of waiting.splice(0)) wake();
      if (status === 'hang') {
        hanging.push(response);
        return;
      }
      if (status >= 300 && status < 400) response.setHeader('location', '/elsewhere');
      response.writeHead(status).end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path = '/hook') => `http://127.0.0.1:${port}${path}`,
    received,
    answerWith(how: (path: string) => number | 'hang') {
      answer = how;
    },
    /** Resolves once `n` requests have come. */
    async until(n: number) {
      while (received.length < n) await new Promise<void>((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of hanging) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface Mail {
  from: string;
  to: string[];
  raw: string;
  user: string | undefined;
}

/** An SMTP server on loopback (no TLS, login required) keeping every accepted message. */
export async function startMailServer(account = { user: 'alerts', pass: 'mail-pass-1' }) {
  const mails: Mail[] = [];
  let refuse = false;
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === account.user && auth.password === account.pass) {
        callback(null, { user: auth.username });
      } else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (refuse) {
          callback(Object.assign(new Error('Try again later'), { responseCode: 451 }));
          return;
        }
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
          user: session.user as string | undefined,
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://${account.user}:${account.pass}@127.0.0.1:${port}`,
    mails,
    refuseMail(yes: boolean) {
      refuse = yes;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** "YYYY-MM-DD HH:MM:SS" of a local time on 5 March 2024. */
export function march5(hm: string): string {
  return `2024-03-05 ${hm}:00`;
}

export function at(hm: string): Date {
  const [h, m] = hm.split(':').map(Number);
  return new Date(2024, 2, 5, h, m, 0);
}

/** The test server with the Night watch route on its demo client. */
export async function alertedServer() {
  const server = await startServer();
  const { store } = server;
  const client = (await store.userByContact('9876543210'))!.client_id;
  const checkpoints = await store.listCheckpoints(client);
  const ids = new Map(checkpoints.map((c) => [c.code, c.id]));
  const routeId = await store.addRoute(
    client,
    NIGHT_WATCH,
    NIGHT_WATCH.checkpointCodes.map((code) => ids.get(code)!),
  );
  const userId = (await store.userByContact('9876543210'))!.id;
  server.clock.set(at('01:00'));
  return { server, client, routeId, userId, ids, alerts: store as AlertStore };
}

export function serviceOf(
  server: TestServer,
  options: Partial<AlertServiceOptions> = {},
  admin: AdminStore = server.store,
): AlertService {
  return new AlertService({
    secretKey: null,
    checkMs: 30_000,
    clearDays: 8,
    now: server.clock.now,
    store: admin,
    ...options,
  });
}

export async function addTarget(
  alerts: AlertStore,
  client: number,
  target: { kind?: 'webhook' | 'mail'; address: string; secret?: string | null; added: string },
): Promise<number> {
  return alerts.addAlertTarget({
    clientId: client,
    kind: target.kind ?? 'webhook',
    address: target.address,
    secret: target.secret ?? null,
    createdAt: target.added,
  });
}

export { localStamp };
