import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it arrived, body untouched. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** What the server answers: raw bytes, so charsets and broken bodies can be scripted. */
export interface ScriptedAnswer {
  status?: number;
  /** null sends no content-type header at all. */
  contentType?: string | null;
  body?: string | Uint8Array;
  /** Extra headers, e.g. a location for a redirect. */
  headers?: Record<string, string>;
  /** Never answer: the request stays open until the server closes. */
  hang?: boolean;
  /** Answer only once this settles, e.g. after the app did something meanwhile. */
  after?: Promise<unknown>;
}

export interface FaultServer {
  /** Base URL with the backend's path, e.g. http://127.0.0.1:PORT/app_api. */
  baseUrl: string;
  requests: RecordedRequest[];
  /** Sets the answer for every following request, fixed or made from the request. */
  answer(answer: ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer)): void;
  /** Forgets the recorded requests and goes back to the default answer. */
  reset(): void;
  close(): Promise<void>;
}

const JSON_UTF8 = 'application/json; charset=utf-8';

export async function startFaultServer(): Promise<FaultServer> {
  const requests: RecordedRequest[] = [];
  const fallback: ScriptedAnswer = { body: '{"is_error":false}' };
  let script: (request: RecordedRequest) => ScriptedAnswer = () => fallback;

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('latin1'),
      };
      requests.push(request);
      const scripted = script(request);
      if (scripted.hang) return;
      if (scripted.after) {
        const { after, ...rest } = scripted;
        void after.then(() => send(rest));
        return;
      }
      send(scripted);
    });

    function send(scripted: ScriptedAnswer): void {
      if (res.destroyed) return;
      const { status = 200, contentType = JSON_UTF8, body = '', headers = {} } = scripted;
      const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
      const head: Record<string, string | number> = { ...headers, 'content-length': bytes.length };
      if (contentType !== null) head['content-type'] = contentType;
      res.writeHead(status, head);
      res.end(bytes);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/app_api`,
    requests,
    answer(answer) {
      script = typeof answer === 'function' ? answer : () => answer;
    },
    reset() {
      requests.length = 0;
      script = () => fallback;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A base URL on a port that was just released, so connecting to it is refused. */
export async function refusedBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/app_api`;
}

/**
 * jest-expo installs Expo's native-backed fetch, which has no native side under Jest and never
 * sends anything. Expo keeps the runtime's own fetch beside it; put that one back so requests
 * really travel over the loopback.
 */
export function restoreRuntimeFetch(): void {
  const saved = globalThis as { originalFetch?: typeof fetch; originalfetch?: typeof fetch };
  const nodeFetch = saved.originalFetch ?? saved.originalfetch;
  // A test of web-only code in a browser-like environment sends nothing.
  if (typeof nodeFetch !== 'function' && typeof document !== 'undefined') return;
  if (typeof nodeFetch !== 'function') throw new Error("the runtime's own fetch is not available");
  globalThis.fetch = nodeFetch;
}
