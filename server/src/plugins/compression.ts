import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/** Brotli or gzip for text, JSON, scripts and wasm, when the client accepts it. */
export const compression = fp(
  async (app) => {
    await app.register(compress, {
      encodings: ['br', 'gzip'],
      customTypes: /^(?:text\/|application\/(?:json|javascript|wasm)|image\/svg\+xml)/,
    });
  },
  { name: 'compression' },
);
