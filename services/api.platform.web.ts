// Web: the app is served by the notes server itself, so its own origin is the default
// address; the advice for a server that does not answer fits a browser; a waiting file is the
// app's own copy in the browser's storage (or, from before, a `blob:` or `data:` address), read into a Blob.
import type { PendingUpload } from '../core/types';
import { files } from './files.web';

export function defaultApiUrl(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}

/** Advice after "No response from …" that fits a browser (the phone's names emulators and Wi-Fi). */
export function timeoutAdvice(): readonly string[] {
  return [
    '',
    'Check that the server is running and that the address and port are right.',
    'A server on another computer must be reachable from this browser (same network, port open in its firewall);',
    'a page opened over https:// cannot reach a server on http://.',
  ];
}

export async function appendFile(form: FormData, upload: PendingUpload): Promise<void> {
  let blob: Blob;
  try {
    const response = await fetch(await files.publicUri(upload.ref));
    if (!response.ok) throw new Error(`status ${response.status}`);
    blob = await response.blob();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The file “${upload.filename}” could not be read (${reason})`);
  }
  form.append('file', new Blob([blob], { type: upload.mimeType }), upload.filename);
}
