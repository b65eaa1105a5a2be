// The export archive and what an import reads: a zip with a folder tree of Markdown notes
// (front matter, attachment files beside them) and one JSON file holding every record as
// stored. Reading is bounded: paths stay inside the archive, sizes are counted while
// unpacking, text must be UTF-8, and a note's Markdown has a size limit.
import { Unzip, UnzipInflate, UnzipPassThrough, strFromU8, zipSync } from 'fflate';
import { dump as yamlDump, load as yamlLoad } from 'js-yaml';
import mime from 'mime';

import { rewriteAttachmentSrc } from './document';
import { type MarkdownFileRef, markdownOfDocument, markdownToDocument } from './markdown';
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

/** Strict UTF-8 decoding (a leading byte-order mark is dropped); undefined when the bytes are not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

// The upper half of code page 437, the zip format's own for names without the UTF-8 flag.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

/**
 * A zip entry's name from its stored bytes. Many tools (Info-ZIP's zip among them) store
 * UTF-8 names without saying so; a name is read as UTF-8 whenever it is valid UTF-8, else in
 * code page 437. Decomposed names (as macOS writes them) come out composed.
 */
export function zipEntryName(bytes: Uint8Array): string {
  const name = decodeUtf8(bytes) ?? Array.from(bytes, (b) => (b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80])).join('');
  return name.normalize('NFC');
}

/**
 * The names of a zip's entries as the unzipper reports them (UTF-8 when flagged, else one
 * character per byte), each with its name read by `zipEntryName`, from the central directory.
 */
function centralDirectoryNames(zip: Uint8Array): Map<string, string> {
  const names = new Map<string, string>();
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const u64 = (at: number) => u32(at) + u32(at + 4) * 2 ** 32;
  let end = -1;
  for (let at = zip.length - 22; at >= 0 && at >= zip.length - 22 - 0xffff; at--) {
    if (u32(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) return names;
  let count = u16(end + 10);
  let at = u32(end + 16);
  // ZIP64: the real count and offset are in the ZIP64 end record.
  if ((count === 0xffff || at === 0xffffffff) && end >= 20 && u32(end - 20) === 0x07064b50) {
    const record = u64(end - 12);
    if (record + 56 <= zip.length && u32(record) === 0x06064b50) {
      count = u64(record + 32);
      at = u64(record + 48);
    }
  }
  for (let i = 0; i < count && at + 46 <= zip.length && u32(at) === 0x02014b50; i++) {
    const length = u16(at + 28);
    const extraLength = u16(at + 30);
    const raw = zip.subarray(at + 46, at + 46 + length);
    const extra = zip.subarray(at + 46 + length, Math.min(zip.length, at + 46 + length + extraLength));
    names.set(strFromU8(raw, !(u16(at + 8) & 0x800)), unicodePathName(extra, raw) ?? zipEntryName(raw));
    at += 46 + length + extraLength + u16(at + 32);
  }
  return names;
}

/**
 * The UTF-8 name of an Info-ZIP Unicode Path extra field (0x7075), which tools that store a
 * legacy name add beside it; only when it was made for this very name (its CRC-32 matches).
 */
function unicodePathName(extra: Uint8Array, raw: Uint8Array): string | undefined {
  const view = new DataView(extra.buffer, extra.byteOffset, extra.byteLength);
  for (let at = 0; at + 4 <= extra.length; at += 4 + view.getUint16(at + 2, true)) {
    const size = view.getUint16(at + 2, true);
    if (view.getUint16(at, true) !== 0x7075 || size < 5 || at + 4 + size > extra.length) continue;
    if (extra[at + 4] !== 1 || view.getUint32(at + 5, true) !== crc32(raw)) return undefined;
    return decodeUtf8(extra.subarray(at + 9, at + 4 + size))?.normalize('NFC');
  }
  return undefined;
}

let crcTable: Uint32Array | undefined;
function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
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

/**
 * The note's front matter, YAML that strict readers take: every text quoted, and characters
 * YAML does not allow as they are (C1 controls, line and paragraph separators…) escaped.
 * `folder` is the path of the note's folder by the folders' own titles.
 */
function frontMatter(note: Note, folderTitles: string[]): string {
  const data = {
    title: note.title ?? '',
    kind: note.kind ?? 'doc',
    tags: (note.tags ?? []).map((t) => t.name),
    created: note.created_at ?? null,
    updated: note.updated_at ?? null,
    pinned: !!note.pinned,
    archived: !!note.archived,
    color: note.color ?? null,
    folder: folderTitles,
    events: note.events ?? [],
  };
  return `---\n${yamlDump(data, { flowLevel: 1, lineWidth: -1, forceQuotes: true, noRefs: true, skipInvalid: true })}---\n\n`;
}

/** The archive's files: the Markdown tree, the attachments beside the notes, the JSON and a report. */
export function buildExport(input: ExportInput): ExportResult {
  const entries: Record<string, Uint8Array> = {};
  const byId = new Map(input.folders.map((f) => [f.id, f]));
  const dirOf = new Map<string | null, string>([[null, NOTES_ROOT]]);
  const titlesOf = new Map<string | null, string[]>([[null, []]]);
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
    titlesOf.set(id, [...(titlesOf.get(folder.parent_folder_id) ?? []), folder.title]);
    return dir;
  };
  for (const folder of input.folders) folderDir(folder.id);

  const fileBySrc = new Map(input.files.map((f) => [f.src, f]));
  const placed = new Map<string, string>(); // src -> archive path
  const missing: ExportFile[] = [];
  const attachments: { src: string; path: string | null; filename: string; mimeType: string; error?: string }[] = [];
  const lossy: { note: Note; unwritten: string[] }[] = [];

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
    const { markdown, unwritten } = markdownOfDocument(note.doc ?? { type: 'doc', content: [] }, (src) => {
      const path = local.get(src);
      return path ? encodeURI(relative(dir, path)) : null;
    });
    if (unwritten.length) lossy.push({ note, unwritten });
    const titles = dirOf.get(note.parent_folder_id) === dir ? (titlesOf.get(note.parent_folder_id) ?? []) : [];
    entries[notePath] = utf8(frontMatter(note, titles) + markdown);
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
  const report: string[] = [];
  if (missing.length) {
    report.push(
      'Some files could not be fetched from your server and are not in this archive:',
      '',
      ...missing.map((f) => {
        const notes = input.notes.filter((n) => documentFiles(n.doc).some((r) => r.src === f.src)).map((n) => `“${n.title || 'Untitled'}”`);
        return `- ${f.filename} (${f.src}), shown in ${notes.join(', ') || 'no note'}: ${f.error ?? 'not fetched'}`;
      }),
      '',
    );
  }
  if (lossy.length) {
    report.push(
      `Some notes hold what Markdown cannot; their Markdown files leave it out, and ${ARCHIVE_JSON} keeps everything:`,
      '',
      ...lossy.map(({ note, unwritten }) => `- “${note.title || 'Untitled'}”: ${unwritten.join(', ')}`),
      '',
    );
  }
  if (report.length) entries[ARCHIVE_REPORT] = utf8(report.join('\n'));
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
  const names = centralDirectoryNames(zip);
  const unzip = new Unzip();
  unzip.register(UnzipInflate);
  unzip.register(UnzipPassThrough);
  unzip.onfile = (file) => {
    if (refusal) return;
    const name = names.get(file.name) ?? file.name.normalize('NFC');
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

/** The type of a file by its name's extension; "application/octet-stream" when it has none that is known. */
export function mimeTypeOf(filename: string): string {
  return (/\.[^./\\]+$/.test(filename) && mime.getType(filename)) || 'application/octet-stream';
}

const isMarkdown = (path: string) => /\.(md|markdown|mdown|txt)$/i.test(path);
const ignored = (path: string) => path.split('/').some((part) => part.startsWith('.') || part === '__MACOSX');

/** Reads the picked files (zips unpacked) into a plan; throws `ImportRefusedError` for hostile input. */
export function planImport(picked: ImportFile[], newKey: () => string, limits: ImportLimits = IMPORT_LIMITS): ImportPlan {
  const files = new Map<string, Uint8Array>();
  const problems: string[] = [];
  for (const file of picked) {
    const name = safeName(file.name.normalize('NFC'), 'file');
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
  /** The folder path by the folders' own titles, root first. */
  folder?: string[];
}

const isScalar = (v: unknown): v is string | number | boolean => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

function flag(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (v === 'yes' || v === 'true') return true;
  if (v === 'no' || v === 'false') return false;
  return undefined;
}

/**
 * Front matter: a YAML mapping between "---" lines at the very start. A block there that is
 * not a mapping is the note's own text; one that is not readable YAML stays in the text too,
 * and `problem` says why.
 */
export function splitFrontMatter(text: string): { front: Front; body: string; problem?: string } {
  const match = /^---[ \t]*\r?\n([\s\S]*?)\r?\n(?:---|\.\.\.)[ \t]*(\r?\n|$)/.exec(text);
  if (!match) return { front: {}, body: text };
  let values: unknown;
  try {
    values = yamlLoad(match[1]);
  } catch (error) {
    return { front: {}, body: text, problem: `its front matter is not readable YAML (${String((error as Error).message).split('\n')[0]}), so it was kept as text` };
  }
  if (!values || typeof values !== 'object' || Array.isArray(values)) return { front: {}, body: text };
  const v = values as Record<string, unknown>;
  const front: Front = {};
  if (isScalar(v.title)) front.title = String(v.title);
  const tags = v.tags ?? v.tag;
  if (Array.isArray(tags)) front.tags = tags.filter(isScalar).map((t) => String(t).trim()).filter(Boolean);
  else if (typeof tags === 'string') front.tags = tags.split(/[,\s]+/).filter(Boolean);
  if (flag(v.pinned) !== undefined) front.pinned = flag(v.pinned);
  if (flag(v.archived) !== undefined) front.archived = flag(v.archived);
  if (typeof v.color === 'string') front.color = v.color;
  if (v.kind === 'doc' || v.kind === 'sticky') front.kind = v.kind;
  if (Array.isArray(v.events)) front.events = v.events.filter((e): e is NoteEvent => !!e && typeof e === 'object' && typeof (e as NoteEvent).startsAt === 'string');
  if (Array.isArray(v.folder) && v.folder.every((t) => typeof t === 'string')) front.folder = v.folder as string[];
  return { front, body: text.slice(match[0].length) };
}

/** Whether `dirName` is the file-safe form of the folder title `title` (maybe with " (2)" after it). */
function isDirOf(dirName: string, title: string): boolean {
  // As a file name went through UTF-8: a lone surrogate became U+FFFD.
  const base = decodeUtf8(utf8(safeName(title.normalize('NFC'), 'Untitled folder'))) ?? '';
  return dirName === base || (dirName.startsWith(`${base} (`) && /^ \(\d+\)$/.test(dirName.slice(base.length)));
}

const dirOfPath = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');

function decodedTarget(target: string): string {
  try {
    return decodeURI(target).normalize('NFC');
  } catch {
    return target;
  }
}

interface ReadNote {
  path: string;
  front: Front;
  doc: NoteDocument;
  refs: MarkdownFileRef[];
  /** Archive path of each linked file that is there, by its address as written. */
  found: Map<string, string>;
}

function planFromMarkdown(files: Map<string, Uint8Array>, newKey: () => string, problems: string[], limits: ImportLimits): ImportPlan {
  // The export's own top folder is not a folder of the user's.
  const paths = [...files.keys()].filter(isMarkdown).filter((p) => p !== ARCHIVE_REPORT).sort();
  const rootless = (path: string) => (paths.every((p) => p.startsWith(NOTES_ROOT + '/')) ? path.slice(NOTES_ROOT.length + 1) : path);

  const read: ReadNote[] = [];
  for (const path of paths) {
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
    const dir = dirOfPath(path);
    const beside = dir ? `${dir}/attachments/` : 'attachments/';
    const found = new Map<string, string>();
    // A linked file that comes along is an attachment; a Markdown or text file only when it
    // is in the attachments folder beside the note (else it is a note, and the link a link).
    const isFile = (target: string) => {
      if (found.has(target)) return true;
      const at = [joinPath(dir, target), joinPath(dir, decodedTarget(target))].find((p) => p !== undefined && files.has(p));
      if (at === undefined || (isMarkdown(at) && !at.startsWith(beside))) return false;
      found.set(target, at);
      return true;
    };
    try {
      const split = splitFrontMatter(text);
      if (split.problem) problems.push(`“${path}”: ${split.problem}.`);
      const parsed = markdownToDocument(split.body, { isFile });
      read.push({ path, front: split.front, doc: parsed.doc, refs: parsed.refs, found });
    } catch (error) {
      problems.push(`“${path}” could not be read (${(error as Error).message}) and was skipped.`);
    }
  }

  // Markdown files that a note takes as its attachments are not notes of their own.
  const taken = new Set(read.flatMap((n) => n.refs.map((r) => n.found.get(r.target)).filter((p): p is string => p !== undefined)));
  const notesRead = read.filter((n) => !taken.has(n.path));

  // Folder titles: the front matter names the folders exactly where the folder names are their file-safe forms.
  const titleOfDir = new Map<string, string>();
  for (const n of notesRead) {
    const dir = dirOfPath(rootless(n.path));
    const parts = dir ? dir.split('/') : [];
    if (!n.front.folder || n.front.folder.length !== parts.length) continue;
    parts.forEach((part, i) => {
      const key = parts.slice(0, i + 1).join('/');
      if (!titleOfDir.has(key) && isDirOf(part, n.front.folder![i])) titleOfDir.set(key, n.front.folder![i]);
    });
  }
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
    folders.push({ key, title: (titleOfDir.get(dir) ?? dir.slice(at + 1)).slice(0, 300), parentKey, input: {} });
    return key;
  };

  const notes: PlannedNote[] = [];
  for (const { path, front, doc: parsedDoc, refs, found } of notesRead) {
    const planned: PlannedFile[] = [];
    const keyOf = new Map<string, string>();
    const missingPictures: string[] = [];
    for (const ref of refs) {
      if (keyOf.has(ref.target)) continue;
      const target = found.get(ref.target);
      if (target === undefined) {
        if (ref.kind === 'image' && !missingPictures.includes(ref.target)) missingPictures.push(ref.target);
        continue;
      }
      const key = `import-file:${newKey()}`;
      const filename = target.split('/').pop()!;
      keyOf.set(ref.target, key);
      planned.push({ key, filename, mimeType: mimeTypeOf(filename), bytes: files.get(target)! });
    }
    const doc = withFileDetails(rewriteAttachmentSrc(parsedDoc, Object.fromEntries(keyOf)), planned);
    // A picture that did not come along keeps its address and its description.
    if (missingPictures.length) problems.push(`“${path}”: the picture${missingPictures.length > 1 ? 's' : ''} ${missingPictures.map((f) => `“${f}”`).join(', ')} not found beside it; kept with ${missingPictures.length > 1 ? 'their addresses' : 'its address'}.`);
    const name = splitExtension(path.split('/').pop()!)[0];
    const shown = rootless(path);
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
      folderKey: keyForDir(dirOfPath(shown)),
      files: planned,
      source: `“${path}”`,
    });
  }
  if (notes.length === 0 && problems.length === 0) problems.push('No Markdown notes were found in what was picked.');
  return { folders, notes, problems, from: 'markdown' };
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
