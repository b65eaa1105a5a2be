// Export and import wired to the app's store, attachment cache and platform.
import { cachedAttachmentUri } from './attachmentCache';
import { files } from './files';
import { randomId, store } from './store';
import { readSetting, writeSetting } from './database';
import { type ImportSignal, type RepeatQuestion, type TransferDeps, type TransferProgress, exportWorkspace, importFiles } from './transfer';
import { transferPlatform } from './transferPlatform';
import type { PickedImport } from './transferPlatform.types';
import { IMPORT_LIMITS, ImportRefusedError } from '../core/archive';

/**
 * Decodes a data address without any fetch. Slicing from 5 drops `data:`, so
 * `data:text/plain;base64,SGk=` gives the meta `text/plain;base64` and the body `SGk=`, which
 * becomes the bytes 72 and 105. Without the `;base64` ending, the body is percent-decoded and
 * encoded as UTF-8.
 */
function dataBytes(src: string): Uint8Array {
  const comma = src.indexOf(',');
  const meta = src.slice(5, comma);
  const body = src.slice(comma + 1);
  if (meta.endsWith(';base64')) {
    const binary = atob(body);
    const out = new Uint8Array(binary.length);
    // atob gives one character per byte, so its code is the byte itself; a TextEncoder here would
    // turn each one above 127 into two bytes.
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  }
  return new TextEncoder().encode(decodeURIComponent(body));
}

async function fetchFile(src: string, filename: string, mimeType: string): Promise<Uint8Array> {
  if (src.startsWith('data:')) return dataBytes(src);
  if (src.startsWith('/api/attachments/')) {
    // The id is cut off before it is decoded, so an escaped `?` or `#` inside it does not end it:
    // `a%20b?x=1` gives `a b`.
    const id = decodeURIComponent(src.slice('/api/attachments/'.length).split(/[/?#]/)[0]);
    return transferPlatform.readBytes(await cachedAttachmentUri(id, mimeType, filename));
  }
  if (src.startsWith('local-attachment:')) {
    const upload = store.listUploads().find((u) => `local-attachment:${u.id}` === src);
    if (!upload) throw new Error('the file is no longer on this device');
    return transferPlatform.readBytes(await files.publicUri(upload.ref));
  }
  throw new Error('not a file the app keeps');
}

const IMPORTED_ARCHIVES = 'import.archives';

/**
 * A setting that is missing, unreadable or not a list counts as no archives imported, so it does
 * not make the lookup fail.
 */
async function importedIds(): Promise<string[]> {
  try {
    const list: unknown = JSON.parse((await readSetting(IMPORTED_ARCHIVES)) ?? '[]');
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

export const appTransferDeps: TransferDeps = {
  store,
  fetchFile,
  writeImportFile: (filename, bytes, key) => transferPlatform.writeImportFile(filename, bytes, key),
  now: () => new Date().toISOString(),
  newKey: randomId,
  importedArchives: {
    has: async (id) => (await importedIds()).includes(id),
    // The Set keeps an id once: adding `b` to `[a, b]` writes `[a, b]` again.
    add: async (id) => writeSetting(IMPORTED_ARCHIVES, JSON.stringify([...new Set([...(await importedIds()), id])])),
  },
};

/** Exports the workspace and hands the archive to the share sheet or the browser's download. */
export async function exportNotes(onProgress: (p: TransferProgress) => void) {
  const outcome = await exportWorkspace(appTransferDeps, onProgress);
  await transferPlatform.saveArchive(outcome.filename, outcome.bytes);
  return outcome;
}

/** Lets the user pick files; undefined when nothing was picked. */
export async function pickImport(): Promise<PickedImport[] | undefined> {
  const picked = await transferPlatform.pickFiles();
  return picked.length ? picked : undefined;
}

export async function importPicked(
  picked: PickedImport[],
  onProgress: (p: TransferProgress) => void,
  signal: ImportSignal,
  importAgain?: RepeatQuestion,
) {
  // Added up before anything is read, so a pick that is too large is refused without loading its
  // bytes. A size the picker did not tell counts as 0.
  const total = picked.reduce((sum, file) => sum + (file.size ?? 0), 0);
  if (total > IMPORT_LIMITS.totalBytes) {
    throw new ImportRefusedError(`What was picked is larger than ${IMPORT_LIMITS.totalBytes / 1024 / 1024} MB, so nothing was imported.`);
  }
  const files = [];
  // Read one after another in the order picked; a read that fails rejects before importFiles is
  // called.
  for (const file of picked) files.push({ name: file.name, bytes: await file.read() });
  return importFiles(appTransferDeps, files, onProgress, signal, importAgain);
}
