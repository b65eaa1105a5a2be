// Serves the web build from a directory: files by path, confined to the directory, and
// index.html for every other page so that the single-page app loads on any address.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

export function staticHandler(rootDir: string) {
  const root = resolve(rootDir);

  /** The real path of a regular file inside the root for the URL path, or null. */
  async function locate(urlPath: string): Promise<string | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const parts = decoded.split('/').filter((p) => p !== '' && p !== '.');
    if (parts.some((p) => p === '..' || p.startsWith('.'))) return null;
    let candidate = join(root, ...parts);
    try {
      let info = await stat(candidate);
      if (info.isDirectory()) {
        candidate = join(candidate, 'index.html');
        info = await stat(candidate);
      }
      if (!info.isFile()) return null;
      const real = await realpath(candidate);
      const realRoot = await realpath(root);
      return real === realRoot || real.startsWith(realRoot + sep) ? real : null;
    } catch {
      return null;
    }
  }

  return async function serve(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const path = req.url.split('?')[0];
    const file = (await locate(path)) ?? (await locate('/index.html'));
    if (!file) return false;
    const info = await stat(file);
    const isIndex = file.endsWith(`${sep}index.html`);
    reply.header('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
    reply.header('Content-Length', String(info.size));
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', isIndex ? 'no-cache' : 'public, max-age=3600');
    reply.code(200);
    await reply.send(req.method === 'HEAD' ? '' : createReadStream(file));
    return true;
  };
}
