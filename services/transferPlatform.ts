// Files for export and import on the device: reading local files, a place for imported
// files until they are uploaded, the share sheet for the archive and the document picker.
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { PickedImport, TransferPlatform } from './transferPlatform.types';

/**
 * Control characters and each of the listed signs become a hyphen, so a name cannot add a
 * directory level: `a/b:c.md` becomes `a-b-c.md`. An empty name becomes `file`.
 */
function safeFileName(name: string): string {
  return name.replace(/[\u0000-\u001f/\\:*?"<>|]/g, '-').slice(0, 120) || 'file';
}

export const transferPlatform: TransferPlatform = {
  async readBytes(uri) {
    return new File(uri).bytes();
  },
  async writeImportFile(filename, bytes, key) {
    // A directory per key keeps files of the same name apart when their keys differ. It lies under
    // the document directory because the system may clear the cache.
    const directory = new Directory(Paths.document, 'imports', key);
    // `idempotent` lets a second file with the same key reuse the directory.
    directory.create({ intermediates: true, idempotent: true });
    const file = new File(directory, safeFileName(filename));
    file.write(bytes);
    return file.uri;
  },
  async saveArchive(filename, bytes) {
    const file = new File(Paths.cache, safeFileName(filename));
    // An archive of the same name from an earlier export is removed before the new one is written.
    if (file.exists) file.delete();
    file.write(bytes);
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device.');
    await Sharing.shareAsync(file.uri, { mimeType: 'application/zip', dialogTitle: 'Export notes', UTI: 'public.zip-archive' });
  },
  async pickFiles(): Promise<PickedImport[]> {
    const result = await DocumentPicker.getDocumentAsync({
      multiple: true,
      copyToCacheDirectory: true,
      type: ['application/zip', 'text/markdown', 'text/x-markdown', 'text/plain', 'application/octet-stream', '*/*'],
    });
    if (result.canceled) return [];
    return result.assets.map((asset) => ({
      name: asset.name,
      size: typeof asset.size === 'number' ? asset.size : null,
      // Nothing is read until this is called, which lets importPicked judge the sizes first.
      read: () => new File(asset.uri).bytes(),
    }));
  },
};
