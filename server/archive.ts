// A gzip-compressed tar archive of plain files (the layout that `tar -tzf` lists), written and
// read as streams with tar-stream, so that neither side holds a whole file in memory. Each
// file's SHA-256 is taken as its bytes pass, for the backup's list of files.

import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import tar from 'tar-stream';

export interface ArchiveEntry {
  /** Name inside the archive, e.g. `attachments/5f0c…`. */
  name: string;
  /** The file on disk that holds its content. */
  path: string;
  size: number;
}

/** Writes one file into the pack, cut at the size its header announced; returns its SHA-256. */
async function packFile(pack: tar.Pack, entry: ArchiveEntry, mtime: Date): Promise<string> {
  const hash = createHash('sha256');
  let sink!: ReturnType<tar.Pack['entry']>;
  const done = new Promise<void>((resolve, reject) => {
    sink = pack.entry({ name: entry.name, size: entry.size, mode: 0o644, mtime, type: 'file' }, (err) => (err ? reject(err) : resolve()));
  });
  let written = 0;
  for await (const chunk of createReadStream(entry.path, { highWaterMark: 256 * 1024 }) as AsyncIterable<Buffer>) {
    // A file that grows while it is read keeps the size its header announced.
    const part = written + chunk.length > entry.size ? chunk.subarray(0, entry.size - written) : chunk;
    hash.update(part);
    written += part.length;
    if (!sink.write(part)) await new Promise<void>((resolve) => sink.once('drain', () => resolve()));
    if (written === entry.size) break;
  }
  if (written !== entry.size) throw new Error(`${entry.path} changed size while it was being archived.`);
  sink.end(null);
  await done;
  return hash.digest('hex');
}

/**
 * Writes the entries (in the order given; a later entry may be produced by the iterable once
 * the earlier ones are written, with their hashes) into a gzip-compressed tar file, made durable.
 */
export async function writeArchive(
  file: string,
  entries: Iterable<ArchiveEntry>,
  options: { now: number; onFile?: (entry: ArchiveEntry, sha256: string) => void },
): Promise<void> {
  const pack = tar.pack();
  const mtime = new Date(Math.floor(options.now / 1000) * 1000);
  const writing = pipeline(pack, createGzip(), createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  try {
    for (const entry of entries) {
      const sha256 = await packFile(pack, entry, mtime);
      options.onFile?.(entry, sha256);
    }
    pack.finalize();
  } catch (err) {
    pack.destroy(err as Error);
    await writing.catch(() => undefined);
    throw err;
  }
  await writing;
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface ExtractedFile {
  name: string;
  size: number;
  sha256: string;
}

/**
 * Reads a gzip-compressed tar file and hands each regular file to `target`, which names the
 * path to write it to (or throws to refuse the entry). Anything but regular files is refused.
 */
export async function readArchive(file: string, target: (name: string, size: number) => string): Promise<ExtractedFile[]> {
  const files: ExtractedFile[] = [];
  const extract = tar.extract();
  // Large pieces: each is one write to the disk (the default 16 KB makes reading twice as slow).
  // A damaged stream stops the entry being read too: the first error says what happened.
  let broken: unknown;
  const gunzip = createGunzip({ chunkSize: 256 * 1024 }).on('error', (err) => (broken ??= err));
  extract.on('error', (err) => (broken ??= err));
  const reading = pipeline(createReadStream(file), gunzip, extract);
  reading.catch(() => undefined);
  try {
    for await (const entry of extract) {
      const { name, size = 0, type } = entry.header;
      // Directories carry nothing a backup needs; anything else but a plain file is refused.
      if (type === 'directory') {
        entry.resume();
        continue;
      }
      if (type !== 'file') throw new Error(`The archive holds ${name}, which is not a plain file.`);
      const handle = await open(target(name, size), 'wx', 0o600);
      try {
        const hash = createHash('sha256');
        for await (const chunk of entry as AsyncIterable<Buffer>) {
          hash.update(chunk);
          await handle.write(chunk);
        }
        await handle.sync();
        files.push({ name, size, sha256: hash.digest('hex') });
      } finally {
        await handle.close();
      }
    }
    await reading;
  } catch (err) {
    const cause = (broken ?? err) as NodeJS.ErrnoException;
    if (cause.code === 'Z_DATA_ERROR' || cause.code === 'Z_BUF_ERROR') throw new Error('This is not a backup archive, or it is damaged (it is not a gzip file).');
    if (/^Unexpected end of data/.test(cause.message)) throw new Error('The archive ends too early: it was cut off while being written or copied.');
    if (/^Invalid( tar)? header/.test(cause.message)) throw new Error('This is not a backup archive, or it is damaged (a header does not check out).');
    throw cause;
  } finally {
    extract.destroy();
  }
  return files;
}
