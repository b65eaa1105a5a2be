// The export archive and what an import reads: a zip with a folder tree of Markdown notes
// (front matter, attachment files beside them) and one JSON file holding every record as
// stored. Reading is bounded: paths stay inside the archive, sizes are counted while
// unpacking, text must be UTF-8, and a note's Markdown has a size limit.
import { Unzip, UnzipInflate, UnzipPassThrough, zipSync } from 'fflate';

import { rewriteAttachmentSrc } from './document';
import { documentToMarkdown, markdownToDocument } from './markdown';
import type { Folder, Note, NoteDocument, NoteEvent, NoteInput, Tag } from './types';

export const ARCHIVE_JSON = 'vantaquill.json';
export const ARCHIVE_FORMAT = 'vantaquill-export';
export const ARCHIVE_REPORT = 'export-report.txt';
export const NOTES_ROOT = 'Notes';

export const IMPORT_LIMITS = {
  /** Files in one archive. */
  entries: 20_000,
  /** Bytes of everything unpacked together. */
  totalBytes: 512 * 1024 * 1024,
  /** Bytes of one unpacked file. */
  fileBytes: 100 * 1024 * 1024,
  /** Bytes of one Markdown note. */
  markdownBytes: 5 * 1024 * 1024,
};
export type ImportLimits = typeof IMPORT_LIMITS;

/** The whole input was refused; nothing of it may be imported. */
export class ImportRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportRefusedError';
  }
}

const MB = 1024 * 1024;
const sizeText = (bytes: number) => `${Math.round(bytes / MB)} MB`;

// ---------- text ----------

const encoder = new TextEncoder();
export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8 decoding; undefined when the bytes are not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  let out = '';
  const parts: string[] = [];
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const codes: number[] = [];
  const flush = () => {
    out += String.fromCharCode(...codes);
    codes.length = 0;
    if (out.length > 65536) {
      parts.push(out);
      out = '';
    }
  };
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    let need: number;
    if (b < 0x80) {
      cp = b;
      need = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      need = 1;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      need = 2;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      need = 3;
    } else return undefined;
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return undefined;
      cp = (cp << 6) | (c & 0x3f);
    }
    // Overlong forms, surrogates and values past U+10FFFF are not UTF-8.
    if ((need === 2 && cp < 0x800) || (need === 3 && (cp < 0x10000 || cp > 0x10ffff)) || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      codes.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else codes.push(cp);
    if (codes.length >= 4096) flush();
    i += need + 1;
  }
  flush();
  parts.push(out);
  return parts.join('');
}

// ---------- names and paths ----------

/** A file or folder name that every file system takes. */
export function safeName(text: string, fallback: string): string {
  const cleaned = text
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '-')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+|\.+$/g, '')
    .slice(0, 80)
    .trim();
  return cleaned || fallback;
}

/** Picks `name`, or "name (2)", "name (3)"… so that no two entries in `taken` clash (case-blind). */
function unique(taken: Set<string>, base: string, extension: string): string {
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? `${base}${extension}` : `${base} (${n})${extension}`;
    if (!taken.has(candidate.toLowerCase())) {
      taken.add(candidate.toLowerCase());
      return candidate;
    }
  }
}

function splitExtension(filename: string): [string, string] {
  const match = /^(.+?)(\.[A-Za-z0-9]{1,10})$/.exec(filename);
  return match ? [match[1], match[2]] : [filename, ''];
}

/** The archive path in its normal form, or undefined when it would leave the archive. */
export function cleanPath(raw: string): string | undefined {
  const path = raw.replace(/\\/g, '/');
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path) || path.includes('\u0000')) return undefined;
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') return undefined;
    parts.push(part);
  }
  return parts.join('/');
}

function relative(fromDir: string, to: string): string {
  const from = fromDir ? fromDir.split('/') : [];
  const target = to.split('/');
  let common = 0;
  while (common < from.length && common < target.length - 1 && from[common] === target[common]) common++;
  return [...from.slice(common).map(() => '..'), ...target.slice(common)].join('/');
}

function joinPath(dir: string, link: string): string | undefined {
  return cleanPath(dir ? `${dir}/${link}` : link);
}

// ---------- export ----------

/** A picture or file that a note shows, fetched for the archive (or why it could not be). */
export interface ExportFile {
  src: string;
  filename: string;
  mimeType: string;
  bytes: Uint8Array | null;
  error?: string;
}

export interface ExportInput {
  notes: Note[];
  folders: Folder[];
  tags: Tag[];
  exportedAt: string;
  files: ExportFile[];
  /** Names this archive, so that importing it a second time can be recognised. */
  exportId?: string;
}

export interface ExportResult {
  entries: Record<string, Uint8Array>;
  missing: ExportFile[];
}

function decodedName(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Every "image" and "attachment" node of a document, in order. */
export function documentFiles(doc: unknown): { src: string; filename: string; mimeType: string }[] {
  const out: { src: string; filename: string; mimeType: string }[] = [];
  const walk = (node: unknown) => {
    if (!node || typeof node !== 'object') return;
    const n = node as { type?: unknown; attrs?: Record<string, unknown>; content?: unknown };
    if ((n.type === 'image' || n.type === 'attachment') && typeof n.attrs?.src === 'string' && n.attrs.src) {
      const src = n.attrs.src;
      // An embedded picture has no name of its own: it is named by its type.
      const dataType = src.startsWith('data:') ? /^data:([\w.+-]+\/([\w.+-]+))/.exec(src) : null;
      const fallback = src.startsWith('data:')
        ? `picture.${(dataType?.[2] ?? 'bin').replace('svg+xml', 'svg').replace('jpeg', 'jpg')}`
        : decodedName(src.split(/[?#]/)[0].split('/').pop() || 'file');
      const filename =
        n.type === 'attachment' && typeof n.attrs.filename === 'string' && n.attrs.filename
          ? n.attrs.filename
          : typeof n.attrs.alt === 'string' && /\.[A-Za-z0-9]{1,10}$/.test(n.attrs.alt)
            ? n.attrs.alt
            : fallback;
      out.push({ src, filename, mimeType: typeof n.attrs.mimeType === 'string' ? n.attrs.mimeType : (dataType?.[1] ?? '') });
    }
    if (Array.isArray(n.content)) n.content.forEach(walk);
  };
  walk(doc);
  return out;
}

function frontMatter(note: Note, folderPath: string): string {
  const value = (v: unknown) => JSON.stringify(v ?? null);
  const lines = [
    `title: ${value(note.title)}`,
    `kind: ${value(note.kind)}`,
    `tags: ${value((note.tags ?? []).map((t) => t.name))}`,
    `created: ${value(note.created_at)}`,
    `updated: ${value(note.updated_at)}`,
    `pinned: ${value(!!note.pinned)}`,
    `archived: ${value(!!note.archived)}`,
    `color: ${value(note.color)}`,
    `folder: ${value(folderPath)}`,
    `events: ${value(note.events ?? [])}`,
  ];
  return `---\n${lines.join('\n')}\n---\n\n`;
}

/** The archive's files: the Markdown tree, the attachments beside the notes, the JSON and a report. */
export function buildExport(input: ExportInput): ExportResult {
  const entries: Record<string, Uint8Array> = {};
  const byId = new Map(input.folders.map((f) => [f.id, f]));
  const dirOf = new Map<string | null, string>([[null, NOTES_ROOT]]);
  const takenIn = new Map<string, Set<string>>();
  const taken = (dir: string) => {
    let set = takenIn.get(dir);
    if (!set) takenIn.set(dir, (set = new Set()));
    return set;
  };
  const folderDir = (id: string | null, seen = new Set<string>()): string => {
    const known = dirOf.get(id);
    if (known !== undefined) return known;
    const folder = id === null ? undefined : byId.get(id);
    if (!folder || seen.has(folder.id)) return NOTES_ROOT;
    seen.add(folder.id);
    const parent = folderDir(folder.parent_folder_id, seen);
    const dir = `${parent}/${unique(taken(parent), safeName(folder.title, 'Untitled folder'), '')}`;
    dirOf.set(id, dir);
    return dir;
  };
  for (const folder of input.folders) folderDir(folder.id);

  const fileBySrc = new Map(input.files.map((f) => [f.src, f]));
  const placed = new Map<string, string>(); // src -> archive path
  const missing: ExportFile[] = [];
  const attachments: { src: string; path: string | null; filename: string; mimeType: string; error?: string }[] = [];

  for (const note of input.notes) {
    const dir = folderDir(note.parent_folder_id);
    const local = new Map<string, string>();
    for (const ref of documentFiles(note.doc)) {
      if (local.has(ref.src)) continue;
      const file = fileBySrc.get(ref.src);
      if (!file) continue;
      if (!file.bytes) {
        if (!missing.includes(file)) missing.push(file);
        continue;
      }
      const filesDir = `${dir}/attachments`;
      const [base, ext] = splitExtension(safeName(file.filename || ref.filename, 'file'));
      const path = `${filesDir}/${unique(taken(filesDir), base, ext)}`;
      entries[path] = file.bytes;
      local.set(ref.src, path);
      if (!placed.has(ref.src)) placed.set(ref.src, path);
    }
    const name = unique(taken(dir), safeName(note.title, 'Untitled'), '.md');
    const notePath = `${dir}/${name}`;
    const markdown = documentToMarkdown(note.doc, (src) => {
      const path = local.get(src);
      return path ? encodeURI(relative(dir, path)) : null;
    });
    entries[notePath] = utf8(frontMatter(note, dir.slice(NOTES_ROOT.length + 1)) + markdown);
  }

  for (const file of input.files) {
    attachments.push({ src: file.src, path: placed.get(file.src) ?? null, filename: file.filename, mimeType: file.mimeType, ...(file.bytes ? {} : { error: file.error ?? 'not fetched' }) });
  }
  entries[ARCHIVE_JSON] = utf8(
    JSON.stringify(
      {
        format: ARCHIVE_FORMAT,
        version: 1,
        ...(input.exportId ? { exportId: input.exportId } : {}),
        exportedAt: input.exportedAt,
        folders: input.folders,
        notes: input.notes,
        tags: input.tags,
        attachments,
      },
      null,
      1,
    ),
  );
  if (missing.length) {
    const lines = [
      'Some files could not be fetched from your server and are not in this archive:',
      '',
      ...missing.map((f) => {
        const notes = input.notes.filter((n) => documentFiles(n.doc).some((r) => r.src === f.src)).map((n) => `“${n.title || 'Untitled'}”`);
        return `- ${f.filename} (${f.src}), shown in ${notes.join(', ') || 'no note'}: ${f.error ?? 'not fetched'}`;
      }),
      '',
    ];
    entries[ARCHIVE_REPORT] = utf8(lines.join('\n'));
  }
  return { entries, missing };
}

/** The archive as one zip file. */
export function zipArchive(entries: Record<string, Uint8Array>): Uint8Array {
  const files: Record<string, [Uint8Array, { level: 0 | 6 }]> = {};
  for (const [path, bytes] of Object.entries(entries)) {
    // Pictures and most files are compressed already.
    files[path] = [bytes, { level: path.endsWith('.md') || path.endsWith('.json') || path.endsWith('.txt') ? 6 : 0 }];
  }
  return zipSync(files);
}

// ---------- reading an archive ----------

const CHUNK = 16 * 1024;

/** The files of a zip, unpacked with every size counted; refuses archives that break the limits. */
export function unzipBounded(zip: Uint8Array, limits: ImportLimits = IMPORT_LIMITS): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  let total = 0;
  let count = 0;
  let refusal: string | null = null;
  let broken: string | null = null;
  const unfinished = new Set<string>();
  const unzip = new Unzip();
  unzip.register(UnzipInflate);
  unzip.register(UnzipPassThrough);
  unzip.onfile = (file) => {
    if (refusal) return;
    const name = file.name;
    if (name.endsWith('/')) return;
    const path = cleanPath(name);
    if (path === undefined) {
      refusal = `The archive holds a file outside its own folder (“${name}”), so nothing was imported.`;
      return;
    }
    if (++count > limits.entries) {
      refusal = `The archive holds more than ${limits.entries} files, so nothing was imported.`;
      return;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    unfinished.add(name);
    file.ondata = (error, data, final) => {
      if (refusal) return;
      if (error) {
        broken = `“${name}” in the archive is damaged (${error.message}).`;
        return;
      }
      size += data.length;
      total += data.length;
      if (size > limits.fileBytes || total > limits.totalBytes) {
        refusal =
          size > limits.fileBytes
            ? `“${name}” unpacks to more than ${sizeText(limits.fileBytes)}, so nothing was imported.`
            : `The archive unpacks to more than ${sizeText(limits.totalBytes)}, so nothing was imported.`;
        file.terminate();
        return;
      }
      chunks.push(data);
      if (final) {
        unfinished.delete(name);
        out.set(path, concat(chunks, size));
      }
    };
    try {
      file.start();
    } catch (error) {
      broken = `“${name}” in the archive cannot be unpacked (${(error as Error).message}).`;
    }
  };
  try {
    for (let at = 0; at < zip.length && !refusal; at += CHUNK) unzip.push(zip.subarray(at, at + CHUNK), at + CHUNK >= zip.length);
    if (zip.length === 0) unzip.push(new Uint8Array(0), true);
  } catch (error) {
    if (!refusal) throw new ImportRefusedError(`The file is not a readable zip archive (${(error as Error).message}).`);
  }
  if (refusal) throw new ImportRefusedError(refusal);
  if (broken) throw new ImportRefusedError(broken);
  if (unfinished.size) throw new ImportRefusedError(`The archive is damaged: “${[...unfinished][0]}” ends early.`);
  if (count === 0 && !(zip[2] === 5 && zip[3] === 6)) throw new ImportRefusedError('The file is not a readable zip archive.');
  return out;
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 3 || bytes[2] === 5) && (bytes[3] === 4 || bytes[3] === 6);
}

// ---------- the import plan ----------

/** A file to attach to an imported note. */
export interface PlannedFile {
  /** The `src` the planned document holds for it until it is queued. */
  key: string;
  filename: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface PlannedFolder {
  key: string;
  title: string;
  parentKey: string | null;
  input: { siblingOrder?: string; archived?: boolean };
}

export interface PlannedNote {
  input: Omit<NoteInput, 'parentId'>;
  folderKey: string | null;
  files: PlannedFile[];
  /** Where it came from, for messages. */
  source: string;
}

export interface ImportPlan {
  folders: PlannedFolder[];
  notes: PlannedNote[];
  /** Files that were skipped, each with its reason. */
  problems: string[];
  /** "archive" when the app's own JSON was read. */
  from: 'archive' | 'markdown';
  /** The id the export wrote into its JSON, when it has one. */
  exportId?: string;
  /** When the export was made, as its JSON says. */
  exportedAt?: string;
}

export interface ImportFile {
  name: string;
  bytes: Uint8Array;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  heic: 'image/heic',
  pdf: 'application/pdf',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  txt: 'text/plain',
  zip: 'application/zip',
};

export function mimeTypeOf(filename: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(filename)?.[1]?.toLowerCase() ?? '';
  return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

const isMarkdown = (path: string) => /\.(md|markdown|mdown|txt)$/i.test(path);
const ignored = (path: string) => path.split('/').some((part) => part.startsWith('.') || part === '__MACOSX');

/** Reads the picked files (zips unpacked) into a plan; throws `ImportRefusedError` for hostile input. */
export function planImport(picked: ImportFile[], newKey: () => string, limits: ImportLimits = IMPORT_LIMITS): ImportPlan {
  const files = new Map<string, Uint8Array>();
  const problems: string[] = [];
  for (const file of picked) {
    const name = safeName(file.name, 'file');
    if (isZip(file.bytes)) {
      const unpacked = unzipBounded(file.bytes, limits);
      const prefix = picked.length > 1 ? splitExtension(name)[0] + '/' : '';
      for (const [path, bytes] of unpacked) if (!ignored(path)) files.set(prefix + path, bytes);
    } else files.set(name, file.bytes);
  }

  const json = files.get(ARCHIVE_JSON);
  if (json) {
    const plan = planFromJson(json, files, newKey, problems);
    if (plan) return inImportOrder(plan);
  }
  return inImportOrder(planFromMarkdown(files, newKey, problems, limits));
}

const ORDER_STEP = 1024n;
const WHOLE_NUMBER = /^\s*([+-]?\d+)\s*$/;

/** A sibling order as the lists read it: a whole number of any size, anything else 0. */
function orderValue(text: unknown): bigint {
  const match = typeof text === 'string' ? WHOLE_NUMBER.exec(text) : null;
  return match ? BigInt(match[1]) : 0n;
}

/** Sorts records by their sibling order as the lists do, equal orders by their ids; a new array. */
function inListOrder<T extends { id?: unknown; sibling_order?: unknown }>(records: T[]): T[] {
  return records
    .map((record) => ({ record, order: orderValue(record.sibling_order), id: String(record.id ?? '') }))
    .sort((a, b) => (a.order !== b.order ? (a.order < b.order ? -1 : 1) : a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((entry) => entry.record);
}

/**
 * The sibling orders of what an import makes. Orders that set the items of a folder apart
 * are kept as the archive has them; in a folder where two items share an order (their ids
 * decided, and the import gives new ids) or have none (Markdown), the items get new orders
 * one step apart in the order of the plan, so they keep their order among themselves.
 */
function inImportOrder(plan: ImportPlan): ImportPlan {
  const renumber = <T>(items: T[], parentOf: (item: T) => string, orderOf: (item: T) => string | undefined, withOrder: (item: T, order: string) => T): T[] => {
    const groups = new Map<string, T[]>();
    for (const item of items) {
      const group = groups.get(parentOf(item));
      if (group) group.push(item);
      else groups.set(parentOf(item), [item]);
    }
    const fresh = new Map<T, string>();
    for (const group of groups.values()) {
      const seen = new Set<bigint>();
      const tied = group.some((item) => {
        const order = orderValue(orderOf(item));
        if (seen.has(order)) return true;
        seen.add(order);
        return false;
      });
      if (tied) group.forEach((item, index) => fresh.set(item, (ORDER_STEP * BigInt(index + 1)).toString()));
    }
    return items.map((item) => (fresh.has(item) ? withOrder(item, fresh.get(item)!) : item));
  };
  return {
    ...plan,
    folders: renumber(
      plan.folders,
      (folder) => String(folder.parentKey),
      (folder) => folder.input.siblingOrder,
      (folder, siblingOrder) => ({ ...folder, input: { ...folder.input, siblingOrder } }),
    ),
    notes: renumber(
      plan.notes,
      (note) => String(note.folderKey),
      (note) => note.input.siblingOrder,
      (note, siblingOrder) => ({ ...note, input: { ...note.input, siblingOrder } }),
    ),
  };
}

function planFromJson(json: Uint8Array, files: Map<string, Uint8Array>, newKey: () => string, problems: string[]): ImportPlan | undefined {
  let data: { format?: unknown; folders?: unknown; notes?: unknown; attachments?: unknown; exportId?: unknown; exportedAt?: unknown };
  try {
    const text = decodeUtf8(json);
    if (text === undefined) throw new Error('not UTF-8');
    data = JSON.parse(text);
    if (!data || data.format !== ARCHIVE_FORMAT || !Array.isArray(data.notes) || !Array.isArray(data.folders)) throw new Error('not an export');
  } catch (error) {
    problems.push(`${ARCHIVE_JSON} could not be read (${(error as Error).message}); the Markdown files were read instead.`);
    return undefined;
  }

  const folderKeys = new Map<string, string>();
  const folders: PlannedFolder[] = [];
  const rawFolders = (data.folders as unknown[]).filter((f, i): f is Folder => {
    const ok = !!f && typeof f === 'object' && typeof (f as Folder).id === 'string' && typeof (f as Folder).title === 'string';
    if (!ok) problems.push(`Folder ${i + 1} in ${ARCHIVE_JSON} is malformed and was skipped.`);
    return ok;
  });
  const byId = new Map(rawFolders.map((f) => [f.id, f]));
  for (const f of rawFolders) folderKeys.set(f.id, newKey());
  // Parents before children; a folder whose parent is missing (or a loop) goes to the top level.
  const depth = (f: Folder, seen = new Set<string>()): number => {
    const parent = f.parent_folder_id ? byId.get(f.parent_folder_id) : undefined;
    if (!parent || seen.has(f.id)) return 0;
    seen.add(f.id);
    return 1 + depth(parent, seen);
  };
  // Parents before children, and siblings in the order the archive's lists showed them.
  const ordered = inListOrder(rawFolders).sort((a, b) => depth(a) - depth(b));
  const placedFolders = new Set<string>();
  for (const f of ordered) {
    const parentKey = f.parent_folder_id && placedFolders.has(f.parent_folder_id) ? folderKeys.get(f.parent_folder_id)! : null;
    folders.push({
      key: folderKeys.get(f.id)!,
      title: f.title,
      parentKey,
      input: { ...(typeof f.sibling_order === 'string' ? { siblingOrder: f.sibling_order } : {}), archived: f.archived === true },
    });
    placedFolders.add(f.id);
  }

  const stored = new Map<string, { path: string; filename: string | null; mimeType: string | null }>();
  const names = new Map<string, string>();
  if (Array.isArray(data.attachments)) {
    for (const a of data.attachments as { src?: unknown; path?: unknown; filename?: unknown; mimeType?: unknown }[]) {
      if (a && typeof a.src === 'string' && typeof a.filename === 'string' && a.filename) names.set(a.src, a.filename);
      if (a && typeof a.src === 'string' && typeof a.path === 'string') {
        const path = cleanPath(a.path);
        if (path !== undefined) {
          stored.set(a.src, {
            path,
            filename: typeof a.filename === 'string' && a.filename ? a.filename : null,
            mimeType: typeof a.mimeType === 'string' && a.mimeType ? a.mimeType : null,
          });
        }
      }
    }
  }

  const notes: PlannedNote[] = [];
  // In the order the archive's lists showed them, each with the position it had for its messages.
  const listed = (data.notes as unknown[]).map((raw, i) => ({ raw, i }));
  const inOrder = inListOrder(
    listed.map((entry) => {
      const note = entry.raw as Partial<Note> | null;
      return { entry, id: note && typeof note === 'object' ? note.id : undefined, sibling_order: note && typeof note === 'object' ? note.sibling_order : undefined };
    }),
  ).map((keyed) => keyed.entry);
  inOrder.forEach(({ raw, i }) => {
    const note = raw as Note;
    if (!note || typeof note !== 'object' || typeof note.id !== 'string' || !note.doc || typeof note.doc !== 'object' || (note.doc as NoteDocument).type !== 'doc') {
      problems.push(`Note ${i + 1} in ${ARCHIVE_JSON} is malformed and was skipped.`);
      return;
    }
    const planned: PlannedFile[] = [];
    const keyOf = new Map<string, string>();
    for (const ref of documentFiles(note.doc)) {
      if (keyOf.has(ref.src)) continue;
      const entry = stored.get(ref.src);
      const bytes = entry ? files.get(entry.path) : undefined;
      if (!entry || !bytes) {
        if (/^(\/api\/attachments\/|local-attachment:)/.test(ref.src)) {
          problems.push(`“${note.title || 'Untitled'}”: “${names.get(ref.src) ?? ref.filename}” is not in the archive; the note still names it but may not show it.`);
        }
        keyOf.set(ref.src, ref.src);
        continue;
      }
      const key = `import-file:${newKey()}`;
      keyOf.set(ref.src, key);
      const filename = entry.filename ?? ref.filename;
      planned.push({ key, filename, mimeType: entry.mimeType ?? (ref.mimeType || mimeTypeOf(filename)), bytes });
    }
    const eventKey = new Map<string, string>();
    const events: NoteEvent[] = Array.isArray(note.events)
      ? note.events
          .filter((e) => e && typeof e === 'object' && typeof e.startsAt === 'string')
          .map((e) => {
            const id = newKey();
            eventKey.set(e.id, id);
            return { ...e, id, reminders: Array.isArray(e.reminders) ? e.reminders.map((r) => ({ ...r, id: newKey() })) : [] };
          })
      : [];
    notes.push({
      input: {
        kind: typeof note.kind === 'string' ? note.kind : 'doc',
        title: typeof note.title === 'string' ? note.title : '',
        doc: rewriteAttachmentSrc(note.doc, Object.fromEntries(keyOf)),
        color: typeof note.color === 'string' ? note.color : null,
        boardX: typeof note.board_x === 'number' ? note.board_x : null,
        boardY: typeof note.board_y === 'number' ? note.board_y : null,
        pinned: note.pinned === true,
        archived: note.archived === true,
        ...(typeof note.sibling_order === 'string' ? { siblingOrder: note.sibling_order } : {}),
        tags: Array.isArray(note.tags) ? note.tags.map((t) => (t && typeof t.name === 'string' ? t.name : '')).filter(Boolean) : [],
        events,
      },
      folderKey: note.parent_folder_id && placedFolders.has(note.parent_folder_id) ? folderKeys.get(note.parent_folder_id)! : null,
      files: planned,
      source: `“${note.title || 'Untitled'}”`,
    });
  });
  return {
    folders,
    notes,
    problems,
    from: 'archive',
    ...(typeof data.exportId === 'string' && data.exportId !== '' ? { exportId: data.exportId } : {}),
    ...(typeof data.exportedAt === 'string' ? { exportedAt: data.exportedAt } : {}),
  };
}


interface Front {
  title?: string;
  tags?: string[];
  pinned?: boolean;
  archived?: boolean;
  color?: string | null;
  kind?: string;
  events?: NoteEvent[];
}

/** Front matter between "---" lines: `key: value` with JSON or plain values, and "- item" lists. */
export function splitFrontMatter(text: string): { front: Front; body: string } {
  const match = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(\r?\n|$)/.exec(text);
  if (!match) return { front: {}, body: text };
  const values: Record<string, unknown> = {};
  let listKey: string | null = null;
  for (const line of match[1].split(/\r?\n/)) {
    const item = /^\s*-\s+(.*)$/.exec(line);
    if (item && listKey) {
      (values[listKey] as unknown[]).push(plain(item[1]));
      continue;
    }
    const pair = /^([A-Za-z_][\w-]*)\s*:\s*(.*)$/.exec(line);
    if (!pair) continue;
    const [, key, raw] = pair;
    if (raw.trim() === '') {
      values[key] = [];
      listKey = key;
    } else {
      values[key] = plain(raw);
      listKey = null;
    }
  }
  const front: Front = {};
  if (typeof values.title === 'string') front.title = values.title;
  const tags = values.tags ?? values.tag;
  if (Array.isArray(tags)) front.tags = tags.filter((t): t is string => typeof t === 'string' && t.trim() !== '').map((t) => t.trim());
  else if (typeof tags === 'string') front.tags = tags.split(/[,\s]+/).filter(Boolean);
  if (typeof values.pinned === 'boolean') front.pinned = values.pinned;
  if (typeof values.archived === 'boolean') front.archived = values.archived;
  if (typeof values.color === 'string') front.color = values.color;
  if (values.kind === 'doc' || values.kind === 'sticky') front.kind = values.kind;
  if (Array.isArray(values.events)) front.events = values.events.filter((e): e is NoteEvent => !!e && typeof e === 'object' && typeof (e as NoteEvent).startsAt === 'string');
  return { front, body: text.slice(match[0].length) };
}

function plain(raw: string): unknown {
  const text = raw.trim();
  try {
    return JSON.parse(text);
  } catch {
    if (text === 'yes' || text === 'true') return true;
    if (text === 'no' || text === 'false') return false;
    if (/^\[.*\]$/.test(text)) return text.slice(1, -1).split(',').map((t) => t.trim().replace(/^['"]|['"]$/g, '')).filter(Boolean);
    return text.replace(/^'(.*)'$/, '$1');
  }
}

function planFromMarkdown(files: Map<string, Uint8Array>, newKey: () => string, problems: string[], limits: ImportLimits): ImportPlan {
  const folders: PlannedFolder[] = [];
  const folderKey = new Map<string, string>();
  const keyForDir = (dir: string): string | null => {
    if (!dir) return null;
    const known = folderKey.get(dir);
    if (known) return known;
    const at = dir.lastIndexOf('/');
    const parentKey = keyForDir(at < 0 ? '' : dir.slice(0, at));
    const key = newKey();
    folderKey.set(dir, key);
    folders.push({ key, title: dir.slice(at + 1).slice(0, 300), parentKey, input: {} });
    return key;
  };
  // The export's own top folder is not a folder of the user's.
  const paths = [...files.keys()].filter(isMarkdown).filter((p) => p !== ARCHIVE_REPORT);
  const rootless = (path: string) => (paths.every((p) => p.startsWith(NOTES_ROOT + '/')) ? path.slice(NOTES_ROOT.length + 1) : path);

  const notes: PlannedNote[] = [];
  for (const path of paths.sort()) {
    const bytes = files.get(path)!;
    if (bytes.length > limits.markdownBytes) {
      problems.push(`“${path}” is larger than ${sizeText(limits.markdownBytes)} and was skipped.`);
      continue;
    }
    const text = decodeUtf8(bytes);
    if (text === undefined) {
      problems.push(`“${path}” is not UTF-8 text and was skipped.`);
      continue;
    }
    let parsed: ReturnType<typeof markdownToDocument>;
    let front: Front;
    try {
      const split = splitFrontMatter(text);
      front = split.front;
      parsed = markdownToDocument(split.body);
    } catch (error) {
      problems.push(`“${path}” could not be read (${(error as Error).message}) and was skipped.`);
      continue;
    }
    const dirInArchive = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
    const shown = rootless(path);
    const dir = shown.includes('/') ? shown.slice(0, shown.lastIndexOf('/')) : '';
    const planned: PlannedFile[] = [];
    const keyOf = new Map<string, string>();
    const fileProblems: string[] = [];
    for (const ref of parsed.refs) {
      if (keyOf.has(ref.target)) continue;
      const target = joinPath(dirInArchive, ref.target);
      const bytesOf = target === undefined ? undefined : files.get(target);
      if (!bytesOf) {
        fileProblems.push(ref.target);
        continue;
      }
      const key = `import-file:${newKey()}`;
      const filename = target!.split('/').pop()!;
      keyOf.set(ref.target, key);
      planned.push({ key, filename, mimeType: mimeTypeOf(filename), bytes: bytesOf });
    }
    let doc = rewriteAttachmentSrc(parsed.doc, Object.fromEntries(keyOf));
    // Links to files that are not beside the note stay as text links, never as broken cards.
    doc = unresolvedToLinks(doc, new Set(fileProblems));
    doc = withFileDetails(doc, planned);
    if (fileProblems.length) problems.push(`“${path}”: ${fileProblems.map((f) => `“${f}”`).join(', ')} not found beside it; kept as links.`);
    const name = splitExtension(path.split('/').pop()!)[0];
    notes.push({
      input: {
        kind: front.kind ?? 'doc',
        title: (front.title ?? name).slice(0, 300),
        doc,
        ...(front.color !== undefined ? { color: front.color } : {}),
        pinned: front.pinned ?? false,
        archived: front.archived ?? false,
        tags: front.tags ?? [],
        events: (front.events ?? []).map((e) => ({ ...e, id: newKey(), reminders: Array.isArray(e.reminders) ? e.reminders.map((r) => ({ ...r, id: newKey() })) : [] })),
      },
      folderKey: keyForDir(dir),
      files: planned,
      source: `“${path}”`,
    });
  }
  if (notes.length === 0 && problems.length === 0) problems.push('No Markdown notes were found in what was picked.');
  return { folders, notes, problems, from: 'markdown' };
}

function unresolvedToLinks(doc: NoteDocument, missing: Set<string>): NoteDocument {
  if (missing.size === 0) return doc;
  const walk = (node: Record<string, unknown>): Record<string, unknown> => {
    const attrs = node.attrs as Record<string, unknown> | undefined;
    if (node.type === 'attachment' && typeof attrs?.src === 'string' && missing.has(attrs.src)) {
      return { type: 'paragraph', content: [{ type: 'text', text: String(attrs.filename ?? attrs.src), marks: [{ type: 'link', attrs: { href: attrs.src } }] }] };
    }
    if (node.type === 'image' && typeof attrs?.src === 'string' && missing.has(attrs.src)) {
      return { type: 'paragraph', content: [{ type: 'text', text: String(attrs.alt || attrs.src), marks: [{ type: 'link', attrs: { href: attrs.src } }] }] };
    }
    return Array.isArray(node.content) ? { ...node, content: (node.content as Record<string, unknown>[]).map(walk) } : node;
  };
  return walk(doc as unknown as Record<string, unknown>) as unknown as NoteDocument;
}

function withFileDetails(doc: NoteDocument, files: PlannedFile[]): NoteDocument {
  if (files.length === 0) return doc;
  const byKey = new Map(files.map((f) => [f.key, f]));
  const walk = (node: Record<string, unknown>): Record<string, unknown> => {
    const attrs = node.attrs as Record<string, unknown> | undefined;
    if (node.type === 'attachment' && typeof attrs?.src === 'string' && byKey.has(attrs.src)) {
      const file = byKey.get(attrs.src)!;
      return { ...node, attrs: { ...attrs, mimeType: file.mimeType, byteSize: file.bytes.length } };
    }
    return Array.isArray(node.content) ? { ...node, content: (node.content as Record<string, unknown>[]).map(walk) } : node;
  };
  return walk(doc as unknown as Record<string, unknown>) as unknown as NoteDocument;
}

/** Whether the plan would import anything at all. */
export function planIsEmpty(plan: ImportPlan): boolean {
  return plan.notes.length === 0 && plan.folders.length === 0;
}
