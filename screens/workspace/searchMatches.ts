// The notes a search in the workspace keeps, asked of the store, which answers from the
// database's full-text index where there is one (off the screen's thread) and from its
// records otherwise. An answer that arrives after a newer question is dropped.

import { useEffect, useMemo, useRef, useState } from 'react';

import type { Note } from '../../core/types';
import { normaliseQuery } from './model';

export interface SearchingStore {
  /** The ids of the notes, archived or not, that the query keeps, each once. */
  searchNoteIds?(query: string): Promise<readonly string[]>;
  get(id: string): Note | undefined;
}

/**
 * The notes the search text keeps, as the store holds them now, asked again whenever the
 * text or the store's revision changes. Undefined when there is no search or the store
 * cannot be asked (the rows then search the records themselves); null until the first answer
 * for this text is in. Until the answer for the latest revision arrives, the one for an
 * earlier revision stands (over the records of now: a note since deleted is left out).
 */
export function useSearchMatches(store: SearchingStore, search: string, revision: number): readonly Note[] | null | undefined {
  const query = normaliseQuery(search);
  const [answer, setAnswer] = useState<{ query: string; ids: readonly string[] } | null>(null);
  const asked = useRef(0);
  const searchable = typeof store.searchNoteIds === 'function';
  useEffect(() => {
    if (!searchable || query === '') return;
    const question = ++asked.current;
    store.searchNoteIds!(query).then(
      (ids) => {
        if (question === asked.current) setAnswer({ query, ids });
      },
      () => undefined,
    );
  }, [store, searchable, query, revision]);
  const current = answer !== null && answer.query === query ? answer.ids : null;
  // Only the matches are looked at, however many notes there are.
  return useMemo(() => {
    if (!searchable || query === '') return undefined;
    if (current === null) return null;
    const notes: Note[] = [];
    for (const id of current) {
      const note = store.get(id);
      if (note) notes.push(note);
    }
    return notes;
    // The revision stands for the records that `get` gives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, searchable, query, current, revision]);
}
