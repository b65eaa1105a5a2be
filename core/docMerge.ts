// Three-way merge of note documents and titles, for an edit made on a version of
// a note that has since changed. The unit is a top-level block of the document
// (a paragraph, a heading, a list, a picture): changes to different blocks merge,
// also when the blocks are neighbours; blocks that both sides added at the same
// place are all kept; two different changes to the same block are a conflict.
import { diffIndices } from 'node-diff3';

import type { NoteDocument } from './types';

export interface DocumentMerge {
  doc: NoteDocument;
  /** False when both sides changed the same block differently: `doc` is then not to be used. */
  clean: boolean;
}

/** A JSON text of the value with sorted keys and without attributes left at their default. */
function canonical(value: unknown): string {
  return JSON.stringify(value ?? null, (_key, inner: unknown) => {
    if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) return inner;
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(inner).sort()) {
      const item = (inner as Record<string, unknown>)[key];
      // An attribute left at its default (null) is the same as one never written: the
      // editor page fills them in, a stored document may leave them out.
      if (item === undefined || item === null) continue;
      if (key === 'attrs' && typeof item === 'object' && !Array.isArray(item) && Object.values(item as object).every((v) => v === null || v === undefined)) continue;
      sorted[key] = item;
    }
    return sorted;
  });
}

/** Whether two documents hold the same blocks, whatever the order of keys within them. */
export function sameDocument(a: NoteDocument | null | undefined, b: NoteDocument | null | undefined): boolean {
  return canonical(a ?? { type: 'doc', content: [] }) === canonical(b ?? { type: 'doc', content: [] });
}

function nodesOf(doc: NoteDocument | null | undefined): unknown[] {
  return doc && Array.isArray(doc.content) ? doc.content : [];
}

/** One change of a side: the base's blocks [start, end) replaced by `blocks`. */
interface Hunk {
  start: number;
  end: number;
  blocks: string[];
  side: 'mine' | 'theirs';
}

function hunks(base: string[], side: string[], name: Hunk['side']): Hunk[] {
  return diffIndices(base, side).map((entry) => ({
    start: entry.buffer1[0],
    end: entry.buffer1[0] + entry.buffer1[1],
    blocks: side.slice(entry.buffer2[0], entry.buffer2[0] + entry.buffer2[1]),
    side: name,
  }));
}

/** Whether two changes of different sides touch the same blocks of the base. */
function overlap(a: Hunk, b: Hunk): boolean {
  if (a.start === a.end && b.start === b.end) return false; // two insertions: kept both
  if (a.start === a.end) return a.start > b.start && a.start < b.end;
  if (b.start === b.end) return b.start > a.start && b.start < a.end;
  return a.start < b.end && b.start < a.end;
}

/** Merges `mine` and `theirs`, both edited from `base`. */
export function mergeDocuments(
  base: NoteDocument | null | undefined,
  theirs: NoteDocument | null | undefined,
  mine: NoteDocument | null | undefined,
): DocumentMerge {
  const shape = mine ?? theirs ?? base ?? { type: 'doc', content: [] };
  const byKey = new Map<string, unknown>();
  const keys = (doc: NoteDocument | null | undefined) =>
    nodesOf(doc).map((node) => {
      const key = canonical(node);
      if (!byKey.has(key)) byKey.set(key, node);
      return key;
    });
  const mineKeys = keys(mine);
  const theirKeys = keys(theirs);
  const baseKeys = keys(base);
  const all = [...hunks(baseKeys, theirKeys, 'theirs'), ...hunks(baseKeys, mineKeys, 'mine')].sort(
    // By place in the base; at one place an insertion first, and theirs before mine.
    (a, b) => a.start - b.start || (a.end - a.start) - (b.end - b.start) || (a.side === b.side ? 0 : a.side === 'theirs' ? -1 : 1),
  );
  const out: string[] = [];
  let at = 0;
  let clean = true;
  for (let i = 0; i < all.length; i += 1) {
    const hunk = all[i];
    const next = all[i + 1];
    if (hunk.start < at) {
      // Reaches into blocks an earlier change of the other side already replaced.
      clean = false;
      continue;
    }
    if (next && next.side !== hunk.side && overlap(hunk, next)) {
      const same = hunk.start === next.start && hunk.end === next.end && hunk.blocks.join('\n') === next.blocks.join('\n');
      if (!same) clean = false;
      out.push(...baseKeys.slice(at, hunk.start), ...hunk.blocks);
      at = Math.max(hunk.end, next.end);
      i += 1;
      continue;
    }
    if (next && hunk.start === hunk.end && next.start === next.end && hunk.start === next.start) {
      // Both sides added blocks at one place: theirs first, then what mine added besides.
      out.push(...baseKeys.slice(at, hunk.start), ...hunk.blocks, ...next.blocks.filter((block) => !hunk.blocks.includes(block)));
      at = hunk.start;
      i += 1;
      continue;
    }
    out.push(...baseKeys.slice(at, hunk.start), ...hunk.blocks);
    at = hunk.end;
  }
  out.push(...baseKeys.slice(at));
  return { doc: { ...shape, content: out.map((key) => byKey.get(key)) } as NoteDocument, clean };
}

/** The title after both sides' changes, or null when both changed it differently. */
export function mergeTitles(base: string, theirs: string, mine: string): string | null {
  if (mine === base || mine === theirs) return theirs;
  if (theirs === base) return mine;
  return null;
}
