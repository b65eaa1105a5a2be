// The push steps of a sync run: queued files, then folders, then notes, one request at a
// time. Each kind has a step over the records as they are when the step starts and a push of
// one record; what the server answered is applied by the acknowledgements below, which compare
// the record in memory with the one that was sent, so that a change the user made while the
// request was out survives it.

import { pendingAttachmentRefs, removeAttachmentRefs, rewriteAttachmentSrc } from './document';
import { contentKey, stripLocal } from './merge';
import {
  checkRecordAnswer,
  folderCreateBody,
  folderUpdateBody,
  messageOf,
  noteCreateBody,
  noteUpdateBody,
  ServerDataError,
  statusOf,
  SyncAbandoned,
  UPLOAD_FAILED,
} from './sync';
import { type SyncRun, withoutProgress } from './syncRun';
import { PLACEHOLDER_PREFIX, type Folder, type Note, type PendingUpload } from './types';

// ---- Files ----

/** Sends the queued files, oldest first, and puts each address into the notes showing its placeholder. */
export async function pushUploads(run: SyncRun): Promise<void> {
  for (const id of [...run.uploads.keys()]) {
    const upload = run.uploads.get(id);
    if (upload) await pushUpload(run, upload);
  }
}

async function pushUpload(run: SyncRun, upload: PendingUpload): Promise<void> {
  const id = upload.id;
  let note = run.notes.get(upload.noteId);
  if (!note || note.pending === 'delete') {
    // A conflict copy made while the file waited still shows it: the file goes on for the copy.
    const [heirId] = run.notesShowing(PLACEHOLDER_PREFIX + id);
    const heir = heirId === undefined ? undefined : run.notes.get(heirId);
    if (!heir) {
      // Nothing can show the file any more: it is dropped, failed or not. The server may still
      // hold a version naming it (kept in recovery), which can come back: a file that reached the
      // server comes back with its address, any other without its picture.
      const placeholder = PLACEHOLDER_PREFIX + id;
      if (upload.status === 'uploaded' && upload.remoteUrl) await run.addAlias(placeholder, upload.remoteUrl);
      else await run.forgo(placeholder);
      await run.dropUpload(id);
      return;
    }
    await run.saveUpload({ ...upload, noteId: heir.id });
    run.emit();
    note = heir;
  }
  if (upload.status === 'failed' || note.base_version === null) return;

  let url: string;
  if (upload.status === 'uploaded' && upload.remoteUrl) {
    url = upload.remoteUrl;
  } else {
    const sent = await sendUpload(run, upload);
    if (sent === null) return;
    url = sent;
  }
  await acknowledgeUpload(run, upload, url);
}

/**
 * Sends one file and stores it as "uploaded". Answers its address, or null when the file is
 * not to be filled in: cancelled while it was sent, or its note gone from the server.
 */
async function sendUpload(run: SyncRun, upload: PendingUpload): Promise<string | null> {
  const id = upload.id;
  const { error: _error, ...rest } = upload;
  const sending: PendingUpload = { ...rest, status: 'uploading', progress: 0 };
  await run.saveUpload(sending);
  run.emit();
  let url: string;
  try {
    const answer = await run.server(run.api.uploadPending(sending, (percent) => reportProgress(run, id, percent)));
    const address = (answer as { url?: unknown } | null)?.url;
    if (typeof address !== 'string' || address === '') {
      throw new ServerDataError('The server sent an unreadable answer for an upload.');
    }
    url = address;
  } catch (error) {
    if (error instanceof SyncAbandoned) throw error;
    const now = run.uploads.get(id);
    // A file the user cancelled while it was being sent stays cancelled.
    if (now) {
      await run.saveUpload({ ...withoutProgress(now), status: 'failed', error: messageOf(error) || UPLOAD_FAILED });
      run.emit();
    }
    // The server no longer has the note: the run goes on, so that its pull can bring the
    // deletion (and a conflict copy for the file) instead of failing on this file every time.
    if (statusOf(error) === 404) return null;
    throw error;
  }
  const now = run.uploads.get(id);
  if (!now) return null; // cancelled while it was being sent: its placeholder is not to be filled in
  const { error: _e, ...kept } = withoutProgress(now);
  await run.saveUpload({ ...kept, status: 'uploaded', remoteUrl: url });
  return url;
}

function reportProgress(run: SyncRun, id: string, percent: number): void {
  const upload = run.uploads.get(id);
  if (!upload || upload.status !== 'uploading' || !Number.isFinite(percent)) return;
  const progress = Math.min(100, Math.max(0, Math.round(percent)));
  run.showUpload({ ...upload, progress });
  run.emit();
}

/** The file is on the server at `url`: its placeholder stands for the address from now on, and the upload is done. */
export async function acknowledgeUpload(run: SyncRun, upload: PendingUpload, url: string): Promise<void> {
  const placeholder = PLACEHOLDER_PREFIX + upload.id;
  await run.addAlias(placeholder, url);

  // The upload's note, and any other note holding the same placeholder (a conflict copy
  // made while the file was waiting), now name the file by its address.
  const holders = new Set([upload.noteId, ...run.notesShowing(placeholder)]);
  for (const noteId of holders) {
    const holder = run.notes.get(noteId);
    if (!holder || holder.pending === 'delete') continue;
    await run.saveNote({
      ...holder,
      doc: rewriteAttachmentSrc(holder.doc, { [placeholder]: url }),
      pending: 'upsert',
      updated_at: run.now(),
    });
  }
  await run.dropUpload(upload.id);
}

// ---- Folders ----

/** Sends every pending folder change, in map order. */
export async function pushFolders(run: SyncRun): Promise<void> {
  for (const id of [...run.folders.keys()]) {
    const sent = run.folders.get(id);
    if (sent && sent.pending !== 'none') await pushFolder(run, sent);
  }
}

async function pushFolder(run: SyncRun, sent: Folder): Promise<void> {
  const id = sent.id;
  if (sent.pending === 'delete') {
    try {
      await run.server(run.api.deleteItem(id, { itemType: 'folder', baseVersion: sent.base_version ?? sent.version }));
    } catch (error) {
      if (statusOf(error) !== 404) throw error;
    }
    await acknowledgeFolderDeletion(run, sent);
    return;
  }

  try {
    let answer: Folder;
    if (sent.base_version === null) {
      answer = checkRecordAnswer<Folder>(await run.server(run.api.createFolder(folderCreateBody(sent))), id, 'folder');
    } else {
      const updated = checkRecordAnswer<Folder>(await run.server(run.api.updateFolder(id, folderUpdateBody(sent))), id, 'folder');
      answer = updated;
      const moved = updated.parent_folder_id !== sent.parent_folder_id || updated.sibling_order !== sent.sibling_order;
      // If the user changed the folder meanwhile, its move goes with that change in the next run.
      if (moved && run.folders.get(id) === sent) {
        answer = checkRecordAnswer<Folder>(
          await run.server(
            run.api.moveItem(id, {
              itemType: 'folder',
              parentId: sent.parent_folder_id,
              siblingOrder: sent.sibling_order,
              baseVersion: updated.version,
            }),
          ),
          id,
          'folder',
        );
      }
    }
    await acknowledgeFolder(run, sent, answer);
  } catch (error) {
    await acknowledgeFolderFailure(run, sent, error);
  }
}

/** The server took the folder `sent` and answered with its record. */
export async function acknowledgeFolder(run: SyncRun, sent: Folder, answer: Folder): Promise<void> {
  const current = run.folders.get(sent.id);
  if (current === sent) {
    const { rejected_change: _r, ...server } = answer;
    await run.saveFolder({ ...server, pending: 'none', base_version: answer.version });
  } else if (current) {
    // Changed while the request was out: keep the newer change pending, now based on the server's version.
    await run.saveFolder({ ...current, version: answer.version, base_version: answer.version });
    run.requestSync();
  } else {
    // Removed before the server knew it: the server has it now, so the removal must be sent.
    await run.saveFolder({ ...answer, pending: 'delete', base_version: answer.version });
    run.requestSync();
  }
}

/** The server deleted the folder `sent`, or never had it. */
export async function acknowledgeFolderDeletion(run: SyncRun, sent: Folder): Promise<void> {
  const current = run.folders.get(sent.id);
  if (current === sent) {
    await run.forgetFolder(sent.id);
  } else if (current) {
    // Brought back by the user while the deletion went out: create it anew.
    await run.saveFolder({ ...current, base_version: null });
  }
}

/**
 * A create, update or move of the folder `sent` failed. A conflict leaves it pending for the
 * pull to decide; a folder the server does not have is created anew by the next run; any
 * other failure ends the run.
 */
export async function acknowledgeFolderFailure(run: SyncRun, sent: Folder, error: unknown): Promise<void> {
  const status = statusOf(error);
  if (status === 409) return;
  if (status === 404) {
    const current = run.folders.get(sent.id);
    if (current) await run.saveFolder({ ...current, base_version: null });
    return;
  }
  throw error;
}

// ---- Notes ----

/** Sends every pending note change, in map order. */
export async function pushNotes(run: SyncRun): Promise<void> {
  for (const id of [...run.notes.keys()]) {
    const sent = run.notes.get(id);
    if (sent && sent.pending !== 'none') await pushNote(run, sent);
  }
}

async function pushNote(run: SyncRun, sent: Note): Promise<void> {
  const id = sent.id;
  if (sent.pending === 'delete') {
    try {
      await run.server(run.api.deleteNote(id));
    } catch (error) {
      if (statusOf(error) !== 404) throw error;
    }
    await acknowledgeNoteDeletion(run, sent);
    return;
  }

  const creating = sent.base_version === null;
  if (creating) {
    // A new note never goes out naming a file that this device no longer has to send.
    const orphaned = [...pendingAttachmentRefs(sent.doc)].filter(
      (src) => !run.uploads.has(src.slice(PLACEHOLDER_PREFIX.length)),
    );
    if (orphaned.length > 0) {
      await run.saveNote({ ...sent, doc: removeAttachmentRefs(sent.doc, new Set(orphaned)) });
      run.requestSync();
      return;
    }
  }

  try {
    const answer = checkRecordAnswer<Note>(
      creating
        ? await run.server(run.api.createNote(noteCreateBody(sent)))
        : await run.server(run.api.updateNote(id, noteUpdateBody(sent))),
      id,
      'note',
    );
    await acknowledgeNote(run, sent, answer);
  } catch (error) {
    await acknowledgeNoteFailure(run, sent, error);
  }
}

/** The server took the note `sent` (created or updated) and answered with its record. */
export async function acknowledgeNote(run: SyncRun, sent: Note, answer: Note): Promise<void> {
  const current = run.notes.get(sent.id);
  // A note created with files still to upload was sent without them: its local document stays.
  const keepsPlaceholders = (): boolean => sent.base_version === null && pendingAttachmentRefs(sent.doc).size > 0;
  if (current === sent && !keepsPlaceholders()) {
    await run.saveNote(stripLocal(answer));
  } else if (current) {
    // Either the local document still holds files to upload, or the user changed the
    // note while the request was out. Keep the local record pending on the new version.
    await run.saveNote({ ...current, version: answer.version, base_version: answer.version, base_content: contentKey(answer) });
    run.requestSync();
  } else {
    await run.saveNote({ ...stripLocal(answer), pending: 'delete' });
    run.requestSync();
  }
}

/** The server deleted the note `sent`, or never had it. */
export async function acknowledgeNoteDeletion(run: SyncRun, sent: Note): Promise<void> {
  const current = run.notes.get(sent.id);
  if (current === sent) {
    await run.forgetNote(sent.id);
  } else if (current) {
    await run.saveNote({ ...current, base_version: null });
  }
}

/**
 * A create or update of the note `sent` failed. A conflict leaves it pending for the pull to
 * resolve; a note the server does not have is created anew by the next run; any other failure
 * ends the run.
 */
export async function acknowledgeNoteFailure(run: SyncRun, sent: Note, error: unknown): Promise<void> {
  const status = statusOf(error);
  if (status === 409) return;
  if (status === 404) {
    const current = run.notes.get(sent.id);
    if (current) await run.saveNote({ ...current, base_version: null });
    return;
  }
  throw error;
}
