import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

const INFO = 30;

/** A symbol pino keys its loggers' internals by, found on the logger (pino is Fastify's own). */
function pinoSymbol(log: object, description: string): symbol | undefined {
  for (let at: object | null = log; at !== null; at = Object.getPrototypeOf(at) as object | null) {
    const found = Object.getOwnPropertySymbols(at).find((s) => s.description === description);
    if (found) return found;
  }
  return undefined;
}

let symbols: { bindings: symbol; stream: symbol } | null = null;

/** The request logger's bindings and stream when it is a pino logger at info, else null. */
function pinoAtInfo(
  log: FastifyBaseLogger,
): { bindings: string; stream: { write(line: string): unknown } } | null {
  const fields = log as unknown as Record<symbol, unknown> & { levelVal?: unknown };
  if (fields.levelVal !== INFO) return null;
  if (symbols === null) {
    const bindings = pinoSymbol(log, 'pino.chindings');
    const stream = pinoSymbol(log, 'pino.stream');
    if (!bindings || !stream) return null;
    symbols = { bindings, stream };
  }
  const bindings = fields[symbols.bindings];
  const stream = fields[symbols.stream] as { write?: unknown } | undefined;
  if (typeof bindings !== 'string' || typeof stream?.write !== 'function') return null;
  return { bindings, stream: stream as { write(line: string): unknown } };
}

/**
 * The line pino writes for `{req, res, responseTime}` and "request" through a logger with
 * these bindings (pid, hostname, reqId), at `timeMs`.
 */
export function requestLine(
  bindings: string,
  request: FastifyRequest,
  reply: FastifyReply,
  timeMs: number,
): string {
  const address = request.ip;
  return (
    `{"level":${INFO},"time":${timeMs}${bindings},"req":{"method":${JSON.stringify(request.method)},` +
    `"url":${JSON.stringify(request.url.split('?')[0])}` +
    (address === undefined ? '' : `,"remoteAddress":${JSON.stringify(address)}`) +
    `},"res":{"statusCode":${JSON.stringify(reply.statusCode)}},` +
    `"responseTime":${JSON.stringify(reply.elapsedTime)},"msg":"request"}\n`
  );
}

/**
 * One line per request, written when it has been answered, instead of one at each end. The
 * line of an answered request is written straight to pino's stream, as pino would write it:
 * its general formatting (serializers, redaction of keys this line never has) cost an online
 * scan a twentieth of its time. Failures, and other loggers, go through pino.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const pino = error ? null : pinoAtInfo(reply.log);
    if (pino) {
      pino.stream.write(requestLine(pino.bindings, request, reply, Date.now()));
      return;
    }
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request failed on the way out');
    else reply.log.info(line, 'request');
  }
}

/** Pino's settings: one JSON line per request, with nothing secret in it. */
export function loggerOptions(
  enabled: boolean | undefined,
  stream: { write(line: string): void } | undefined,
): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    // A request is logged only through the serializer below, so no header, body or query of
    // it reaches a line. The paths are fixed, not wildcards: a wildcard made pino walk every
    // line and cost four times the line itself.
    redact: {
      paths: ['body', 'pass', 'token', 'getProfile', 'offline_scan_token'],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}
