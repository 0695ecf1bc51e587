import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { ScriptedAnswer } from './fault_server';

/** One request as the proxy saw it. */
export interface ProxiedRequest {
  path: string;
  body: string;
  /** Whether it was passed on to the backend. */
  forwarded: boolean;
}

/**
 * What the proxy does with one request.
 * - pass: the backend's own answer.
 * - replace: the backend never sees it; the phone gets `answer`.
 * - forwardThen: the backend handles it, then the phone gets `answer` instead of the backend's.
 * - forwardThenHang: the backend handles it; the phone's request stays open.
 * - delay: the backend handles it at once; its answer reaches the phone once `until` settles.
 * - down: the backend goes down: this connection is cut and the port stops listening.
 */
export type ProxyPlan =
  | { kind: 'pass' }
  | { kind: 'replace'; answer: ScriptedAnswer }
  | { kind: 'forwardThen'; answer: ScriptedAnswer }
  | { kind: 'forwardThenHang' }
  | { kind: 'delay'; until: Promise<unknown> }
  | { kind: 'down' };

export interface FaultProxy {
  /** Base URL with the backend's path, e.g. http://127.0.0.1:PORT/app_api. */
  baseUrl: string;
  requests: ProxiedRequest[];
  /** Decides each following request; `index` counts requests from the last `plan` call. */
  plan(decide: (request: ProxiedRequest, index: number) => ProxyPlan): void;
  /** Listens again on the same port, passing everything, after a `down`. */
  up(): Promise<void>;
  /** Cuts every open connection, as the end of the phone's process would. */
  cutAll(): void;
  close(): Promise<void>;
}

interface Forwarded {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function forward(
  target: URL,
  path: string,
  req: IncomingMessage,
  body: Buffer,
): Promise<Forwarded> {
  return new Promise((resolve, reject) => {
    const out = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path,
        headers: { ...req.headers, host: target.host, 'content-length': body.length },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const headers: Record<string, string> = {};
          for (const name of ['content-type']) {
            const value = answer.headers[name];
            if (typeof value === 'string') headers[name] = value;
          }
          resolve({ status: answer.statusCode ?? 502, headers, body: Buffer.concat(chunks) });
        });
        answer.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

function sendScripted(res: ServerResponse, scripted: ScriptedAnswer): void {
  if (res.destroyed) return;
  const { status = 200, contentType = 'application/json; charset=utf-8', body = '' } = scripted;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  const head: Record<string, string | number> = { 'content-length': bytes.length };
  if (contentType !== null) head['content-type'] = contentType;
  res.writeHead(status, head);
  res.end(bytes);
}

function sendForwarded(res: ServerResponse, answer: Forwarded): void {
  if (res.destroyed) return;
  res.writeHead(answer.status, { ...answer.headers, 'content-length': answer.body.length });
  res.end(answer.body);
}

/** A loopback proxy in front of a backend that injects one scripted fault per request. */
export async function startFaultProxy(backendBaseUrl: string): Promise<FaultProxy> {
  const target = new URL(backendBaseUrl);
  const requests: ProxiedRequest[] = [];
  let decide: (request: ProxiedRequest, index: number) => ProxyPlan = () => ({ kind: 'pass' });
  let planned = 0;
  const sockets = new Set<Socket>();
  let server: Server;
  let port = 0;

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = req.url ?? '';
      const seen: ProxiedRequest = { path, body: body.toString('utf8'), forwarded: false };
      requests.push(seen);
      const plan = decide(seen, planned);
      planned += 1;
      if (plan.kind === 'down') {
        void goDown();
        return;
      }
      if (plan.kind === 'replace') {
        if (!plan.answer.hang) sendScripted(res, plan.answer);
        return;
      }
      seen.forwarded = true;
      void forward(target, path, req, body).then(
        async (answer) => {
          if (plan.kind === 'pass') sendForwarded(res, answer);
          else if (plan.kind === 'forwardThen') sendScripted(res, plan.answer);
          else if (plan.kind === 'delay') {
            await plan.until;
            sendForwarded(res, answer);
          }
        },
        () => res.destroy(),
      );
    });
  };

  const listen = async (onPort: number) => {
    server = createServer(handle);
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(onPort, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  };

  const cutAll = () => {
    for (const socket of sockets) socket.destroy();
  };

  const stop = () =>
    new Promise<void>((resolve) => {
      cutAll();
      if (!server.listening) {
        resolve();
        return;
      }
      server.close(() => resolve());
    });

  const goDown = stop;

  await listen(0);

  return {
    baseUrl: `http://127.0.0.1:${port}${target.pathname}`,
    requests,
    plan(next) {
      decide = next;
      planned = 0;
    },
    async up() {
      await stop();
      decide = () => ({ kind: 'pass' });
      await listen(port);
    },
    cutAll,
    close: stop,
  };
}
