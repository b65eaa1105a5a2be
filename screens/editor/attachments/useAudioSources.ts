// Local copies of a note's audio files, fetched in the background for the inline
// players. Each change of the note's files (or of what is already fetched) starts a
// new round; a download that finishes after its round was superseded, or after the
// screen closed, is not used. Failures leave the entry out.
import { useEffect, useState } from 'react';

import type { AttachmentInfo } from '../../../core/types';
import { previewKind } from './model';

export type CachedUri = (id: string, mimeType: string, filename: string) => Promise<string>;

export function useAudioSources(attachments: readonly AttachmentInfo[] | undefined, cachedUri: CachedUri): ReadonlyMap<string, string> {
  const [sources, setSources] = useState<ReadonlyMap<string, string>>(() => new Map());

  useEffect(() => {
    let current = true;
    for (const attachment of attachments ?? []) {
      if (previewKind(attachment.mime_type, attachment.filename) !== 'audio' || sources.has(attachment.id)) continue;
      cachedUri(attachment.id, attachment.mime_type, attachment.filename).then(
        (uri) => {
          if (!current) return;
          setSources((previous) => {
            if (previous.get(attachment.id) === uri) return previous;
            const next = new Map(previous);
            next.set(attachment.id, uri);
            return next;
          });
        },
        () => undefined,
      );
    }
    return () => {
      current = false;
    };
    // A round per change of the two inputs; the lookup function is not one of them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attachments, sources]);

  return sources;
}
