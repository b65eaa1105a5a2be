// The file system as the attachment cache uses it. Locations are URIs; a name inside a
// directory is appended percent-encoded (`childUri`), so the name on disk is exactly the
// name given. Implementations: files.ts (device), files.web.ts (browser Cache Storage)
// and testing/nodeFiles.ts (a temporary directory in Node).

export interface PathInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Bytes; 0 for directories and missing paths. */
  size: number;
}

export interface FilesAdapter {
  /** The app's persistent documents directory, ending with "/". */
  documentDirectory(): string;
  /** Makes the directory and any missing parents; an existing one is fine. */
  makeDirectory(uri: string): Promise<void>;
  info(uri: string): Promise<PathInfo>;
  /** Deletes a file or directory; nothing happens when it is absent. */
  remove(uri: string): Promise<void>;
  /** Downloads the URL into the file and answers the HTTP status. */
  download(url: string, uri: string): Promise<{ status: number }>;
  move(from: string, to: string): Promise<void>;
  /** Copies a file (one of this app's, or one a picker handed over) to the URI. */
  copy(from: string, to: string): Promise<void>;
  /** The names in the directory. */
  list(uri: string): Promise<string[]>;
  /**
   * The address a viewer opens for the file (the file URI itself on the device); an
   * address that is not one of this app's files comes back as it is.
   */
  publicUri(uri: string): Promise<string>;
}

export function childUri(directory: string, name: string): string {
  return (directory.endsWith('/') ? directory : directory + '/') + encodeURIComponent(name);
}

const MIME_EXTENSIONS: Record<string, string> = {
  'application/pdf': 'pdf',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'audio/webm': 'webm',
  'audio/aac': 'aac',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/ogg': 'ogv',
  'video/quicktime': 'mov',
};

/** A local file's extension for a MIME type, else from the file name, else "bin". */
export function extensionFor(mimeType: string, filename: string): string {
  const known = MIME_EXTENSIONS[String(mimeType ?? '').toLowerCase()];
  if (known) return known;
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(String(filename ?? ''));
  return match ? match[1].toLowerCase() : 'bin';
}
