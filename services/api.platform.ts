// Android: the build's default server, and picked files sent straight from their local
// address as React Native's form part.
import type { PendingUpload } from '../core/types';
import { DEFAULT_API_URL } from './config';
import { TIMEOUT_ADVICE } from './http';

export function defaultApiUrl(): string {
  return DEFAULT_API_URL;
}

/** Advice after "No response from …": the phone's cases (LAN address, emulator, Wi-Fi). */
export function timeoutAdvice(): readonly string[] {
  return TIMEOUT_ADVICE;
}

export async function appendFile(form: FormData, upload: PendingUpload): Promise<void> {
  // React Native's FormData reads the file itself from a {uri, name, type} part.
  const part = { uri: upload.ref, name: upload.filename, type: upload.mimeType };
  form.append('file', part as unknown as Blob);
}
