// Files in the browser: the Cache Storage holds each file as a response under its URI;
// directories exist implicitly. Viewers get object URLs of the stored files; other
// addresses (`blob:` and `data:` ones of a picker) are read with fetch.
import type { FilesAdapter, PathInfo } from './files.types';

const CACHE_NAME = 'vantaquill-files';
const ROOT_PATH = '/__vantaquill-files__/documents/';

/**
 * Object URLs handed out by `publicUri`, keyed by file URI. Each one keeps its blob alive until
 * revoked, so an entry is dropped through `forget` whenever its file is replaced, moved or
 * deleted.
 */
const objectUrls = new Map<string, string>();

function origin(): string {
  // Cache Storage keys must be http or https URLs, so a page without such an origin gets a fixed
  // localhost one.
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://localhost';
}

function open(): Promise<Cache> {
  if (typeof caches === 'undefined') return Promise.reject(new Error('File storage is not available in this browser'));
  return caches.open(CACHE_NAME);
}

/**
 * The closing slash keeps a prefix match inside one directory: "docs/a/" does not match
 * "docs/ab/x".
 */
function asDirectory(uri: string): string {
  return uri.endsWith('/') ? uri : uri + '/';
}

function forget(uri: string): void {
  const url = objectUrls.get(uri);
  if (url) {
    URL.revokeObjectURL(url);
    objectUrls.delete(uri);
  }
}

function isStored(uri: string): boolean {
  return uri.startsWith(origin() + ROOT_PATH);
}

async function keysUnder(cache: Cache, directory: string): Promise<string[]> {
  const prefix = asDirectory(directory);
  return (await cache.keys()).map((request) => request.url).filter((url) => url.startsWith(prefix));
}

export const files: FilesAdapter = {
  documentDirectory() {
    return origin() + ROOT_PATH;
  },
  // Nothing is created, since a directory exists only through the files below it; opening the
  // cache just makes the call fail early where there is no storage.
  async makeDirectory() {
    await open();
  },
  async info(uri): Promise<PathInfo> {
    const cache = await open();
    const hit = await cache.match(uri);
    if (hit) return { exists: true, isDirectory: false, size: (await hit.blob()).size };
    // No file at this exact URI, so it counts as a directory if some key lies below it. A
    // directory without files is therefore reported as missing.
    const children = await keysUnder(cache, uri);
    return { exists: children.length > 0, isDirectory: children.length > 0, size: 0 };
  },
  async remove(uri) {
    const cache = await open();
    forget(uri);
    await cache.delete(uri);
    // The URI may name a file or a directory, so the entries below it go as well, each with its
    // object URL.
    for (const key of await keysUnder(cache, uri)) {
      forget(key);
      await cache.delete(key);
    }
  },
  async download(url, uri) {
    const cache = await open();
    const response = await fetch(url);
    const blob = await response.blob();
    forget(uri);
    // The body is wrapped in a new response, so the stored entry does not carry the server's
    // status: a 404 page is stored like a file, and only the returned status tells them apart.
    await cache.put(uri, new Response(blob, { headers: { 'Content-Type': blob.type || 'application/octet-stream' } }));
    return { status: response.status };
  },
  async move(from, to) {
    const cache = await open();
    const hit = await cache.match(from);
    if (!hit) throw new Error(`Nothing to move at ${from}`);
    forget(to);
    // The target is written before the source is deleted, so a failed write leaves the source in
    // place.
    await cache.put(to, hit);
    forget(from);
    await cache.delete(from);
  },
  async copy(from, to) {
    const cache = await open();
    let body: Blob;
    if (isStored(from)) {
      const hit = await cache.match(from);
      if (!hit) throw new Error(`Nothing to copy at ${from}`);
      body = await hit.blob();
    } else {
      const response = await fetch(from);
      // The address is cut to 60 characters because a `data:` one holds the whole file.
      if (!response.ok) throw new Error(`Reading ${from.slice(0, 60)} failed (${response.status})`);
      body = await response.blob();
    }
    forget(to);
    await cache.put(to, new Response(body, { headers: { 'Content-Type': body.type || 'application/octet-stream' } }));
  },
  async list(uri) {
    const cache = await open();
    const prefix = asDirectory(uri);
    const names = new Set<string>();
    for (const key of await keysUnder(cache, uri)) {
      // With the prefix ending in "docs/", the key "docs/b%20c/d.pdf" leaves "b%20c/d.pdf", whose
      // first part decodes to "b c". The set lists that name once however many files lie below it.
      const first = key.slice(prefix.length).split('/')[0];
      if (first) names.add(decodeURIComponent(first));
    }
    return [...names];
  },
  async publicUri(uri) {
    if (!isStored(uri)) return uri;
    // Repeated calls share one URL for as long as the file is unchanged.
    const known = objectUrls.get(uri);
    if (known) return known;
    const cache = await open();
    const hit = await cache.match(uri);
    if (!hit) throw new Error(`No file at ${uri}`);
    const url = URL.createObjectURL(await hit.blob());
    objectUrls.set(uri, url);
    return url;
  },
};
