// Serves the web build from a directory: files by path, confined to the directory, with
// ETags and compression, and index.html for every other page so that the single-page app
// loads on any address. Nothing in the directory can stand in for the API.

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { realpathSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';

/** A file name that carries a hash of its content (`index-92428fd9….js`): it never changes. */
const HASHED = /[.-][0-9a-f]{16,}(\.[a-z0-9]+)+$/i;

/**
 * Whether a URL path names the API, or a place inside it, once decoded and cleaned of
 * doubled slashes and dot segments: `//api/health`, `/%61pi/…`, `/api%2Fhealth`, `/x/api/…`.
 */
export function looksLikeApi(rawPath: string): boolean {
  let path = rawPath;
  // Decoded until it stops changing, so that a doubly encoded name is seen too.
  for (let i = 0; i < 4; i++) {
    let next: string;
    try {
      next = decodeURIComponent(path);
    } catch {
      return false;
    }
    if (next === path) break;
    path = next;
  }
  return path
    .replace(/\\/g, '/')
    .split('/')
    .some((part) => part.trim().toLowerCase() === 'api');
}

/**
 * Whether the file a URL path names lies inside the folder once every symbolic link on the
 * way is followed: a link in the web build to /etc/passwd, or to a folder elsewhere, serves
 * nothing. A path that names nothing is left to the usual answer for a missing file.
 */
export function staysInside(realRoot: string, urlPath: string): boolean {
  let real: string;
  try {
    real = realpathSync(join(realRoot, urlPath));
  } catch {
    return true;
  }
  return real === realRoot || real.startsWith(realRoot + sep);
}

export function webBuild(rootDir: string) {
  const root = resolve(rootDir);
  const realRoot = realpathSync(root);
  return async function web(scope: FastifyInstance) {
    await scope.register(fastifyCompress, { threshold: 1024 });
    await scope.register(fastifyStatic, {
      root,
      index: ['index.html'],
      dotfiles: 'deny',
      allowedPath: (path) => staysInside(realRoot, path),
      cacheControl: false,
      etag: true,
      lastModified: true,
      setHeaders(reply, path) {
        reply.header('X-Content-Type-Options', 'nosniff');
        // Hashed assets are kept for good; everything else (index.html above all) is checked
        // again each time, cheaply through its ETag, so that a new build shows at once.
        reply.header('Cache-Control', HASHED.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    scope.setNotFoundHandler(async (req, reply) => {
      const path = req.url.split('?')[0];
      const isApi = path === '/api' || path.startsWith('/api/');
      if (!isApi && (req.method === 'GET' || req.method === 'HEAD')) return reply.sendFile('index.html');
      return reply.code(404).send({ error: 'Not found.' });
    });
  };
}
