// The app's own copies of files waiting to be uploaded. A picker's file lives in a place the
// app does not own (a cache the system may clear, or a browser's `blob:` address that is gone
// with the page), so a picked file is copied into the documents directory before it is queued,
// and the queue refers to that copy. Copies that no upload names any more (sent, cancelled)
// are swept at the next start.

import type { PendingUpload, UploadSource } from '../core/types';
import { childUri, extensionFor, type FilesAdapter } from './files.types';

export const KEPT_DIRECTORY = 'uploads/';
/** Where imported files wait for their upload (written by the transfer platform). */
export const IMPORTS_DIRECTORY = 'imports/';

export interface UploadQueueView {
  listUploads(): PendingUpload[];
}

export function createKeptFiles(files: FilesAdapter, newId: () => string) {
  // Copies made by this run: the start-up sweep never takes them, whatever the queue holds yet.
  const madeNow = new Set<string>();
  const directory = () => files.documentDirectory() + KEPT_DIRECTORY;
  const isOwnCopy = (uri: string) => {
    const root = files.documentDirectory();
    return uri.startsWith(root + KEPT_DIRECTORY) || uri.startsWith(root + IMPORTS_DIRECTORY);
  };

  /**
   * The source with its file copied into the app's documents. When no copy can be made (a
   * full disk; a browser that gives a page served over plain HTTP no file storage), the
   * source comes back as it is: its upload reads the picker's file, as long as that lasts.
   */
  async function keep(source: UploadSource): Promise<UploadSource> {
    if (isOwnCopy(source.ref)) return source;
    // With its extension: a viewer handed the file may go by its name.
    const target = childUri(directory(), `${newId()}.${extensionFor(source.mimeType, source.filename)}`);
    madeNow.add(target);
    try {
      await files.makeDirectory(directory());
      await files.copy(source.ref, target);
    } catch {
      madeNow.delete(target);
      await files.remove(target).catch(() => undefined);
      return source;
    }
    return { ...source, ref: target };
  }

  /** Writes bytes (an imported file, say) as a kept copy and gives its URI. */
  async function keepBytes(bytes: Uint8Array, filename: string, mimeType: string): Promise<string> {
    if (typeof URL.createObjectURL !== 'function') throw new Error('Files cannot be written here');
    const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    const kept = (await keep({ ref: address, filename, mimeType })).ref;
    // Without a copy the upload reads the bytes through this address.
    if (kept !== address) URL.revokeObjectURL(address);
    return kept;
  }

  /**
   * Removes the copies that no upload of the loaded queue names: uploads sent or cancelled
   * in an earlier run, or dropped with a sign-out. Run it once the queue is loaded; copies
   * made by this run stay.
   */
  async function sweep(queue: UploadQueueView): Promise<void> {
    const live = new Set(queue.listUploads().map((upload) => upload.ref));
    let names: string[];
    try {
      if (!(await files.info(directory())).isDirectory) return;
      names = await files.list(directory());
    } catch {
      return;
    }
    for (const name of names) {
      const uri = childUri(directory(), name);
      // A file that will not go now is tried again at the next start.
      if (!live.has(uri) && !madeNow.has(uri)) await files.remove(uri).catch(() => undefined);
    }
  }

  return { keep, keepBytes, sweep };
}
export type KeptFiles = ReturnType<typeof createKeptFiles>;
