// The notes a search in the workspace keeps, asked of the store, which answers from the
// database's full-text index where there is one (off the screen's thread) and from its
// records otherwise. An answer that arrives after a newer question is dropped.

import { useEffect, useRef, useState } from 'react';

import { normaliseQuery } from './model';

export interface SearchingStore {
  /** The ids of the notes, archived or not, that the query keeps. */
  searchNoteIds?(query: string): Promise<ReadonlySet<string>>;
  subscribe(listener: () => void): () => void;
  getRevision(): number;
}

/**
 * The ids of the notes the search text keeps, asked again whenever the text or the store's
 * revision changes. Undefined when there is no search or the store cannot be asked (the
 * rows then search the records themselves); null until the first answer for this text is in.
 * Until the answer for the latest revision arrives, the one for an earlier revision stands.
 */
export function useSearchMatches(store: SearchingStore, search: string, revision: number): ReadonlySet<string> | null | undefined {
  const query = normaliseQuery(search);
  const [answer, setAnswer] = useState<{ query: string; ids: ReadonlySet<string> } | null>(null);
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
  if (!searchable || query === '') return undefined;
  return answer !== null && answer.query === query ? answer.ids : null;
}
