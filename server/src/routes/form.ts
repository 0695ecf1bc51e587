import type { FastifyReply } from 'fastify';

type Fields<K extends string> = Record<K, string>;

export function has(body: unknown, name: string): boolean {
  return typeof body === 'object' && body !== null && Object.hasOwn(body, name);
}

/** The named fields as texts, or null when one is missing or sent more than once. */
export function readFields<K extends string>(body: unknown, names: readonly K[]): Fields<K> | null {
  if (typeof body !== 'object' || body === null) return null;
  const out = {} as Fields<K>;
  for (const name of names) {
    const value = (body as Record<string, unknown>)[name];
    if (typeof value !== 'string' || !Object.hasOwn(body, name)) return null;
    out[name] = value;
  }
  return out;
}

export function missing(reply: FastifyReply, names: readonly string[]): FastifyReply {
  return reply
    .code(400)
    .send({ is_error: true, message: `Required fields, each once: ${names.join(', ')}` });
}

export const BAD_TOKEN = 'Session is not valid; sign in again';
export const BAD_CODE = 'Invalid code for this client';
