import type { FastifyReply } from 'fastify';

import { BODY_LIMIT } from './options';

// Errors of the framework answer with these texts, never with their own message, which may
// repeat the request's path.
export const STATUS_MESSAGES: Record<number, string> = {
  400: 'Bad request',
  404: 'Not found',
  405: 'Method not allowed',
  408: 'Request timed out',
  413: `Request body is larger than ${BODY_LIMIT} bytes`,
  415: 'Send the fields form-encoded',
  431: 'Request headers are too large',
};

export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ is_error: true, message });
}
