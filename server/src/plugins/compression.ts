import compress from '@fastify/compress';
import type { FastifyReply, FastifyRequest } from 'fastify';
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

const JSON_TYPE = 'application/json; charset=utf-8';
// The header zlib writes at level 1, so these answers look like the plugin's.
const GZIP_HEADER = zlib.gzipSync('', { level: 1 }).subarray(0, 10);
const STORED_BLOCK_MAX = 0xffff;
const TAILS_KEPT = 64;

/**
 * Whether the plugin would answer this request in gzip: Accept-Encoding names gzip (or an
 * alias of it) without a weight, which outranks every other coding. Any other header is left
 * to the plugin, which weighs it in full.
 */
function takesGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || request.headers['x-no-compression'] !== undefined) {
    return false;
  }
  for (const coding of header.split(',')) {
    const name = coding.trim().toLowerCase();
    if (name === 'gzip' || name === 'x-gzip' || name === '*') return true;
  }
  return false;
}

/** `bytes` as deflate's stored (uncompressed) blocks, none of them the last. */
function storedBlocks(bytes: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += STORED_BLOCK_MAX) {
    const piece = bytes.subarray(at, at + STORED_BLOCK_MAX);
    const header = Buffer.alloc(5);
    header.writeUInt16LE(piece.length, 1);
    header.writeUInt16LE(~piece.length & 0xffff, 3);
    parts.push(header, piece);
  }
  return parts;
}

/**
 * JSON answers that end in a long text shared by many of them (a client's checkpoint list,
 * the same for each of its guards). For a client taking gzip the answer's start goes as
 * stored blocks and its end as the deflate stream kept from the last answer that ended the
 * same way: a deflate stream may follow stored blocks, and its back-references never reach
 * before its own start. The client reads the same bytes as ever; the server compresses each
 * distinct ending once, at the best level, instead of every answer at the fastest. Other
 * clients get what the compression plugin makes of the whole text.
 */
export class SharedTails {
  private readonly tails = new Map<string, { bytes: Buffer; deflated: Buffer }>();

  send(request: FastifyRequest, reply: FastifyReply, head: string, tail: string): FastifyReply {
    reply.type(JSON_TYPE);
    const headBytes = Buffer.from(head);
    const end = this.tail(tail);
    if (headBytes.length + end.bytes.length < COMPRESS_FROM_BYTES || !takesGzip(request)) {
      return reply.send(head + tail);
    }
    const size = headBytes.length + end.bytes.length;
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(zlib.crc32(end.bytes, zlib.crc32(headBytes)), 0);
    trailer.writeUInt32LE(size % 2 ** 32, 4);
    const body = Buffer.concat([GZIP_HEADER, ...storedBlocks(headBytes), end.deflated, trailer]);
    return reply.header('vary', 'accept-encoding').header('content-encoding', 'gzip').send(body);
  }

  private tail(text: string): { bytes: Buffer; deflated: Buffer } {
    let found = this.tails.get(text);
    if (!found) {
      const bytes = Buffer.from(text);
      found = { bytes, deflated: zlib.deflateRawSync(bytes, { level: 9 }) };
      if (this.tails.size >= TAILS_KEPT) this.tails.clear();
      this.tails.set(text, found);
    }
    return found;
  }
}
