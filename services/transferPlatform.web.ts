// Files for export and import in the browser: reads through fetch, imported files kept in
// the app's browser storage until they are uploaded, the archive as a download, the
// browser's file chooser.
import * as DocumentPicker from 'expo-document-picker';

import { keptFiles } from './appKeptFiles';
import type { PickedImport, TransferPlatform } from './transferPlatform.types';

export const transferPlatform: TransferPlatform = {
  async readBytes(uri) {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`status ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
  writeImportFile(filename, bytes) {
    return keptFiles.keepBytes(bytes, filename, 'application/octet-stream');
  },
  async saveArchive(filename, bytes) {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/zip' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = filename;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
  async pickFiles(): Promise<PickedImport[]> {
    const result = await DocumentPicker.getDocumentAsync({ multiple: true, type: ['application/zip', '.zip', '.md', '.markdown', '.txt', 'text/*'] });
    if (result.canceled) return [];
    return result.assets.map((asset) => ({
      name: asset.name,
      size: typeof asset.size === 'number' ? asset.size : (asset.file?.size ?? null),
      read: async () =>
        asset.file ? new Uint8Array(await asset.file.arrayBuffer()) : new Uint8Array(await (await fetch(asset.uri)).arrayBuffer()),
    }));
  },
};
