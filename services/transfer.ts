// Export of the whole workspace into one archive, and import of such an archive (or of
// Markdown from elsewhere) as ordinary store changes. The store, the file reading and the
// platform's save and pick steps come in as dependencies; `services/transferApp.ts` wires
// the app's own.
import {
  type ExportFile,
  IMPORT_LIMITS,
  type ImportFile,
  type ImportLimits,
  type ImportPlan,
  buildExport,
  documentFiles,
  planImport,
  planIsEmpty,
  zipArchive,
} from '../core/archive';
import { removeAttachmentRefs, rewriteAttachmentSrc } from '../core/document';
import type { NoteStore } from '../core/store';
import type { NoteWithDocument } from '../core/types';

export interface TransferProgress {
  phase: 'fetching' | 'packing' | 'reading' | 'importing';
  done: number;
  total: number;
}

export interface TransferDeps {
  store: Pick<
    NoteStore,
    'list' | 'loadNote' | 'listFolders' | 'listUploads' | 'create' | 'update' | 'remove' | 'createFolder' | 'removeFolder' | 'queueUpload' | 'cancelUpload'
  > & { tags?: unknown };
  /** The bytes of a file the documents show (server path, placeholder or data address); throws when it cannot be had. */
  fetchFile(src: string, filename: string, mimeType: string): Promise<Uint8Array>;
  /** Puts an imported file where an upload can read it; answers its local address. */
  writeImportFile(filename: string, bytes: Uint8Array, key: string): Promise<string>;
  now(): string;
  newKey(): string;
  limits?: ImportLimits;
  /** The ids of the archives imported here before. */
  importedArchives?: {
    has(exportId: string): Promise<boolean>;
    add(exportId: string): Promise<void>;
  };
}

export interface ExportOutcome {
  filename: string;
  bytes: Uint8Array;
  notes: number;
  /** Files that could not be fetched (named in the archive's report). */
  missing: ExportFile[];
}

/** Only files the app keeps (server files, queued uploads, embedded data) go into the archive. */
function ownFile(src: string): boolean {
  return src.startsWith('/api/attachments/') || src.startsWith('local-attachment:') || src.startsWith('data:');
}

export function archiveName(at: string): string {
  return `Vantaquill notes ${at.slice(0, 10)}.zip`;
}

export async function exportWorkspace(deps: TransferDeps, onProgress: (p: TransferProgress) => void = () => undefined): Promise<ExportOutcome> {
  // Every document is read from the database here: the archive holds them all.
  const notes: NoteWithDocument[] = [];
  for (const record of deps.store.list()) {
    const note = await deps.store.loadNote(record.id);
    if (note) notes.push(note);
  }
  const folders = deps.store.listFolders();
  const wanted = new Map<string, { filename: string; mimeType: string }>();
  const uploads = new Map(deps.store.listUploads().map((u) => [`local-attachment:${u.id}`, u]));
  for (const note of notes) {
    for (const ref of documentFiles(note.doc)) {
      if (!ownFile(ref.src) || wanted.has(ref.src)) continue;
      // The server's list of the note's files, or the queued upload, knows the file's own name.
      const id = ref.src.startsWith('/api/attachments/') ? decodeURIComponent(ref.src.slice('/api/attachments/'.length)) : null;
      const known = id ? note.attachments?.find((a) => a.id === id) : undefined;
      const upload = uploads.get(ref.src);
      wanted.set(ref.src, {
        filename: known?.filename || upload?.filename || ref.filename,
        mimeType: known?.mime_type || upload?.mimeType || ref.mimeType,
      });
    }
  }

  const files: ExportFile[] = [];
  let done = 0;
  onProgress({ phase: 'fetching', done, total: wanted.size });
  for (const [src, ref] of wanted) {
    try {
      files.push({ src, ...ref, bytes: await deps.fetchFile(src, ref.filename, ref.mimeType) });
    } catch (error) {
      files.push({ src, ...ref, bytes: null, error: error instanceof Error ? error.message : String(error) });
    }
    onProgress({ phase: 'fetching', done: ++done, total: wanted.size });
  }
  onProgress({ phase: 'packing', done: 0, total: 1 });
  const exportedAt = deps.now();
  const tags = Array.isArray(deps.store.tags) ? deps.store.tags : [];
  const { entries, missing } = buildExport({ notes, folders, tags, exportedAt, files, exportId: deps.newKey() });
  const bytes = zipArchive(entries);
  onProgress({ phase: 'packing', done: 1, total: 1 });
  return { filename: archiveName(exportedAt), bytes, notes: notes.length, missing };
}

export interface ImportOutcome {
  notes: number;
  folders: number;
  files: number;
  problems: string[];
  cancelled: boolean;
  from: ImportPlan['from'];
  /** The archive was imported here before and the user chose to skip it. */
  skipped?: boolean;
}

export interface ImportSignal {
  cancelled: boolean;
}

/** Asked when the archive was imported here before: true imports it again, as copies. */
export type RepeatQuestion = (archive: { exportedAt?: string }) => Promise<boolean>;

/** Reads the picked files and adds what they hold as new notes and folders; nothing present changes. */
export async function importFiles(
  deps: TransferDeps,
  picked: ImportFile[],
  onProgress: (p: TransferProgress) => void = () => undefined,
  signal: ImportSignal = { cancelled: false },
  importAgain: RepeatQuestion = async () => true,
): Promise<ImportOutcome> {
  onProgress({ phase: 'reading', done: 0, total: picked.length });
  // Everything is read and checked before the first change, so a refused input changes nothing.
  const plan = planImport(picked, deps.newKey, deps.limits ?? IMPORT_LIMITS);
  const outcome: ImportOutcome = { notes: 0, folders: 0, files: 0, problems: plan.problems, cancelled: false, from: plan.from };
  if (planIsEmpty(plan)) return outcome;
  const exportId = plan.exportId;
  if (exportId && deps.importedArchives && (await deps.importedArchives.has(exportId))) {
    if (!(await importAgain({ exportedAt: plan.exportedAt }))) return { ...outcome, skipped: true };
  }

  const total = plan.folders.length + plan.notes.length;
  let done = 0;
  onProgress({ phase: 'importing', done, total });
  const folderIds = new Map<string, string>();
  const madeFolders: string[] = [];
  const madeNotes: string[] = [];
  const madeUploads: string[] = [];
  const step = () => onProgress({ phase: 'importing', done: ++done, total });
  const stopped = () => signal.cancelled;

  try {
    for (const folder of plan.folders) {
      if (stopped()) break;
      const made = await deps.store.createFolder({
        title: folder.title,
        parentId: folder.parentKey ? (folderIds.get(folder.parentKey) ?? null) : null,
        ...folder.input,
      });
      folderIds.set(folder.key, made.id);
      madeFolders.push(made.id);
      step();
    }
    for (const note of plan.notes) {
      if (stopped()) break;
      const parentId = note.folderKey ? (folderIds.get(note.folderKey) ?? null) : null;
      const keys = new Set(note.files.map((f) => f.key));
      const made = await deps.store.create({ ...note.input, doc: removeAttachmentRefs(note.input.doc, keys), parentId });
      madeNotes.push(made.id);
      if (note.files.length) {
        const aliases: Record<string, string> = {};
        for (const file of note.files) {
          const ref = await deps.writeImportFile(file.filename, file.bytes, file.key.replace(/^import-file:/, ''));
          const queued = await deps.store.queueUpload(made.id, { filename: file.filename, mimeType: file.mimeType, ref });
          madeUploads.push(queued.id);
          aliases[file.key] = queued.src;
          outcome.files += 1;
        }
        await deps.store.update(made.id, { doc: rewriteAttachmentSrc(note.input.doc, aliases) });
      }
      step();
    }
  } catch (error) {
    await undo(deps, madeFolders, madeNotes, madeUploads);
    throw error;
  }
  if (stopped()) {
    await undo(deps, madeFolders, madeNotes, madeUploads);
    return { ...outcome, cancelled: true };
  }
  if (exportId && deps.importedArchives) await deps.importedArchives.add(exportId).catch(() => undefined);
  return { ...outcome, notes: madeNotes.length, folders: madeFolders.length };
}

/** Takes back what a cancelled or failed import made (all of it new, so nothing else is touched). */
async function undo(deps: TransferDeps, folders: string[], notes: string[], uploads: string[]): Promise<void> {
  for (const id of uploads) await deps.store.cancelUpload(id).catch(() => undefined);
  for (const id of notes.reverse()) await deps.store.remove(id).catch(() => undefined);
  for (const id of folders.reverse()) await deps.store.removeFolder(id).catch(() => undefined);
}
