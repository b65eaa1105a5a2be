// The device's file system through expo-file-system's path-based API, which reports the
// HTTP status of a download.
import * as FileSystem from 'expo-file-system/legacy';
import type { FilesAdapter } from './files.types';

export const files: FilesAdapter = {
  documentDirectory() {
    const dir = FileSystem.documentDirectory;
    if (!dir) throw new Error('The documents directory is not available');
    // Callers append names to this directly, so the trailing slash is guaranteed here.
    return dir.endsWith('/') ? dir : dir + '/';
  },
  async makeDirectory(uri) {
    const info = await FileSystem.getInfoAsync(uri);
    // Only an existing directory ends the call early; a plain file at the same path goes on to the
    // system call.
    if (info.exists && info.isDirectory) return;
    await FileSystem.makeDirectoryAsync(uri, { intermediates: true });
  },
  async info(uri) {
    const info = await FileSystem.getInfoAsync(uri);
    if (!info.exists) return { exists: false, isDirectory: false, size: 0 };
    // A directory's size is set to 0 whatever the system reports, and a file without a reported
    // size counts as 0 too.
    return { exists: true, isDirectory: info.isDirectory, size: info.isDirectory ? 0 : (info.size ?? 0) };
  },
  async remove(uri) {
    await FileSystem.deleteAsync(uri, { idempotent: true });
  },
  async download(url, uri) {
    const result = await FileSystem.downloadAsync(url, uri);
    // An HTTP error such as 404 still resolves, so the caller has to check the status before using
    // the file.
    return { status: result.status };
  },
  async move(from, to) {
    await FileSystem.moveAsync({ from, to });
  },
  async copy(from, to) {
    await FileSystem.copyAsync({ from, to });
  },
  async list(uri) {
    return FileSystem.readDirectoryAsync(uri);
  },
  async publicUri(uri) {
    return uri;
  },
};
