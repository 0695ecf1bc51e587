import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { API_PREFIX } from '../options';

// The web build runs wasm (SQLite, the QR decoder, the animation player), takes camera frames
// through blob: URLs and gets inline styles from its style sheet runtime. The animation
// player's wasm glue builds functions at run time, which only 'unsafe-eval' allows; scripts
// still come from this origin alone.
function contentSecurityPolicy(connectSrc: readonly string[]): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'", "'unsafe-eval'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    mediaSrc: ["'self'", 'blob:'],
    workerSrc: ["'self'", 'blob:'],
    connectSrc: ["'self'", 'blob:', 'data:', ...connectSrc],
    objectSrc: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * The headers helmet sets for these options, taken once: they depend on nothing in the request,
 * and building the policy anew for every answer cost an eighth of the server's time.
 */
export function securityHeaderValues(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: () => {},
  };
  let failure: unknown = null;
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error) => {
    failure = error ?? null;
  });
  if (failure !== null || !headers['content-security-policy']) {
    throw new Error('the security headers could not be worked out', { cause: failure });
  }
  return Object.freeze(headers);
}

/** What an API answer carries besides its own: it is JSON for the app, never a page to frame. */
const API_HEADERS = Object.freeze({
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
});

const isApi = (url: string) => url.startsWith(`${API_PREFIX}/`) || url === '/healthz';

/**
 * Pages get the CSP and the other security headers, worked out when the server starts. API
 * answers get only what a JSON answer needs: the page's headers were three quarters of the
 * bytes of a scan's answer.
 */
export const securityHeaders = fp<{ connectSrc: readonly string[] }>(
  async (app, { connectSrc }) => {
    const headers = securityHeaderValues({
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(connectSrc) },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
    });
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(isApi(request.url) ? API_HEADERS : headers);
      done();
    });
  },
  { name: 'security-headers' },
);
