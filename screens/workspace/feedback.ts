// The quiet actions on items (move, archive, restore, move to recovery), each followed
// by a short message at the bottom of the screen and, where it can be taken back, an
// "Undo" that puts the item where and as it was.
import type { Folder, FolderPatch, Note, NotePatch } from '../../core/types';
import { api } from '../../services/api';
import { showToast } from '../theme';
import { ROOT_TITLE, type Row } from './model';

/** The part of the note store these actions use. */
export interface FeedbackStore {
  get(id: string): Note | undefined;
  getFolder(id: string): Folder | undefined;
  listPendingDeletions(): { notes: Note[]; folders: Folder[] };
  update(id: string, patch: NotePatch): Promise<Note | undefined | null>;
  updateFolder(id: string, patch: FolderPatch): Promise<Folder | undefined | null>;
  remove(id: string): Promise<unknown>;
  removeFolder(id: string): Promise<unknown>;
  reinstate(note: Note): Promise<Note | undefined>;
  reinstateFolder(folder: Folder): Promise<Folder | undefined>;
  sync(): Promise<unknown>;
}

const ignore = () => undefined;

function change(store: FeedbackStore, row: Row, patch: NotePatch & FolderPatch): Promise<unknown> {
  return row.type === 'folder' ? store.updateFolder(row.record.id, patch) : store.update(row.record.id, patch);
}

/** Moves a row into a folder (none for the root); the message names where it went. */
export async function moveItem(store: FeedbackStore, row: Row, target: string | null): Promise<void> {
  const from = { parentId: row.record.parent_folder_id ?? null, siblingOrder: row.record.sibling_order };
  await change(store, row, { parentId: target, siblingOrder: '0' });
  const name = target === null ? ROOT_TITLE : store.getFolder(target)?.title || 'Untitled folder';
  showToast(`Moved to “${name}”`, { undo: () => void change(store, row, from).catch(ignore) });
}

/** Archives a note or a folder, or brings it back from the archive. */
export async function setArchived(store: FeedbackStore, row: Row, archived: boolean): Promise<void> {
  await change(store, row, { archived });
  showToast(archived ? 'Archived' : 'Restored', {
    undo: () => void change(store, row, { archived: !archived }).catch(ignore),
  });
}

/**
 * Brings back an item moved to recovery from this device: while its deletion waits to
 * be sent, it is taken back here; a record that never reached the server is put back
 * as it was; once the server has it in recovery, the server restores it.
 */
export async function undoRemoval(store: FeedbackStore, row: Row): Promise<void> {
  const waiting = store.listPendingDeletions();
  const pending = row.type === 'folder' ? waiting.folders : waiting.notes;
  if (pending.some((record) => record.id === row.record.id)) {
    await change(store, row, {});
    return;
  }
  const present = row.type === 'folder' ? store.getFolder(row.record.id) : store.get(row.record.id);
  if (present) return;
  if (row.record.base_version == null) {
    if (row.type === 'folder') await store.reinstateFolder(row.record);
    else await store.reinstate(row.record);
    return;
  }
  await api.restoreItem(row.record.id);
  await store.sync();
}

/** Moves a row to recovery; "Undo" brings it back. */
export async function moveToRecovery(store: FeedbackStore, row: Row): Promise<void> {
  await (row.type === 'folder' ? store.removeFolder(row.record.id) : store.remove(row.record.id));
  showToast('Moved to recovery', {
    undo: () =>
      void undoRemoval(store, row).catch((error: unknown) =>
        showToast(`Could not bring it back: ${error instanceof Error ? error.message : String(error)}`),
      ),
  });
}
