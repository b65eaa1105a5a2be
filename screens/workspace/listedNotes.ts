// The store's list of notes after a few changes, taken from the previous list.
import type { Note } from '../../core/types';

/** What `patchedList` reads of the store. */
export interface ListedNotesSource {
  list(): Note[];
  get(id: string): Note | undefined;
  noteOrder?(id: string): number | undefined;
}

/** From this many changed notes on, the notes are listed afresh rather than patched. */
const PATCH_AT_MOST = 256;

/**
 * The store's list of notes after the changes `ids`, made from the previous list without
 * walking the store: each changed note that stays listed takes its old place (found by its
 * place in the store's order), a new one comes last. Null when that is not enough (a note left
 * the list or came back into its middle, or `removed`: a note left the store, and one of the
 * same id may have come back last): the notes are then listed afresh.
 */
export function patchedList(store: ListedNotesSource, previous: Note[], ids: readonly string[], removed: boolean): Note[] | null {
  const orderOf = store.noteOrder;
  if (!orderOf || removed || ids.length > PATCH_AT_MOST) return null;
  const next = previous.slice();
  const lastOrder = next.length > 0 ? orderOf.call(store, next[next.length - 1].id) : -1;
  if (lastOrder === undefined) return null;
  const added: { note: Note; at: number }[] = [];
  for (const id of ids) {
    const at = orderOf.call(store, id);
    if (at === undefined) return null;
    const listed = store.get(id);
    let low = 0;
    let high = next.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const order = orderOf.call(store, next[mid].id);
      if (order === undefined) return null;
      if (order < at) low = mid + 1;
      else high = mid;
    }
    if (low < next.length && next[low].id === id) {
      if (!listed) return null;
      next[low] = listed;
    } else if (listed) {
      if (at <= lastOrder) return null;
      added.push({ note: listed, at });
    }
  }
  added.sort((a, b) => a.at - b.at);
  for (const { note } of added) next.push(note);
  return next;
}
