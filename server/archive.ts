// A gzip-compressed tar archive of plain files (the POSIX ustar layout, which `tar -tzf`
// lists), written and read as streams so that neither side holds a whole file in memory.
// Only what backups need: regular files with short relative names.

import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';

const BLOCK = 512;
/** The largest size that the 11 octal digits of a ustar header hold (8 GiB less one byte). */
const MAX_SIZE = 8 ** 11 - 1;

export interface ArchiveEntry {
  /** Name inside the archive, e.g. `attachments/5f0c…`. */
  name: string;
  /** The file on disk that holds its content. */
  path: string;
  size: number;
}

function header(name: string, size: number, mtime: number): Buffer {
  const block = Buffer.alloc(BLOCK, 0);
  if (Buffer.byteLength(name) > 99) throw new Error(`The name ${name} is too long for the archive.`);
  if (size > MAX_SIZE) throw new Error(`${name} is larger than the archive format allows (8 GB).`);
  const octal = (value: number, width: number) => value.toString(8).padStart(width - 1, '0') + '\0';
  block.write(name, 0, 'utf8');
  block.write(octal(0o644, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(size, 12), 124, 'ascii');
  block.write(octal(Math.floor(mtime / 1000), 12), 136, 'ascii');
  block.write('        ', 148, 'ascii');
  block.write('0', 156, 'ascii');
  block.write('ustar\0', 257, 'ascii');
  block.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return block;
}

async function* tarStream(entries: Iterable<ArchiveEntry>, mtime: number, onFile?: (entry: ArchiveEntry, sha256: string) => void) {
  for (const entry of entries) {
    yield header(entry.name, entry.size, mtime);
    const hash = createHash('sha256');
    let written = 0;
    for await (const chunk of createReadStream(entry.path) as AsyncIterable<Buffer>) {
      // A file that grows while it is read keeps the size its header announced.
      const part = written + chunk.length > entry.size ? chunk.subarray(0, entry.size - written) : chunk;
      hash.update(part);
      written += part.length;
      yield part;
      if (written === entry.size) break;
    }
    if (written !== entry.size) throw new Error(`${entry.path} changed size while it was being archived.`);
    onFile?.(entry, hash.digest('hex'));
    const pad = (BLOCK - (entry.size % BLOCK)) % BLOCK;
    if (pad > 0) yield Buffer.alloc(pad, 0);
  }
  yield Buffer.alloc(BLOCK * 2, 0);
}

/**
 * Writes the entries (in the order given; a later entry may be produced by `more` once the
 * earlier ones are written, with their hashes) into a gzip-compressed tar file, made durable.
 */
export async function writeArchive(
  file: string,
  entries: Iterable<ArchiveEntry>,
  options: { now: number; onFile?: (entry: ArchiveEntry, sha256: string) => void },
): Promise<void> {
  const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
  await pipeline(Readable.from(tarStream(entries, options.now, options.onFile)), createGzip(), out);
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
  let buffer: Buffer = Buffer.alloc(0);
  let current: { name: string; size: number; left: number; handle: Awaited<ReturnType<typeof open>>; hash: ReturnType<typeof createHash> } | null = null;
  let skip = 0;
  let ended = false;
  const parseHeader = (block: Buffer) => {
    if (block.every((byte) => byte === 0)) {
      ended = true;
      return null;
    }
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
    const field = (start: number, length: number) => block.subarray(start, start + length).toString('utf8').replace(/\0[\s\S]*$/, '');
    const stored = parseInt(field(148, 8).trim(), 8);
    if (stored !== sum) throw new Error('This is not a backup archive, or it is damaged (a header does not check out).');
    const prefix = field(345, 155);
    const name = (prefix ? `${prefix}/` : '') + field(0, 100);
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const type = field(156, 1) || '0';
    if (!Number.isFinite(size) || size < 0) throw new Error('The archive is damaged (an entry has no size).');
    return { name, size, type };
  };
  const source = createReadStream(file).pipe(createGunzip());
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      while (!ended) {
        if (current) {
          if (buffer.length === 0) break;
          const part = buffer.subarray(0, Math.min(current.left, buffer.length));
          buffer = buffer.subarray(part.length);
          current.hash.update(part);
          await current.handle.write(part);
          current.left -= part.length;
          if (current.left > 0) break;
          await current.handle.sync();
          await current.handle.close();
          files.push({ name: current.name, size: current.size, sha256: current.hash.digest('hex') });
          skip = (BLOCK - (current.size % BLOCK)) % BLOCK;
          current = null;
          continue;
        }
        if (skip > 0) {
          const drop = Math.min(skip, buffer.length);
          buffer = buffer.subarray(drop);
          skip -= drop;
          if (skip > 0) break;
        }
        if (buffer.length < BLOCK) break;
        const entry = parseHeader(buffer.subarray(0, BLOCK));
        buffer = buffer.subarray(BLOCK);
        if (!entry) break;
        // Directories carry nothing a backup needs; anything else but a plain file is refused.
        if (entry.type === '5') {
          skip = 0;
          continue;
        }
        if (entry.type !== '0') throw new Error(`The archive holds ${entry.name}, which is not a plain file.`);
        const path = target(entry.name, entry.size);
        const handle = await open(path, 'wx', 0o600);
        current = { name: entry.name, size: entry.size, left: entry.size, handle, hash: createHash('sha256') };
        if (entry.size === 0) {
          await handle.close();
          files.push({ name: entry.name, size: 0, sha256: createHash('sha256').digest('hex') });
          current = null;
        }
      }
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'Z_DATA_ERROR' || (err as NodeJS.ErrnoException).code === 'Z_BUF_ERROR') {
      throw new Error('This is not a backup archive, or it is damaged (it is not a gzip file).');
    }
    throw err;
  } finally {
    if (current) await current.handle.close().catch(() => undefined);
    source.destroy();
  }
  if (current || !ended) throw new Error('The archive ends too early: it was cut off while being written or copied.');
  return files;
}
