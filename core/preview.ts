// How a file is shown: as a PDF, an audio or video player, or as a plain file.

export type PreviewKind = 'pdf' | 'audio' | 'video';

const AUDIO_EXTENSIONS = ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'oga', 'opus', 'webm'];
const VIDEO_EXTENSIONS = ['mp4', 'm4v', 'mov', 'webm', 'ogv', 'avi', 'mkv'];

function endsWithExtension(name: string, extensions: string[]): boolean {
  return extensions.some((extension) => name.endsWith(`.${extension}`));
}

/**
 * The kind of preview for a file; the MIME type is compared in its own letter case, the
 * name in lower case. A declared audio or video type wins over the name, so a
 * "video/webm" recording named ".webm" is a video; the name decides only for other
 * types (a ".webm" of some other type counts as audio).
 */
export function previewKind(mimeType: string | null | undefined, filename: string | null | undefined): PreviewKind | null {
  const mime = typeof mimeType === 'string' ? mimeType : '';
  const name = typeof filename === 'string' ? filename.toLowerCase() : '';
  if (mime === 'application/pdf' || name.endsWith('.pdf')) return 'pdf';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime.startsWith('video/')) return 'video';
  if (endsWithExtension(name, AUDIO_EXTENSIONS)) return 'audio';
  if (endsWithExtension(name, VIDEO_EXTENSIONS)) return 'video';
  return null;
}
