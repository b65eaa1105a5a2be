// The notes a search in the workspace keeps, asked of the store, which answers from the
// database's full-text index where there is one (off the screen's thread) and from its
// records otherwise. An answer that arrives after a newer question is dropped.
//
// Where the index can give them, the workspace's results come as the ids of the listed notes
// in the list's order, so that the screen makes the rows it draws and no others; elsewhere
// (the archive, a store without an index) as the matching records, for the rows to sort; the
// archive's from the index are its own notes only.

import { useEffect, useMemo, useRef, useState } from 'react';

import type { Note } from '../../core/types';
import { normaliseQuery } from './model';

export interface SearchingStore {
  /** The ids of the notes, archived or not, that the query keeps, each once. */
  searchNoteIds?(query: string): Promise<readonly string[]>;
  /** The ids of the listed notes the query keeps, in the list's order; undefined without an index. */
  searchListedNoteIds?(query: string): Promise<readonly string[] | undefined>;
  /** The ids of the archived notes the query keeps, each once; undefined without an index. */
  searchArchivedNoteIds?(query: string): Promise<readonly string[] | undefined>;
  /** Whether a search now waits for the index to be built. */
  searchIndexBuilding?(): Promise<boolean>;
  get(id: string): Note | undefined;
}

/** What a search found: the listed notes' ids in list order, or the matching records in no order. */
export type SearchAnswer = { listed: readonly string[] } | { matches: readonly Note[] };

/** How long an answer is waited for before asking whether the index is being built. */
const PREPARING_AFTER_MS = 120;

/**
 * The notes the search text keeps, asked again whenever the text or the store's revision
 * changes. Undefined when there is no search or the store cannot be asked (the rows then
 * search the records themselves); null until the first answer for this text is in. Until the
 * answer for the latest revision arrives, the one for an earlier revision stands (as records:
 * over the records of now, a note since deleted is left out). `preparing` is true while the
 * answer waits for the index to be built.
 */
export function useSearchAnswer(
  store: SearchingStore,
  search: string,
  revision: number,
  archive: boolean,
): { answer: SearchAnswer | null | undefined; preparing: boolean } {
  const query = normaliseQuery(search);
  const [answer, setAnswer] = useState<{ query: string; archive: boolean; listed?: readonly string[]; ids?: readonly string[] } | null>(null);
  const [preparing, setPreparing] = useState<{ query: string } | null>(null);
  const asked = useRef(0);
  const searchable = typeof store.searchNoteIds === 'function' || typeof store.searchListedNoteIds === 'function';
  useEffect(() => {
    if (!searchable || query === '') return;
    const question = ++asked.current;
    let answered = false;
    const ask = async () => {
      const listed = !archive && store.searchListedNoteIds ? await store.searchListedNoteIds(query) : undefined;
      if (listed) return { query, archive, listed };
      // The archive's matches only: the workspace's would be looked up and dropped.
      const archived = archive && store.searchArchivedNoteIds ? await store.searchArchivedNoteIds(query) : undefined;
      if (archived) return { query, archive, ids: archived };
      if (!store.searchNoteIds) throw new Error('no search');
      return { query, archive, ids: await store.searchNoteIds(query) };
    };
    const waiting = setTimeout(() => {
      store.searchIndexBuilding?.().then(
        (building) => {
          if (building && !answered && question === asked.current) setPreparing({ query });
        },
        () => undefined,
      );
    }, PREPARING_AFTER_MS);
    ask().then(
      (found) => {
        answered = true;
        clearTimeout(waiting);
        if (question === asked.current) {
          setAnswer(found);
          setPreparing(null);
        }
      },
      () => {
        answered = true;
        clearTimeout(waiting);
      },
    );
    return () => clearTimeout(waiting);
  }, [store, searchable, query, revision, archive]);
  const current = answer !== null && answer.query === query && answer.archive === archive ? answer : null;
  // Only the matches are looked at, however many notes there are.
  const result = useMemo((): SearchAnswer | null | undefined => {
    if (!searchable || query === '') return undefined;
    if (current === null) return null;
    if (current.listed) return { listed: current.listed };
    const notes: Note[] = [];
    for (const id of current.ids ?? []) {
      const note = store.get(id);
      if (note) notes.push(note);
    }
    return { matches: notes };
    // The revision stands for the records that `get` gives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, searchable, query, current, current?.listed ? null : revision]);
  return { answer: result, preparing: result === null && preparing !== null && preparing.query === query };
}
