import compress from '@fastify/compress';
import fp from 'fastify-plugin';
import zlib from 'node:zlib';

/**
 * Below this an answer and its headers fit in one packet either way, so compressing it only
 * costs time. Above it (a site's profile is about 4 KB, a year of history 50 KB) the bytes saved
 * are worth far more on a phone's link than the tens of microseconds spent.
 */
export const COMPRESS_FROM_BYTES = 1200;

/**
 * Up to this size an answer is compressed at once rather than through a stream: for a year's
 * history (50 KB) the stream's machinery cost five times the compression itself.
 */
export const COMPRESS_AT_ONCE_BYTES = 256 * 1024;

/**
 * Gzip at its fastest level first: on a 4 KB profile it takes a quarter of brotli's default
 * time for an answer a sixth larger; brotli at its fastest quality for clients that take only
 * brotli. The web build's files are compressed once, at export, at the highest levels.
 */
export const compression = fp(
  async (app) => {
    await app.register(compress, {
      encodings: ['gzip', 'br'],
      threshold: COMPRESS_FROM_BYTES,
      syncThreshold: COMPRESS_AT_ONCE_BYTES,
      zlibOptions: { level: 1 },
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
      customTypes: /^(?:text\/|application\/(?:json|javascript|wasm)|image\/svg\+xml)/,
    });
  },
  { name: 'compression' },
);
