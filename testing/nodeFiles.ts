// The file-system adapter of services/files.ts over a temporary directory in Node, with
// file:// URIs like the device's. It records every download it starts.
import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FilesAdapter } from '../services/files.types';

export interface NodeFiles extends FilesAdapter {
  /** The documents directory on disk. */
  root: string;
  /** URLs of every download started, in order. */
  downloads: string[];
  /** The on-disk path of a file URI. */
  pathOf(uri: string): string;
  dispose(): Promise<void>;
}

export async function createNodeFiles(): Promise<NodeFiles> {
  const root = await mkdtemp(join(tmpdir(), 'vantaquill-files-'));
  const documents = pathToFileURL(root).href + '/';
  const downloads: string[] = [];
  const pathOf = (uri: string) => fileURLToPath(uri);

  return {
    root,
    downloads,
    pathOf,
    documentDirectory: () => documents,
    async makeDirectory(uri) {
      await mkdir(pathOf(uri), { recursive: true });
    },
    async info(uri) {
      try {
        const s = await stat(pathOf(uri));
        return { exists: true, isDirectory: s.isDirectory(), size: s.isDirectory() ? 0 : s.size };
      } catch {
        return { exists: false, isDirectory: false, size: 0 };
      }
    },
    async remove(uri) {
      await rm(pathOf(uri), { recursive: true, force: true });
    },
    async download(url, uri) {
      downloads.push(url);
      const response = await fetch(url);
      const out = createWriteStream(pathOf(uri));
      if (response.body) {
        await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), out);
      } else {
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      }
      return { status: response.status };
    },
    async move(from, to) {
      await rename(pathOf(from), pathOf(to));
    },
    async copy(from, to) {
      await copyFile(pathOf(from), pathOf(to));
    },
    async list(uri) {
      return readdir(pathOf(uri));
    },
    async publicUri(uri) {
      return uri;
    },
    async dispose() {
      await rm(root, { recursive: true, force: true });
    },
  };
}
