// Editor drafts on the device: a table of their own in the local database, one row per note.
import { db, type SqlDatabase } from './database';
import { asDraft, type DraftBox, type EditorDraft } from './drafts.types';

export type { DraftBox, EditorDraft } from './drafts.types';

/**
 * The primary key on note_id lets a put replace the note's earlier row. saved_at repeats a value
 * held in the JSON so that a removal can compare it in SQL.
 */
const SCHEMA = 'CREATE TABLE IF NOT EXISTS drafts (note_id TEXT PRIMARY KEY NOT NULL, saved_at TEXT NOT NULL, json TEXT NOT NULL)';

export function createSqliteDrafts(source: () => Promise<SqlDatabase> = db): DraftBox {
  let ready: Promise<SqlDatabase> | null = null;
  const open = () => {
    // The promise is kept, not the database, so later calls share one opening and one schema run.
    ready ??= source().then(async (database) => {
      await database.execAsync(SCHEMA);
      return database;
    });
    // A failed opening is forgotten so that the next call tries again; the caller still gets the
    // rejection from the returned promise.
    ready.catch(() => {
      ready = null;
    });
    return ready;
  };
  // Writes go one after another, so that an older draft never lands after a newer one.
  let queue: Promise<unknown> = Promise.resolve();
  // A task starts once the one before has settled, even if it failed. The caller gets `next` with
  // its error, while the queue keeps a version that cannot reject. Reads queue too, so a list sees
  // every put made before it.
  const inOrder = <T>(task: () => Promise<T>): Promise<T> => {
    const next = queue.then(task, task);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    put: (draft: EditorDraft) =>
      inOrder(async () => {
        const database = await open();
        await database.runAsync('INSERT OR REPLACE INTO drafts (note_id, saved_at, json) VALUES (?, ?, ?)', [
          draft.noteId,
          draft.savedAt,
          JSON.stringify(draft),
        ]);
      }),
    list: () =>
      inOrder(async () => {
        const database = await open();
        const rows = await database.getAllAsync<{ json: string }>('SELECT json FROM drafts', []);
        const drafts: EditorDraft[] = [];
        for (const row of rows) {
          try {
            const draft = asDraft(JSON.parse(row.json));
            if (draft) drafts.push(draft);
          } catch {
            // An unreadable row is skipped; the note itself is untouched.
          }
        }
        return drafts;
      }),
    // With savedAt, the row goes only if it still holds that exact draft: one saved since then, as
    // during recovery, stays. Without it, whatever is stored for the note goes.
    remove: (noteId: string, savedAt?: string) =>
      inOrder(async () => {
        const database = await open();
        if (savedAt === undefined) await database.runAsync('DELETE FROM drafts WHERE note_id = ?', [noteId]);
        else await database.runAsync('DELETE FROM drafts WHERE note_id = ? AND saved_at = ?', [noteId, savedAt]);
      }),
    clear: () =>
      inOrder(async () => {
        const database = await open();
        await database.execAsync('DELETE FROM drafts');
      }),
  };
}

/**
 * Nothing is opened here; the database is first asked for when a method runs.
 */
export const drafts: DraftBox = createSqliteDrafts();
