// A note record with its document, for a screen that shows a note other than the one it
// keeps open: most records are held without their documents, which are read on demand.
import { useEffect, useState } from 'react';

import type { Note, NoteWithDocument } from '../../core/types';
import { store } from '../../services/store';

/**
 * The record with its document: at once when memory has it, else once it is read (undefined
 * until then, and for no record). Follows the record: a newer one is read again.
 */
export function useLoadedNote(record: Note | undefined): NoteWithDocument | undefined {
  const [loaded, setLoaded] = useState<{ record: Note; full: NoteWithDocument } | null>(null);
  const known = !record ? undefined : record.doc !== undefined ? (record as NoteWithDocument) : store.peekNote(record.id);
  const missing = record !== undefined && known === undefined;
  useEffect(() => {
    if (!record || !missing) return;
    let live = true;
    store.loadNote(record.id).then(
      (full) => {
        if (live && full) setLoaded({ record, full });
      },
      (error: unknown) => console.error('could not read a note', error),
    );
    return () => {
      live = false;
    };
  }, [record, missing]);
  if (!record) return undefined;
  return known ?? (loaded?.record === record || loaded?.full.id === record.id ? loaded.full : undefined);
}
