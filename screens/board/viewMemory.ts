// What the workspace remembers of each folder's board: whether the folder shows as a
// list or a board (kept in the settings table, so it lasts across starts), and where
// the board was scrolled and zoomed to (kept for this run, so that coming back from a
// note finds the board as it was left). All of it belongs to the signed-in user: another
// user starts afresh (sign-out clears the stored choices with the rest of the settings).
import { useCallback, useEffect, useSyncExternalStore } from 'react';

import { readSetting, writeSetting } from '../../services/database';
import { store as appStore } from '../../services/store';
import type { BoardPosition } from '../../core/board';
import type { Note } from '../../core/types';
import { boardNotes, firstFreeSlot, layoutBoard, START_VIEWPORT, type BoardCard, type Viewport } from './geometry';

export type FolderView = 'list' | 'board';

export const VIEWS_SETTING = 'workspace-views';
const ROOT_KEY = 'root';

const folderKey = (folderId: string | null) => folderId ?? ROOT_KEY;

let boards = new Set<string>();
let loading: Promise<void> | null = null;
let loaded = false;
// Views switched before the stored choices were read: they win over the stored ones.
let early = new Map<string, FolderView>();
const listeners = new Set<() => void>();
let version = 0;

function changed() {
  version++;
  for (const listener of listeners) listener();
}

/** The folders stored as boards: a JSON object whose members with the value "board" count. */
export function parseViews(text: unknown): Set<string> {
  if (typeof text !== 'string') return new Set();
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return new Set();
    return new Set(Object.entries(value).filter(([, view]) => view === 'board').map(([folder]) => folder));
  } catch {
    return new Set();
  }
}

function load(): Promise<void> {
  loading ??= Promise.resolve()
    .then(() => readSetting(VIEWS_SETTING))
    .then(
      (text) => {
        loaded = true;
        const next = parseViews(text);
        for (const [folder, view] of early) {
          if (view === 'board') next.add(folder);
          else next.delete(folder);
        }
        boards = next;
        if (early.size > 0) store();
        changed();
      },
      () => {
        loaded = true;
      },
    );
  return loading;
}

function store(): void {
  const text = JSON.stringify(Object.fromEntries([...boards].map((folder) => [folder, 'board'])));
  Promise.resolve()
    .then(() => writeSetting(VIEWS_SETTING, text))
    .catch(() => undefined);
}

// The user whose choices are held; undefined until first asked.
let owner: string | null | undefined;

function currentUser(): string | null {
  const source = appStore as { currentUser?: () => string | null } | null;
  return source?.currentUser?.() ?? null;
}

/** Drops what another user left here; true when it did. */
function followUser(): boolean {
  const user = currentUser();
  if (owner === undefined || owner === user) {
    owner = user;
    return false;
  }
  owner = user;
  forget();
  return true;
}

function forget(): void {
  boards = new Set();
  loading = null;
  loaded = false;
  early = new Map();
  viewports.clear();
  keptSlots.clear();
}

export function folderView(folderId: string | null): FolderView {
  return boards.has(folderKey(folderId)) ? 'board' : 'list';
}

export function setFolderView(folderId: string | null, view: FolderView): void {
  if (followUser()) void load();
  if (folderView(folderId) === view) return;
  if (!loaded) early.set(folderKey(folderId), view);
  const next = new Set(boards);
  if (view === 'board') next.add(folderKey(folderId));
  else next.delete(folderKey(folderId));
  boards = next;
  changed();
  store();
}

/** The folder's view and the action that changes it; the stored choices are read on first use. */
export function useFolderView(folderId: string | null): [FolderView, (view: FolderView) => void] {
  const subscribe = useCallback((listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }, []);
  useSyncExternalStore(subscribe, () => version);
  // Another user's choices are dropped before they could show.
  followUser();
  const user = currentUser();
  useEffect(() => {
    void load();
  }, [user]);
  const set = useCallback((view: FolderView) => setFolderView(folderId, view), [folderId]);
  return [folderView(folderId), set];
}

const viewports = new Map<string, Viewport>();

export function boardViewport(folderId: string | null): Viewport {
  followUser();
  return viewports.get(folderKey(folderId)) ?? START_VIEWPORT;
}

export function keepBoardViewport(folderId: string | null, viewport: Viewport): void {
  viewports.set(folderKey(folderId), viewport);
}

// Where each folder's notes without a position of their own were drawn.
const keptSlots = new Map<string, Map<string, BoardPosition>>();

/** The folder's cards as drawn, notes without a position where they were drawn before. */
export function folderBoard(notes: readonly Note[], folderId: string | null): BoardCard[] {
  followUser();
  const key = folderKey(folderId);
  let kept = keptSlots.get(key);
  if (!kept) keptSlots.set(key, (kept = new Map()));
  return layoutBoard(boardNotes(notes, folderId), kept);
}

/** Where a new sticky note goes on a folder's board: the first slot that no card is drawn in. */
export function newStickySlot(notes: readonly Note[], folderId: string | null): { boardX: number; boardY: number } {
  const at = firstFreeSlot(folderBoard(notes, folderId));
  return { boardX: at.x, boardY: at.y };
}

/** Forgets everything remembered (for tests, which share this module between cases). */
export function resetViewMemory(): void {
  owner = undefined;
  forget();
  changed();
}
