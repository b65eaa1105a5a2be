// Local copies of server attachments for the viewers. One file per attachment id and
// extension under "attachment-cache/" in the documents directory; the file name is the
// only index. Downloads go to a ".download" file first and are moved into place, so a
// present (non-empty) cache file is always complete.
import { mediaUrl } from './api';
import { files } from './files';
import { childUri, extensionFor } from './files.types';

const CACHE_DIRECTORY = 'attachment-cache/';

function cacheDirectory(): string {
  return files.documentDirectory() + CACHE_DIRECTORY;
}

// Downloads in flight by target file, so overlapping calls share one download.
const inFlight = new Map<string, Promise<string>>();

/** The URI of the attachment's local copy, downloading it first when it is not cached. */
export function cachedAttachmentUri(id: string, mimeType: string, filename = ''): Promise<string> {
  let directory: string;
  let target: string;
  try {
    directory = cacheDirectory();
    target = childUri(directory, `${encodeURIComponent(id)}.${extensionFor(mimeType, filename)}`);
  } catch (error) {
    return Promise.reject(error);
  }
  const running = inFlight.get(target);
  if (running) return running;
  const work = fetchIntoCache(id, directory, target).finally(() => {
    inFlight.delete(target);
  });
  inFlight.set(target, work);
  return work;
}

async function fetchIntoCache(id: string, directory: string, target: string): Promise<string> {
  await files.makeDirectory(directory);
  const existing = await files.info(target);
  if (existing.exists && !existing.isDirectory && existing.size > 0) return files.publicUri(target);

  const temporary = target + '.download';
  await files.remove(temporary);
  try {
    const { status } = await files.download(mediaUrl('/api/attachments/' + id), temporary);
    if (!(status >= 200 && status < 300)) throw new Error(`Download failed (${status})`);
    // An empty or broken leftover at the target would stand in the way of the move.
    if (existing.exists) await files.remove(target);
    await files.move(temporary, target);
  } catch (error) {
    await files.remove(temporary).catch(() => undefined);
    throw error;
  }
  return files.publicUri(target);
}

/** Deletes every cached file of the attachment, whatever its extension. */
export async function removeCachedAttachment(id: string): Promise<void> {
  const directory = cacheDirectory();
  let names: string[];
  try {
    names = await files.list(directory);
  } catch {
    names = [];
  }
  const prefix = encodeURIComponent(id) + '.';
  await Promise.all(names.filter((name) => name.startsWith(prefix)).map((name) => files.remove(childUri(directory, name))));
}
