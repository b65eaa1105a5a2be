// The push steps of a sync run: queued files, then folders, then notes. Each kind has a step
// over the records as they are when the step starts and a push of one record; what the server
// answered is applied by the acknowledgements below, which compare the record in memory with
// the one that was sent, so that a change the user made while the request was out survives it.
//
// Where the server takes batches, folders and notes go many to a request instead of one
// request each: every change is still one create, update, move or deletion with its base
// version, answered on its own, and acknowledged by the same functions; the acknowledgements
// of a batch are stored in one unit.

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
import { type ReadonlyRecordMap, walkPending } from './recordMap';
import { type SyncRun, withoutProgress } from './syncRun';
import { PLACEHOLDER_PREFIX, type Folder, type Note, type PendingUpload, type PushChange, type PushLimits, type PushResult } from './types';

// ---- Files ----

/** Files sent at once: over a slow link, each one's round trip overlaps the bytes of the others. */
export const UPLOADS_AT_ONCE = 3;

/**
 * Sends the queued files, oldest first, a few at a time, and puts each address into the notes
 * showing its placeholder. After a failure no further file is started; the ones on their way
 * finish, and the first failure ends the run.
 */
export async function pushUploads(run: SyncRun): Promise<void> {
  const ids = [...run.uploads.keys()];
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async (): Promise<void> => {
    while (!failure && next < ids.length) {
      const upload = run.uploads.get(ids[next++]);
      if (!upload) continue;
      try {
        await pushUpload(run, upload);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(UPLOADS_AT_ONCE, ids.length) }, lane));
  if (failure) throw (failure as { error: unknown }).error;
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

/**
 * Goes over the pending records of `map` in map order, as a walk over every key held at the
 * start would: see `walkPending`. Costs the pending records, not the map.
 */
async function eachPending<R extends Folder | Note>(map: ReadonlyRecordMap<R>, push: (sent: R) => Promise<void>): Promise<void> {
  const walk = walkPending(map);
  try {
    for (let id = walk.next(); id !== undefined; id = walk.next()) {
      const sent = map.get(id);
      if (sent && sent.pending !== 'none') await push(sent);
    }
  } finally {
    walk.close();
  }
}

/** Sends every pending folder change, in map order. */
export async function pushFolders(run: SyncRun): Promise<void> {
  // Nothing to send: the server is not asked for its bounds either.
  if (run.folders.pendingIds.size === 0) return;
  const limits = await batchLimits(run);
  if (limits) return pushFoldersInBatches(run, limits);
  await eachPending(run.folders, (sent) => pushFolder(run, sent));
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
  if (run.notes.pendingIds.size === 0) return;
  const limits = await batchLimits(run);
  if (limits) return pushNotesInBatches(run, limits);
  await eachPending(run.notes, (sent) => pushNote(run, sent));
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
  if (await heldForOrphans(run, sent)) return;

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

/**
 * A new note never goes out naming a file that this device no longer has to send: such a
 * note loses those pictures now and goes in the next run. Answers whether that was so.
 */
async function heldForOrphans(run: SyncRun, sent: Note): Promise<boolean> {
  if (sent.pending === 'delete' || sent.base_version !== null) return false;
  const orphaned = [...pendingAttachmentRefs(sent.doc)].filter((src) => !run.uploads.has(src.slice(PLACEHOLDER_PREFIX.length)));
  if (orphaned.length === 0) return false;
  await run.saveNote({ ...sent, doc: removeAttachmentRefs(sent.doc, new Set(orphaned)) });
  run.requestSync();
  return true;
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

// ---- Batches ----

/** Room for `{"changes":[` and `]}` around the changes of a batch. */
const ENVELOPE_BYTES = 16;

interface BatchItem<R> {
  sent: R;
  change: PushChange;
}

/** The server's bounds of a batch, or null when this run sends every change on its own request. */
async function batchLimits(run: SyncRun): Promise<PushLimits | null> {
  const { api } = run;
  if (!api.pushLimits || !api.pushChanges) return null;
  const limits = await run.server(api.pushLimits());
  if (!limits || !(limits.maxChanges >= 1) || !(limits.maxBytes > ENVELOPE_BYTES)) return null;
  return limits;
}

/** Bytes of the text in UTF-8, as it goes over the wire (a lone surrogate as the 3 bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    if (code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      bytes += 2; // a surrogate pair: 4 bytes for its 2 units
      i++;
    } else if (code >= 0x800) bytes += 2;
    else if (code >= 0x80) bytes += 1;
  }
  return bytes;
}

/**
 * Goes through the pending records of `map` in map order (see `walkPending`), making batches
 * within the bounds as it goes: each record is read when its batch is made, so a batch sends
 * what the user has by then. `pick` answers the change of a record, or null when it has none
 * to send now; a change too large for any batch goes on its own request (`alone`).
 */
async function inBatches<R extends Folder | Note>(
  limits: PushLimits,
  map: ReadonlyRecordMap<R>,
  pick: (id: string) => Promise<BatchItem<R> | null>,
  alone: (item: BatchItem<R>) => Promise<void>,
  send: (items: BatchItem<R>[]) => Promise<void>,
): Promise<void> {
  const walk = walkPending(map);
  try {
    let id = walk.next();
    while (id !== undefined) {
      const items: BatchItem<R>[] = [];
      let bytes = ENVELOPE_BYTES;
      while (id !== undefined && items.length < limits.maxChanges) {
        const item = await pick(id);
        if (!item) {
          id = walk.next();
          continue;
        }
        const size = utf8Length(JSON.stringify(item.change)) + 1;
        if (bytes + size > limits.maxBytes) {
          // A record that does not fit starts the next batch.
          if (items.length > 0) break;
          id = walk.next();
          await alone(item);
          continue;
        }
        items.push(item);
        bytes += size;
        id = walk.next();
      }
      if (items.length > 0) await send(items);
    }
  } finally {
    walk.close();
  }
}

/** A refusal of one change, with the status its own request would have had. */
class ChangeRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ChangeRefused';
  }
}

/** The failure a change's result stands for, or null when the server carried it out. */
function failureOf(result: PushResult): Error | null {
  if (result.status >= 200 && result.status <= 299) return null;
  if (!Number.isInteger(result.status) || result.status < 400) return new ServerDataError('The server sent an unreadable answer for a push.');
  return new ChangeRefused(result.status, result.error || `Request failed (${result.status})`);
}

/**
 * Sends one batch and acknowledges every result, in order, storing the acknowledgements in one
 * unit. A result that ends the run (a refusal other than a conflict or a missing record) is
 * thrown only once all the others are acknowledged: the server has carried them out. A batch
 * refused as a whole (too large or unreadable for the server, or the route gone) changed
 * nothing, and its changes go one by one.
 */
async function sendBatch<R>(
  run: SyncRun,
  items: BatchItem<R>[],
  acknowledge: (item: BatchItem<R>, result: PushResult) => Promise<void>,
  alone: (item: BatchItem<R>) => Promise<void>,
): Promise<void> {
  let results: PushResult[];
  try {
    results = await run.server(run.api.pushChanges!(items.map((item) => item.change)));
  } catch (error) {
    const status = statusOf(error);
    if (status !== 400 && status !== 404 && status !== 405 && status !== 413) throw error;
    for (const item of items) await alone(item);
    return;
  }
  if (!Array.isArray(results) || results.length !== items.length) {
    throw new ServerDataError('The server sent an unreadable answer for a push.');
  }
  let first: { error: unknown } | null = null;
  await run.together(async () => {
    for (let i = 0; i < items.length; i++) {
      try {
        await acknowledge(items[i], results[i]);
      } catch (error) {
        if (error instanceof SyncAbandoned) throw error;
        first ??= { error };
      }
    }
  });
  if (first) throw (first as { error: unknown }).error;
}

function folderChange(sent: Folder): PushChange {
  if (sent.pending === 'delete') {
    return { op: 'deleteItem', id: sent.id, body: { itemType: 'folder', baseVersion: sent.base_version ?? sent.version } };
  }
  if (sent.base_version === null) return { op: 'createFolder', body: folderCreateBody(sent) };
  return { op: 'updateFolder', id: sent.id, body: folderUpdateBody(sent) };
}

async function pushFoldersInBatches(run: SyncRun, limits: PushLimits): Promise<void> {
  // A folder whose update left it in another place than the user put it is moved by a
  // second batch, on the version the update made (as `pushFolder` does).
  let moves: BatchItem<Folder>[] = [];
  const acknowledge = async ({ sent, change }: BatchItem<Folder>, result: PushResult): Promise<void> => {
    const failure = failureOf(result);
    if (change.op === 'deleteItem') {
      if (failure && statusOf(failure) !== 404) throw failure;
      await acknowledgeFolderDeletion(run, sent);
      return;
    }
    if (failure) {
      await acknowledgeFolderFailure(run, sent, failure);
      return;
    }
    const answer = checkRecordAnswer<Folder>(result.record, sent.id, 'folder');
    const moved = answer.parent_folder_id !== sent.parent_folder_id || answer.sibling_order !== sent.sibling_order;
    if (change.op === 'updateFolder' && moved && run.folders.get(sent.id) === sent) {
      const body = { itemType: 'folder' as const, parentId: sent.parent_folder_id, siblingOrder: sent.sibling_order, baseVersion: answer.version };
      moves.push({ sent, change: { op: 'moveItem', id: sent.id, body } });
      return;
    }
    await acknowledgeFolder(run, sent, answer);
  };
  const alone = async ({ sent, change }: BatchItem<Folder>): Promise<void> => {
    if (change.op === 'moveItem') {
      try {
        const answer = checkRecordAnswer<Folder>(await run.server(run.api.moveItem(sent.id, change.body)), sent.id, 'folder');
        await acknowledgeFolder(run, sent, answer);
      } catch (error) {
        await acknowledgeFolderFailure(run, sent, error);
      }
      return;
    }
    const current = run.folders.get(sent.id);
    if (current && current.pending !== 'none') await pushFolder(run, current);
  };
  const send = async (items: BatchItem<Folder>[]): Promise<void> => {
    await sendBatch(run, items, acknowledge, alone);
    while (moves.length > 0) {
      const now = moves;
      moves = [];
      await sendBatch(run, now, acknowledge, alone);
    }
  };
  const pick = async (id: string): Promise<BatchItem<Folder> | null> => {
    const sent = run.folders.get(id);
    return sent && sent.pending !== 'none' ? { sent, change: folderChange(sent) } : null;
  };
  await inBatches(limits, run.folders, pick, alone, send);
}

function noteChange(sent: Note): PushChange {
  if (sent.pending === 'delete') return { op: 'deleteNote', id: sent.id };
  if (sent.base_version === null) return { op: 'createNote', body: noteCreateBody(sent) };
  return { op: 'updateNote', id: sent.id, body: noteUpdateBody(sent) };
}

async function pushNotesInBatches(run: SyncRun, limits: PushLimits): Promise<void> {
  const acknowledge = async ({ sent, change }: BatchItem<Note>, result: PushResult): Promise<void> => {
    const failure = failureOf(result);
    if (change.op === 'deleteNote') {
      if (failure && statusOf(failure) !== 404) throw failure;
      await acknowledgeNoteDeletion(run, sent);
      return;
    }
    if (failure) {
      await acknowledgeNoteFailure(run, sent, failure);
      return;
    }
    await acknowledgeNote(run, sent, checkRecordAnswer<Note>(result.record, sent.id, 'note'));
  };
  const alone = async ({ sent }: BatchItem<Note>): Promise<void> => {
    const current = run.notes.get(sent.id);
    if (current && current.pending !== 'none') await pushNote(run, current);
  };
  const pick = async (id: string): Promise<BatchItem<Note> | null> => {
    const sent = run.notes.get(id);
    if (!sent || sent.pending === 'none' || (await heldForOrphans(run, sent))) return null;
    return { sent, change: noteChange(sent) };
  };
  await inBatches(limits, run.notes, pick, alone, (items) => sendBatch(run, items, acknowledge, alone));
}
