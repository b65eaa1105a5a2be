// The pull step of a sync run: the server's change feed, page by page from the stored cursor,
// each page merged with the device's records and stored in one unit.

import { pendingAttachmentRefs, removeAttachmentRefs, rewriteAttachmentSrc, textNamesPlaceholder } from './document';
import { contentKey, mergeFolder, mergeIncoming } from './merge';
import { checkPage, isCursor, MAX_PULL_PAGES, ServerDataError } from './sync';
import type { SyncRun } from './syncRun';
import {
  CURSOR_KEY,
  INITIAL_CURSOR,
  type ConflictInfo,
  type FeedOptions,
  type Folder,
  type Note,
  type NoteDocument,
  type PendingUpload,
  type SyncCursor,
} from './types';

/**
 * The feed is asked for documents as text: most of a first pull's documents then go to storage
 * as the text they are stored as, and memory never builds them.
 */
const FEED_OPTIONS: FeedOptions = { documentsAsText: true };

/** Least time between two redraws that a pull asks for while it brings in pages. */
const PULL_REDRAW_MS = 500;
/** Most of the time that the redraws of a long pull may take of the screen's thread. */
const PULL_REDRAW_SHARE = 0.1;

/**
 * When a long pull lets the screen follow: a few times a second, and where a redraw costs
 * more (each one sorts the whole list, which grows with every page) less often, so that the
 * redraws take at most `share` of the time and the pages come in at the pace of the network.
 */
export class RedrawPacer {
  private shownAt = -Infinity;
  private cost = 0;

  constructor(
    private readonly leastGapMs = PULL_REDRAW_MS,
    private readonly share = PULL_REDRAW_SHARE,
  ) {}

  due(now: number): boolean {
    return now - this.shownAt >= Math.max(this.leastGapMs, this.cost / this.share);
  }

  /** A redraw was asked for at `at`. */
  shown(at: number): void {
    this.shownAt = at;
  }

  /** What the last redraw cost the screen's thread. */
  took(ms: number): void {
    this.cost = Math.max(0, ms);
  }
}

/**
 * Reads the feed from the stored cursor for at most `MAX_PULL_PAGES` pages. Resolves to true when
 * it stopped there with more to read and the feed moved on meanwhile: the store then starts the
 * next run at once, which pushes what the user changed meanwhile and reads on from the stored cursor.
 */
export async function pull(run: SyncRun): Promise<boolean> {
  const stored = await run.readMeta(CURSOR_KEY);
  let cursor: SyncCursor = isCursor(stored) ? stored : { ...INITIAL_CURSOR };
  const from = cursor;
  let asked: Promise<unknown> | null = null;
  const pacer = new RedrawPacer();
  for (let pageNumber = 0; pageNumber < MAX_PULL_PAGES; pageNumber++) {
    const page = checkPage(await run.server(asked ?? run.api.sync(cursor, FEED_OPTIONS)));
    asked = null;

    // Decide the whole page against memory as it is now, change memory, then write.
    const notesToSave: Note[] = [];
    const notesToRemove: string[] = [];
    const uploadsToMove: PendingUpload[] = [];
    const conflicts: [string, ConflictInfo][] = [];
    const documents = new Map<Note, string>();
    for (const given of page.notes) {
      const local = run.notes.get(given.id);
      // A document given as text is built here for a moment only, where the merge does not need it.
      const { entry, text } = page.documentsAsText ? fromText(run, given, local) : { entry: given, text: null };
      // A server version that still names a file this device has uploaded since is taken
      // with the file's address, and that address is sent back by the next run: whatever the
      // merge made of it, the note stays pending, or the server would keep the placeholder
      // while this device shows the address (a rebase that found nothing else to send, say).
      const incoming = withUploadedAddresses(run, entry);
      const outcome = mergeIncoming(local, incoming, () => run.newId());
      if (incoming !== entry && (outcome.type === 'accept' || outcome.type === 'fork' || outcome.type === 'rebase')) {
        outcome.note = { ...outcome.note, pending: 'upsert' };
        run.requestSync();
      }
      if (outcome.type === 'fork' || outcome.type === 'resurrect') run.requestSync();
      switch (outcome.type) {
        case 'accept':
          if (local && local.pending !== 'none' && run.changedDuringRun(entry.id)) {
            // The user changed this note during the run, after the push that the page reflects:
            // keep the change pending, on top of the server's version.
            if (local.base_version !== entry.version) {
              notesToSave.push({ ...local, version: entry.version, base_version: entry.version, base_content: contentKey(entry) });
            }
          } else {
            notesToSave.push(outcome.note);
            if (text !== null) documents.set(outcome.note, text);
          }
          break;
        case 'fork':
          notesToSave.push(outcome.note, outcome.fork);
          conflicts.push([outcome.fork.id, { originalId: entry.id, copyFrom: 'this-device', madeAt: run.now() }]);
          break;
        case 'rebase':
          notesToSave.push(outcome.note);
          if (outcome.note.pending !== 'none') run.requestSync();
          break;
        case 'resurrect':
          notesToSave.push(outcome.fork);
          if (local) notesToRemove.push(entry.id);
          // Files still waiting for the deleted note belong to its copy now, which holds their placeholders.
          for (const upload of run.uploads.values()) {
            if (upload.noteId === entry.id) uploadsToMove.push({ ...upload, noteId: outcome.fork.id });
          }
          break;
        case 'drop':
          if (local) notesToRemove.push(entry.id);
          break;
        case 'keep-local':
          break;
      }
    }
    const foldersToSave: Folder[] = [];
    const foldersToRemove: string[] = [];
    for (const entry of page.folders) {
      const local = run.folders.get(entry.id);
      if (entry.deleted === true) {
        if (local) foldersToRemove.push(entry.id);
        continue;
      }
      const folder = mergeFolder(local, entry);
      if (folder) foldersToSave.push(folder);
    }

    const writing = run.apply({
      saveNotes: notesToSave,
      deleteNotes: notesToRemove,
      saveFolders: foldersToSave,
      deleteFolders: foldersToRemove,
      saveUploads: uploadsToMove,
      tags: page.tags,
      cursor: page.cursor,
      conflicts,
      ...(documents.size > 0 ? { documents } : {}),
    });
    // Memory already holds this page, so the next one is asked for while it is written: still
    // one request at a time, and its notes are merged only once this page is stored.
    if (page.hasMore && pageNumber + 1 < MAX_PULL_PAGES) {
      asked = run.api.sync(page.cursor, FEED_OPTIONS);
      asked.catch(() => undefined);
    }
    await writing;
    cursor = page.cursor;
    // The screen follows a long pull a few times a second, not after every page: each redraw
    // sorts the whole list, and the run ends with one anyway.
    if (pacer.due(Date.now())) {
      const at = Date.now();
      pacer.shown(at);
      run.emit();
      // A screen draws what it was told in work queued right behind the notice; a task queued
      // now runs once that is done, which tells what the redraw cost. Nothing waits for it.
      setTimeout(() => pacer.took(Date.now() - at), 0);
    }
    if (!page.hasMore) return false;
  }
  // A feed that says it has more yet stays at the same place is not read again at once.
  return cursor.since !== from.since || cursor.sinceId !== from.sinceId;
}

/**
 * A feed entry whose document may come as its JSON text. The text is checked and written out
 * as the device stores it (the same text as the document that the object form would give).
 * Where the merge reads the document (a pending change here, files uploaded or given up since)
 * or memory keeps it (a sticky, a placeholder), the entry gets its document; otherwise it comes
 * without one, with the text to store.
 */
function fromText(run: SyncRun, entry: Note, local: Note | undefined): { entry: Note; text: string | null } {
  const given: unknown = entry.doc;
  if (typeof given !== 'string' || entry.deleted === true) return { entry, text: null };
  let doc: unknown;
  try {
    doc = JSON.parse(given);
  } catch {
    doc = undefined;
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new ServerDataError('The server sent a note whose content cannot be read.');
  }
  // The server's text is already the stored one (as it nearly always is): that one is kept.
  const written = JSON.stringify(doc);
  const text = written === given ? given : written;
  const needed =
    (local !== undefined && local.pending !== 'none') ||
    run.attachmentAliases.size > 0 ||
    run.cancelledAttachments.size > 0 ||
    entry.kind === 'sticky' ||
    textNamesPlaceholder(text);
  if (needed) return { entry: { ...entry, doc: doc as NoteDocument }, text: null };
  const { doc: _text, ...record } = entry;
  return { entry: record as Note, text };
}

/** The entry with the addresses of files uploaded since, and without files cancelled since (a version sent while they waited). */
function withUploadedAddresses(run: SyncRun, entry: Note): Note {
  const aliases = run.attachmentAliases;
  const cancelledAttachments = run.cancelledAttachments;
  if (entry.deleted === true || (aliases.size === 0 && cancelledAttachments.size === 0) || !entry.doc) return entry;
  const refs = pendingAttachmentRefs(entry.doc);
  let known = false;
  const cancelled = new Set<string>();
  for (const ref of refs) {
    if (aliases.get(ref)) known = true;
    else if (cancelledAttachments.has(ref)) cancelled.add(ref);
  }
  if (!known && cancelled.size === 0) return entry;
  let doc = entry.doc;
  if (known) doc = rewriteAttachmentSrc(doc, Object.fromEntries(aliases)) as NoteDocument;
  if (cancelled.size > 0) doc = removeAttachmentRefs(doc, cancelled);
  return { ...entry, doc };
}
