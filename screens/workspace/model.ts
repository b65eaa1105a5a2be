// Pure rules of the workspace screen: which rows a folder or a search shows and in
// which order, the breadcrumb path, the upcoming-events block, the sibling order of
// a new item, the folder tree of the move sheet, and the location and text
// snippet a search result shows.
import { extractPlaintext } from '../../core/document';
import { queryWords, searchNotes } from '../../core/search';
import type { Folder, FolderPatch, Note, NoteEvent } from '../../core/types';

export type Row =
  | { type: 'folder'; key: string; record: Folder }
  | { type: 'note'; key: string; record: Note };

export interface UpcomingEntry {
  key: string;
  event: NoteEvent;
  note: Note;
}

export interface MoveEntry {
  folder: Folder;
  depth: number;
}

export const ROOT_TITLE = 'Workspace';
export const ARCHIVE_TITLE = 'Archive';
export const DEFAULT_STICKY_COLOR = '#fde68a';
const ORDER_STEP = 1024n;
const UPCOMING_LIMIT = 5;

const WHOLE_NUMBER = /^\s*([+-]?\d+)\s*$/;

/** A sibling order text as an integer of any size; anything that is not a whole number counts as 0. */
export function numericOrder(text: unknown): bigint {
  if (typeof text !== 'string') return 0n;
  if (text.trim() === '') return 0n;
  const match = WHOLE_NUMBER.exec(text);
  return match ? BigInt(match[1]) : 0n;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A row's place in a folder's list, parsed once: its rank (folders, then pinned notes, then
 * the other notes), its whole-number sibling order (as a number while that is exact, else
 * as an integer of any size), and the row itself for the id that settles ties.
 */
export interface SortKey {
  row: Row;
  rank: number;
  /** The order when it is exact as a number; NaN when `big` holds it. */
  small: number;
  big: bigint;
}

/** Digits of a whole number (sign included) that a number always holds exactly. */
const EXACT_DIGITS = 15;

export function sortKeyOf(row: Row): SortKey {
  const rank = row.type === 'folder' ? 0 : row.record.pinned === true ? 1 : 2;
  const text = row.record.sibling_order;
  const match = typeof text === 'string' ? WHOLE_NUMBER.exec(text) : null;
  if (!match) return { row, rank, small: 0, big: 0n };
  if (match[1].length <= EXACT_DIGITS) return { row, rank, small: Number(match[1]), big: 0n };
  return { row, rank, small: NaN, big: BigInt(match[1]) };
}

const bigOrder = (key: SortKey) => (Number.isNaN(key.small) ? key.big : BigInt(key.small));

/** The list order: folders first; among notes, pinned ones first; then by numeric sibling order, then by id. */
export function compareSortKeys(a: SortKey, b: SortKey): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (!Number.isNaN(a.small) && !Number.isNaN(b.small)) {
    if (a.small !== b.small) return a.small < b.small ? -1 : 1;
  } else {
    const x = bigOrder(a);
    const y = bigOrder(b);
    if (x !== y) return x < y ? -1 : 1;
  }
  return compareText(a.row.record.id, b.row.record.id);
}

/**
 * Folders first; among notes, pinned ones first; then by numeric sibling order, then by
 * id. Each order is parsed once.
 */
export function sortRows(rows: readonly Row[]): Row[] {
  return rows
    .map(sortKeyOf)
    .sort(compareSortKeys)
    .map((key) => key.row);
}

export const folderRow = (record: Folder): Row => ({ type: 'folder', key: `folder:${record.id}`, record });
export const noteRow = (record: Note): Row => ({ type: 'note', key: `note:${record.id}`, record });

/** The search text as the rows use it: trimmed and lower-cased in the device's locale. */
export function normaliseQuery(search: string): string {
  return search.trim().toLocaleLowerCase();
}

/**
 * The notes of `notes` a search keeps: by `searchNotes`, or where the store has found them
 * (`matches`), those of the matches that pass `keep` (the rows are sorted afterwards, so
 * their order does not matter).
 */
function searched(notes: Note[], query: string, matches: readonly Note[] | undefined, keep: (note: Note) => boolean): Note[] {
  return matches ? matches.filter(keep) : searchNotes(notes.filter(keep), query);
}

/**
 * The rows of the list. Without a query: the current folder's folders and notes that are
 * not archived. With one: matching folders (archived ones too) and matching notes that
 * are not archived, from the whole workspace. `matches`, when given, are the notes that the
 * query keeps (as the store found them), else the notes are searched here.
 */
export function buildRows(
  notes: readonly Note[],
  folders: readonly Folder[],
  currentFolderId: string | null,
  search: string,
  matches?: readonly Note[],
): Row[] {
  const query = normaliseQuery(search);
  const rows: Row[] = [];
  if (query === '') {
    const parent = currentFolderId ?? null;
    for (const folder of folders) {
      if ((folder.parent_folder_id ?? null) === parent && !folder.archived) rows.push(folderRow(folder));
    }
    for (const note of notes) {
      if ((note.parent_folder_id ?? null) === parent && !note.archived) rows.push(noteRow(note));
    }
  } else {
    for (const folder of folders) {
      if ((folder.title ?? '').toLocaleLowerCase().includes(query)) rows.push(folderRow(folder));
    }
    for (const note of searched(notes as Note[], query, matches, (note) => !note.archived)) rows.push(noteRow(note));
  }
  return sortRows(rows);
}

/** The archive: archived folders and notes, newest first, narrowed by the search text when there is one. */
export function buildArchiveRows(
  notes: readonly Note[],
  folders: readonly Folder[],
  search: string,
  matches?: readonly Note[],
): Row[] {
  const query = normaliseQuery(search);
  const rows: Row[] = [];
  for (const folder of folders) {
    if (folder.archived && (query === '' || (folder.title ?? '').toLocaleLowerCase().includes(query))) rows.push(folderRow(folder));
  }
  const isArchived = (note: Note) => Boolean(note.archived);
  for (const note of query === '' ? notes.filter(isArchived) : searched(notes as Note[], query, matches, isArchived)) rows.push(noteRow(note));
  return rows.sort(
    (a, b) =>
      compareText(b.record.updated_at ?? '', a.record.updated_at ?? '') ||
      compareText(a.record.id, b.record.id),
  );
}

/** Whether anything is archived, for the archive's entry in the workspace. */
export function archivedCount(notes: readonly Note[], folders: readonly Folder[]): number {
  let count = 0;
  for (const folder of folders) if (folder.archived) count += 1;
  for (const note of notes) if (note.archived) count += 1;
  return count;
}

export const TAG_CHIP_LIMIT = 3;

/** The tag names a note's row shows as chips, and how many more it carries ("+N"). */
export function tagChips(note: Note, limit = TAG_CHIP_LIMIT): { names: string[]; more: number } {
  const names = (note.tags ?? []).map((tag) => tag.name).filter((name) => typeof name === 'string' && name.trim() !== '');
  if (names.length <= limit) return { names, more: 0 };
  return { names: names.slice(0, limit), more: names.length - limit };
}

/** The folders from the top-most reachable ancestor down to the current folder. */
export function breadcrumbPath(folders: readonly Folder[], currentFolderId: string | null): Folder[] {
  if (currentFolderId == null) return [];
  const byId = new Map(folders.map((folder) => [folder.id, folder] as const));
  const path: Folder[] = [];
  const seen = new Set<string>();
  let folder = byId.get(currentFolderId);
  while (folder && !seen.has(folder.id)) {
    seen.add(folder.id);
    path.unshift(folder);
    const parentId = folder.parent_folder_id;
    folder = parentId == null ? undefined : byId.get(parentId);
  }
  return path;
}

/** The sibling order for a new item: past the largest order on screen, never below 1024. */
export function nextOrder(rows: readonly Row[]): string {
  let largest = 0n;
  for (const row of rows) {
    const order = numericOrder(row.record.sibling_order);
    if (order > largest) largest = order;
  }
  return (largest + ORDER_STEP).toString();
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** The local calendar date of a moment, as YYYY-MM-DD. */
export function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

function hasEnd(event: NoteEvent): event is NoteEvent & { endsAt: string } {
  return typeof event.endsAt === 'string' && event.endsAt !== '';
}

function isUpcoming(event: NoteEvent, now: Date, today: string): boolean {
  if (event.allDay) {
    const last = hasEnd(event) ? event.endsAt : event.startsAt;
    return typeof last === 'string' && last.slice(0, 10) >= today;
  }
  const start = Date.parse(event.startsAt);
  return !Number.isNaN(start) && start >= now.getTime();
}

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The last moment at which the event is still to come (`isUpcoming`), in milliseconds:
 * -Infinity when never, Infinity when that is not a moment (a day that is no calendar date,
 * compared as text each time).
 */
function upcomingUntil(event: NoteEvent): number {
  if (event.allDay) {
    const last = hasEnd(event) ? event.endsAt : event.startsAt;
    if (typeof last !== 'string') return -Infinity;
    const match = DAY_KEY.exec(last.slice(0, 10));
    if (!match) return Infinity;
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    if (year < 1000 || date.getMonth() !== month - 1 || date.getDate() !== day) return Infinity;
    // Still to come while the local date is at most that day: until the next local midnight.
    date.setDate(day + 1);
    return date.getTime() - 1;
  }
  const start = Date.parse(event.startsAt);
  return Number.isNaN(start) ? -Infinity : start;
}

/** Each note's last moment with an event still to come, worked out once per record. */
const noteUpcomingUntil = new WeakMap<Note, number>();

/** The last moment, in milliseconds, at which some event of the note is still to come (-Infinity: none ever). */
export function lastUpcoming(note: Note): number {
  let until = noteUpcomingUntil.get(note);
  if (until === undefined) {
    until = -Infinity;
    for (const event of note.events ?? []) if (event) until = Math.max(until, upcomingUntil(event));
    noteUpcomingUntil.set(note, until);
  }
  return until;
}

/**
 * The first five events still to come in notes that are not archived, earliest first. A note
 * whose events have all passed is passed over without reading them again.
 */
export function upcomingEntries(notes: readonly Note[], now: Date = new Date()): UpcomingEntry[] {
  const today = localDayKey(now);
  const moment = now.getTime();
  // The earliest few so far, in order; an event as early as one of them comes after it.
  const entries: UpcomingEntry[] = [];
  const starts: string[] = [];
  for (const note of notes) {
    if (note.archived || lastUpcoming(note) < moment) continue;
    for (const event of note.events ?? []) {
      if (!event) continue;
      const start = String(event.startsAt);
      if (entries.length === UPCOMING_LIMIT && start >= starts[UPCOMING_LIMIT - 1]) continue;
      if (!isUpcoming(event, now, today)) continue;
      let at = entries.length;
      while (at > 0 && start < starts[at - 1]) at -= 1;
      entries.splice(at, 0, { key: `${note.id}:${event.id}`, event, note });
      starts.splice(at, 0, start);
      if (entries.length > UPCOMING_LIMIT) {
        entries.pop();
        starts.pop();
      }
    }
  }
  return entries;
}

const TIMED_FORMAT: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  // "9:30 AM", as every other time the app writes.
  hour: 'numeric',
  minute: '2-digit',
};

function localDate(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.slice(0, 10));
  if (!match) return text.slice(0, 10);
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date.toLocaleDateString();
}

/** When an event happens, in the device's locale. */
export function eventWhen(event: NoteEvent): string {
  if (!event.allDay) {
    const start = new Date(event.startsAt);
    if (Number.isNaN(start.getTime())) return String(event.startsAt ?? '');
    return start.toLocaleString(undefined, TIMED_FORMAT);
  }
  const startDay = String(event.startsAt ?? '').slice(0, 10);
  const start = localDate(startDay);
  if (hasEnd(event) && event.endsAt.slice(0, 10) !== startDay) {
    return `${start} – ${localDate(event.endsAt)} · All day`;
  }
  return `${start} · All day`;
}

/** The title an upcoming row shows. */
export function upcomingTitle(entry: UpcomingEntry): string {
  return entry.event.title || entry.note.title || 'Untitled reminder';
}

/** A folder and every listed folder below it. */
export function folderSubtree(folders: readonly Folder[], folderId: string): Set<string> {
  const children = childrenByParent(folders);
  const excluded = new Set<string>([folderId]);
  const queue = [folderId];
  while (queue.length > 0) {
    const id = queue.pop() as string;
    for (const child of children.get(id) ?? []) {
      if (!excluded.has(child.id)) {
        excluded.add(child.id);
        queue.push(child.id);
      }
    }
  }
  return excluded;
}

function childrenByParent(folders: readonly Folder[]): Map<string | null, Folder[]> {
  const children = new Map<string | null, Folder[]>();
  for (const folder of folders) {
    const parent = folder.parent_folder_id ?? null;
    const list = children.get(parent);
    if (list) list.push(folder);
    else children.set(parent, [folder]);
  }
  return children;
}

/**
 * The folders a row can move into: a walk of the tree from the root, parents before
 * their children and siblings by title, leaving out archived and excluded folders and
 * everything below them.
 */
export function flattenMoveFolders(folders: readonly Folder[], excluded: ReadonlySet<string> = new Set()): MoveEntry[] {
  const children = childrenByParent(folders);
  const result: MoveEntry[] = [];
  const visited = new Set<string>();
  const visible = (parent: string | null) =>
    (children.get(parent) ?? [])
      .filter((folder) => !folder.archived && !excluded.has(folder.id) && !visited.has(folder.id))
      .sort((a, b) => (a.title ?? '').localeCompare(b.title ?? ''));
  // An explicit stack keeps very deep trees off the call stack.
  const stack: MoveEntry[] = visible(null).reverse().map((folder) => ({ folder, depth: 0 }));
  while (stack.length > 0) {
    const entry = stack.pop() as MoveEntry;
    if (visited.has(entry.folder.id)) continue;
    visited.add(entry.folder.id);
    result.push(entry);
    const below = visible(entry.folder.id);
    for (let i = below.length - 1; i >= 0; i -= 1) stack.push({ folder: below[i], depth: entry.depth + 1 });
  }
  return result;
}

export interface FolderMutations {
  updateFolder(id: string, patch: FolderPatch): Promise<Folder | undefined | null>;
  removeFolder(id: string): Promise<unknown>;
}

/** Applies a folder change that the server overrode once more. */
export async function retryFolderChange(store: FolderMutations, folder: Folder): Promise<void> {
  const change = folder.rejected_change;
  if (!change) return;
  if (change.pending === 'delete') {
    await store.removeFolder(folder.id);
    return;
  }
  await store.updateFolder(folder.id, {
    title: change.title,
    parentId: change.parent_folder_id,
    siblingOrder: change.sibling_order,
    archived: change.archived,
  });
}

/** What actions a row offers, in the order the sheet lists them. */
export interface RowActions {
  retry: boolean;
  rename: boolean;
  move: boolean;
  restore: boolean;
  remove: boolean;
}

export function rowActions(row: Row): RowActions {
  const restore = row.record.archived === true;
  if (row.type === 'note') return { retry: false, rename: false, move: true, restore, remove: true };
  return { retry: row.record.rejected_change != null, rename: true, move: true, restore, remove: true };
}

/** The title a row shows in the list. */
export function rowTitle(row: Row): string {
  if (row.record.title) return row.record.title;
  return row.type === 'folder' ? 'Untitled folder' : 'Untitled';
}

/** The kind line under a row's title and whether it reports a conflicted folder. */
export function rowMeta(row: Row): { text: string; conflicted: boolean } {
  const conflicted = row.type === 'folder' && row.record.rejected_change != null;
  const kind = row.type === 'folder' ? 'Folder' : row.record.kind === 'sticky' ? 'Sticky note' : 'Document';
  const suffix = row.record.pending !== 'none' ? ' · on device' : conflicted ? ' · change conflicted' : '';
  return { text: kind + suffix, conflicted };
}

/** The recovery question for a row. */
export function recoveryTexts(row: Row): { title: string; description: string; confirmLabel: string } {
  if (row.type === 'note') {
    return {
      title: 'Move note to recovery?',
      description: `“${row.record.title || 'Untitled'}” will disappear from your notes, but is retained for recovery rather than permanently erased.`,
      confirmLabel: 'Move to recovery',
    };
  }
  return {
    title: 'Move folder to recovery?',
    description: `“${row.record.title || 'Untitled folder'}” and everything inside it will move to recovery.`,
    confirmLabel: 'Move to recovery',
  };
}

// ---- search results: where an item lives, and the text around a match ----

const PATH_SEPARATOR = ' › ';
const PATH_BUDGET = 44;

/**
 * The folder an item lives in, as a path from the workspace root ("Workspace ›
 * Projects › 2024"). A long path loses its leading folders first, so the item's
 * own folder stays readable: "… › Projects › 2024".
 */
export function locationPath(folders: readonly Folder[], parentId: string | null | undefined, budget = PATH_BUDGET): string {
  const names = [ROOT_TITLE, ...breadcrumbPath(folders, parentId ?? null).map((folder) => folder.title || 'Untitled folder')];
  let parts = names;
  let text = parts.join(PATH_SEPARATOR);
  while (text.length > budget && parts.length > 1) {
    parts = parts.slice(1);
    text = `…${PATH_SEPARATOR}${parts.join(PATH_SEPARATOR)}`;
  }
  if (text.length > budget) text = `…${text.slice(text.length - budget + 1)}`;
  return text;
}

export interface Snippet {
  before: string;
  match: string;
  after: string;
}

const SNIPPET_BEFORE = 28;
const SNIPPET_AFTER = 64;

/**
 * For a note found through its text rather than its title: a short piece of the
 * text around the first place where a query word occurs, with that word marked.
 * None when the title holds every word, or the text none.
 */
export function noteSnippet(note: Note, search: string): Snippet | null {
  const words = queryWords(normaliseQuery(search));
  if (words.length === 0) return null;
  const title = (note.title ?? '').toLocaleLowerCase();
  if (words.every((word) => title.includes(word))) return null;
  const text = extractPlaintext(note.doc).replace(/\s+/g, ' ').trim();
  const lower = text.toLowerCase();
  let at = -1;
  let length = 0;
  for (const word of words) {
    const found = lower.indexOf(word);
    if (found >= 0 && (at < 0 || found < at)) {
      at = found;
      length = word.length;
    }
  }
  if (at < 0) return null;
  let start = Math.max(0, at - SNIPPET_BEFORE);
  let end = Math.min(text.length, at + length + SNIPPET_AFTER);
  // Cut at word boundaries where the text goes on.
  if (start > 0) {
    const space = text.indexOf(' ', start);
    start = space >= 0 && space < at ? space + 1 : start;
  }
  if (end < text.length) {
    const space = text.lastIndexOf(' ', end);
    end = space > at + length ? space : end;
  }
  return {
    before: `${start > 0 ? '…' : ''}${text.slice(start, at)}`,
    match: text.slice(at, at + length),
    after: `${text.slice(at + length, end)}${end < text.length ? '…' : ''}`,
  };
}
