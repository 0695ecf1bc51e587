import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

/** One line per request, written when it has been answered, instead of one at each end. */
export class OneLinePerRequest extends LogController {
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
