// Android: the build's default server, and picked files sent straight from their local
// address as React Native's form part.
import type { PendingUpload } from '../core/types';
import { DEFAULT_API_URL } from './config';

export function defaultApiUrl(): string {
  return DEFAULT_API_URL;
}

export async function appendFile(form: FormData, upload: PendingUpload): Promise<void> {
  // React Native's FormData reads the file itself from a {uri, name, type} part.
  const part = { uri: upload.ref, name: upload.filename, type: upload.mimeType };
  form.append('file', part as unknown as Blob);
}
