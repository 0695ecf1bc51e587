import fastifyStatic from '@fastify/static';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import fs from 'node:fs';
import path from 'node:path';

import { API_PREFIX } from '../options';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether an unknown path gets the web app's page instead of a 404 (the API aside). */
    servesPage(request: FastifyRequest): boolean;
  }
}

/** What the export step writes beside a file: its brotli and gzip forms. */
export const PRECOMPRESSED_SUFFIXES = ['.br', '.gz'] as const;

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The web root with its symlinks resolved, or null when there is none. */
function realWebRoot(folder: string): string | null {
  try {
    return fs.realpathSync.native(path.resolve(folder));
  } catch {
    return null;
  }
}

/** Whether `target`, or the file a symlink there leads to, is inside `root`; a missing one is. */
function staysInside(root: string, target: string): boolean {
  let real = target;
  try {
    real = fs.realpathSync.native(target);
  } catch {
    // A missing file: the file server answers 404, or sends another form.
  }
  return isInside(root, target) && isInside(root, real);
}

/** A path the browser app may route itself: no dot-segment, no file extension. */
function isPageRoute(url: string): boolean {
  let segments: string[];
  try {
    segments = decodeURIComponent(url.split('?')[0]).split('/');
  } catch {
    return false;
  }
  return segments.every((segment) => !segment.startsWith('.')) && !segments.at(-1)?.includes('.');
}

/**
 * The web export at `/`, when the folder holds one; page routes fall back to its page. A file
 * with a brotli or gzip form beside it is sent in that form to a client that takes it, as it
 * was compressed once at export, at the highest levels, instead of anew for every request.
 */
export const webRoot = fp<{ folder?: string }>(
  async (app, { folder }) => {
    const root = folder ? realWebRoot(folder) : null;
    if (root === null || !fs.existsSync(path.join(root, 'index.html'))) {
      app.decorate('servesPage', () => false);
      return;
    }
    // Requests the file server turned away, which must not fall back to the app's page.
    const turnedAway = new WeakSet<FastifyRequest>();
    const hashed = path.join(root, '_expo', 'static');
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      dotfiles: 'ignore',
      cacheControl: false,
      preCompressed: true,
      // A symlink inside the export must not reach files outside it, nor may a compressed form.
      allowedPath: (pathname, _root, request) => {
        let target: string;
        try {
          target = path.join(root, decodeURIComponent(pathname));
        } catch {
          turnedAway.add(request);
          return false;
        }
        const allowed = [target, ...PRECOMPRESSED_SUFFIXES.map((s) => target + s)].every((file) =>
          staysInside(root, file),
        );
        if (!allowed) turnedAway.add(request);
        return allowed;
      },
      // Bundles under _expo/static are named by their content; the page itself is not.
      setHeaders: (res, file) => {
        res.setHeader(
          'cache-control',
          isInside(hashed, file) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        res.setHeader('vary', 'accept-encoding');
      },
    });
    app.decorate('servesPage', (request: FastifyRequest) => {
      const isApi = request.url === API_PREFIX || request.url.startsWith(`${API_PREFIX}/`);
      return (
        !isApi &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        !turnedAway.has(request) &&
        isPageRoute(request.url)
      );
    });
  },
  { name: 'web-root' },
);
