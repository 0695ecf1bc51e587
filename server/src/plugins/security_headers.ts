import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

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

/** The CSP and the other security headers on every answer; API answers are never cached. */
export const securityHeaders = fp<{ connectSrc: readonly string[] }>(
  async (app, { connectSrc }) => {
    await app.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(connectSrc) },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
    });
    app.addHook('onRequest', async (request, reply) => {
      if (request.url.startsWith(`${API_PREFIX}/`) || request.url === '/healthz') {
        reply.header('cache-control', 'no-store');
      }
    });
  },
  { name: 'security-headers' },
);
