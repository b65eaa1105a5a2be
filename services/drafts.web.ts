// Editor drafts in a browser: the page's local storage, written synchronously, so that
// a draft written as the tab closes or reloads is there when it opens again (a write
// to the database, which runs in a worker, may not finish before the page is gone).
import { asDraft, type DraftBox, type EditorDraft } from './drafts.types';

export type { DraftBox, EditorDraft } from './drafts.types';

const PREFIX = 'vantaquill.draft.';

interface KeyValue {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function storage(): KeyValue | null {
  try {
    return (globalThis as { localStorage?: KeyValue }).localStorage ?? null;
  } catch {
    return null;
  }
}

function keys(area: KeyValue): string[] {
  const found: string[] = [];
  for (let i = 0; i < area.length; i += 1) {
    const key = area.key(i);
    if (key?.startsWith(PREFIX)) found.push(key);
  }
  return found;
}

export function createWebDrafts(area: () => KeyValue | null = storage): DraftBox {
  const need = () => {
    const found = area();
    if (!found) throw new Error('This browser keeps no local storage for drafts');
    return found;
  };
  return {
    put: (draft: EditorDraft) => {
      try {
        need().setItem(PREFIX + draft.noteId, JSON.stringify(draft));
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error);
      }
    },
    list: () => {
      const found = area();
      if (!found) return Promise.resolve([]);
      const drafts: EditorDraft[] = [];
      for (const key of keys(found)) {
        try {
          const draft = asDraft(JSON.parse(found.getItem(key) ?? 'null'));
          if (draft) drafts.push(draft);
        } catch {
          // An unreadable entry is skipped.
        }
      }
      return Promise.resolve(drafts);
    },
    remove: (noteId: string, savedAt?: string) => {
      const found = area();
      if (!found) return Promise.resolve();
      const key = PREFIX + noteId;
      if (savedAt !== undefined) {
        try {
          if (asDraft(JSON.parse(found.getItem(key) ?? 'null'))?.savedAt !== savedAt) return Promise.resolve();
        } catch {
          // Unreadable: removed below.
        }
      }
      found.removeItem(key);
      return Promise.resolve();
    },
    clear: () => {
      const found = area();
      if (found) for (const key of keys(found)) found.removeItem(key);
      return Promise.resolve();
    },
  };
}

export const drafts: DraftBox = createWebDrafts();
