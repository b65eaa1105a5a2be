// The workspace screen: one folder at a time (or the search results across the
// whole workspace, or the archive), the breadcrumb, the upcoming events at the
// root, the sync badge, and the creation, rename, move, restore and recovery
// actions on items.
import { useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, TextInput, View, VirtualizedList } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { STICKY_COLORS } from '../../core/board';
import type { Folder, FolderInput, FolderPatch, Note, NoteInput, NotePatch, StoreState } from '../../core/types';
import { store as appStore } from '../../services/store';
import { BoardView, newStickySlot, useFolderView, ViewToggle } from '../board';
import { ConfirmDialog, Heading, showAlert, SyncBadge, useStyles, useTheme } from '../theme';
import { ActionsSheet, type RowAction } from './ActionsSheet';
import { CreateMenu, type CreateChoice } from './CreateMenu';
import { FolderDialog } from './FolderDialog';
import { moveItem, moveToRecovery, setArchived } from './feedback';
import { FolderRows, type RowsView } from './folderRows';
import { NoteList, patchedList } from './listedNotes';
import {
  ARCHIVE_TITLE,
  breadcrumbPath,
  buildArchiveRows,
  buildRows,
  DEFAULT_STICKY_COLOR,
  flattenMoveFolders,
  folderSubtree,
  locationPath,
  nextOrder,
  normaliseQuery,
  noteRow,
  recoveryTexts,
  retryFolderChange,
  ROOT_TITLE,
  upcomingEntries,
  type Row,
} from './model';
import { MoveSheet } from './MoveSheet';
import { useRetained } from './retained';
import { useSearchAnswer } from './searchMatches';
import { useListKeys } from './listKeys';
import { UpcomingBlock } from './UpcomingBlock';
import { SearchedNoteRow, WorkspaceRow } from './WorkspaceRow';

/** The part of the note store this screen reads and changes. */
export interface WorkspaceStore {
  list(): Note[];
  get(id: string): Note | undefined;
  listFolders(): Folder[];
  getFolder(id: string): Folder | undefined;
  listPendingDeletions(): { notes: Note[]; folders: Folder[] };
  reinstate(note: Note): Promise<Note | undefined>;
  reinstateFolder(folder: Folder): Promise<Folder | undefined>;
  getState(): StoreState;
  getRevision(): number;
  /** Whether the device's records have been read (absent: always). */
  hasLoaded?(): boolean;
  subscribe(listener: () => void): () => void;
  sync(): Promise<unknown>;
  create(input: NoteInput): Promise<Note>;
  update(id: string, patch: NotePatch): Promise<Note | undefined | null>;
  remove(id: string): Promise<unknown>;
  createFolder(input: FolderInput): Promise<Folder>;
  updateFolder(id: string, patch: FolderPatch): Promise<Folder | undefined | null>;
  removeFolder(id: string): Promise<unknown>;
  /** The ids of the notes a search keeps, each once (absent: the rows search the records themselves). */
  searchNoteIds?(query: string): Promise<readonly string[]>;
  /** The ids of the listed notes a search keeps, in the list's order; undefined where there is no index. */
  searchListedNoteIds?(query: string): Promise<readonly string[] | undefined>;
  /** The ids of the archived notes a search keeps, each once; undefined where there is no index. */
  searchArchivedNoteIds?(query: string): Promise<readonly string[] | undefined>;
  /** Whether a search now waits for the index to be built. */
  searchIndexBuilding?(): Promise<boolean>;
  /** A position in the store's log of note changes (absent: the notes are listed at every revision). */
  noteMark?(): number;
  /** The ids of the notes changed since `mark`, or null when any may have. */
  notesChangedSince?(mark: number): string[] | null;
  /** A number that grows with the note's place in the order `list` gives; undefined for a note the store does not hold. */
  noteOrder?(id: string): number | undefined;
  /** For each note that left the store since `mark`, its number in the order `list` gave then; null when not known. */
  notesDeletedSince?(mark: number): ReadonlyMap<string, number> | null;
  /** Whether a note may have left the store since `mark` (absent: always). */
  notesRemovedSince?(mark: number): boolean;
}

export interface NotesScreenProps {
  currentFolderId: string | null;
  search: string;
  onFolderChange: (folderId: string | null) => void;
  onSearchChange: (text: string) => void;
  onOpen: (noteId: string) => void;
  onOpenSettings: () => void;
  /** The note open beside the list (two panes), marked in it. */
  selectedId?: string | null;
  /** The list's keys on a computer: arrows, Ctrl/⌘+K for search, Ctrl/⌘+N for a new document. */
  keyboard?: boolean;
  /** The archive is shown in place of a folder. */
  archiveOpen?: boolean;
  /** Shows the archive (true) or leaves it for the workspace root (false). */
  onArchiveChange?: (open: boolean) => void;
}

interface FolderDialogState {
  mode: 'create' | 'rename';
  name: string;
  folder?: Folder;
  /** Why the last save was refused, shown in the dialog. */
  problem?: string;
}

const NONE_DELETED: ReadonlyMap<string, number> = new Map();

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Hands on the previous list in place of a new one that holds the same records. The store's
 * notes are listed again only when its log of note changes has some since the last list, and
 * then, for a few changes, patched from the previous list (its untouched chunks shared).
 */
function stableLists(store: WorkspaceStore) {
  let last: { notes: NoteList; folders: Folder[] } | null = null;
  let mark: number | null = null;
  const listed = (): NoteList => {
    const notes = store.list();
    // Without a log the records may all be the same: no new list then.
    return last && sameItems(last.notes.toArray(), notes) ? last.notes : NoteList.of(notes);
  };
  return () => {
    const changed = last !== null && mark !== null ? (store.notesChangedSince?.(mark) ?? null) : null;
    // Where the notes that left the store since were; without that, none may have left.
    const deleted =
      mark === null ? null : store.notesDeletedSince ? store.notesDeletedSince(mark) : (store.notesRemovedSince?.(mark) ?? true) ? null : NONE_DELETED;
    mark = store.noteMark?.() ?? null;
    const unchanged = changed !== null && changed.length === 0;
    const notes = unchanged
      ? last!.notes
      : changed && last
        ? (patchedList(store, last.notes, changed, deleted) ?? NoteList.of(store.list()))
        : listed();
    const folders = store.listFolders();
    last = { notes, folders: last && sameItems(last.folders, folders) ? last.folders : folders };
    return last;
  };
}

/**
 * Lists and state read again whenever the store's revision changes. A list whose records
 * are all the same objects as before stays the same array (the store replaces a record
 * whenever it changes), so a change of the sync state alone does not rebuild and re-sort
 * the rows of a large workspace.
 */
function useStoreSnapshot(store: WorkspaceStore, folderRows: FolderRows) {
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const revision = useSyncExternalStore(subscribe, () => store.getRevision());
  const [stable] = useState(() => stableLists(store));
  return useMemo(() => {
    const lists = stable();
    // The folders' rows follow the records here, once per revision.
    folderRows.update(lists.notes, lists.folders);
    return { ...lists, state: store.getState(), loaded: store.hasLoaded?.() ?? true, revision };
  }, [store, stable, folderRows, revision]);
}

/**
 * The kept rows of a store's folders, one set per store: the screen drawn again (back from the
 * settings, say) takes up the rows where it left them instead of sorting a large folder anew.
 */
const keptRows = new WeakMap<WorkspaceStore, FolderRows>();
function folderRowsOf(store: WorkspaceStore): FolderRows {
  let rows = keptRows.get(store);
  if (!rows) keptRows.set(store, (rows = new FolderRows()));
  return rows;
}

function pickStickyColor(): string {
  return STICKY_COLORS[Math.floor(Math.random() * STICKY_COLORS.length)] ?? DEFAULT_STICKY_COLOR;
}

const NO_ROWS: ListData = { count: 0, at: () => undefined as never, lastRows: () => [] };

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * What the list draws: a new object whenever its rows change (the rows of a folder change in
 * place). A search answered in the list's order makes a note's row when the list first asks
 * for it; a note deleted since the answer (a newer one is on its way) draws nothing.
 */
interface ListData {
  count: number;
  at(index: number): ListRow;
  /** The rows among which the largest sibling order is (for a new item's), without making every row. */
  lastRows(): Row[];
}
type ListRow = Row & { gone?: true };

const rankOf = (row: Row) => (row.type === 'folder' ? 0 : row.record.pinned === true ? 1 : 2);

/**
 * In rows in list order (folders, pinned notes, other notes, each by sibling order), the last
 * row of each of the three: the largest sibling order is among them. A row drawn as nothing
 * does not count.
 */
function lastOfEachRank(count: number, at: (index: number) => ListRow): Row[] {
  const rows: Row[] = [];
  let taken = -1;
  for (const rank of [0, 1, 2]) {
    let low = 0;
    let high = count;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (rankOf(at(mid)) <= rank) low = mid + 1;
      else high = mid;
    }
    let last = low - 1;
    while (last > taken && at(last).gone) last -= 1;
    if (last > taken) rows.push(at(last));
    taken = Math.max(taken, low - 1);
  }
  return rows;
}

/** Rows as one array; `sorted`: in list order, so that only the last of each kind tell the largest order. */
function arrayData(rows: readonly Row[], sorted: boolean): ListData {
  const at = (index: number) => rows[index];
  return { count: rows.length, at, lastRows: () => (sorted ? lastOfEachRank(rows.length, at) : [...rows]) };
}

/** A folder's kept rows, a new object for each of their versions. */
function folderData(view: RowsView): ListData {
  return { count: view.count, at: (index) => view.at(index), lastRows: () => view.lastRows() };
}

function listedData(store: WorkspaceStore, folderRows: readonly Row[], ids: readonly string[]): ListData {
  const made: ListRow[] = [];
  const at = (index: number): ListRow => {
    if (index < folderRows.length) return folderRows[index];
    let row = made[index];
    if (!row) {
      const id = ids[index - folderRows.length];
      const note = store.get(id);
      row = made[index] = note ? noteRow(note) : { ...noteRow({ id } as Note), gone: true };
    }
    return row;
  };
  const count = folderRows.length + ids.length;
  return { count, at, lastRows: () => lastOfEachRank(count, at) };
}

const getRow = (data: ListData, index: number) => data.at(index);
const rowCount = (data: ListData) => data.count;
const rowKey = (row: Row) => row.key;

export function NotesScreen(props: NotesScreenProps) {
  const { currentFolderId, search, onFolderChange, onSearchChange, onOpen, onOpenSettings, selectedId = null, keyboard = false } = props;
  const onArchiveChange = props.onArchiveChange;
  const store: WorkspaceStore = appStore;
  const { colors } = useTheme();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  // A folder's rows are kept from one revision to the next and only the changed records'
  // rows move; search results and the archive are built afresh.
  const [folderRows] = useState(() => folderRowsOf(store));
  const { notes, folders, state, loaded: storeLoaded, revision } = useStoreSnapshot(store, folderRows);
  const archiveOpen = props.archiveOpen === true;
  // A large folder's rows are built in slices the first time it is shown: drawn once they are.
  const builtFolders = useSyncExternalStore(folderRows.subscribe, folderRows.builtCount);
  const { answer, preparing } = useSearchAnswer(store, search, revision, archiveOpen);

  const [refreshing, setRefreshing] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [folderDialog, setFolderDialog] = useState<FolderDialogState | null>(null);
  const [actionsTarget, setActionsTarget] = useState<Row | null>(null);
  const [moveTarget, setMoveTarget] = useState<Row | null>(null);
  const [removalTarget, setRemovalTarget] = useState<Row | null>(null);
  // A second tap while a save or move is on its way would repeat it.
  const busy = useRef(false);
  const crumbs = useRef<ScrollView>(null);
  const [view, setView] = useFolderView(currentFolderId);
  // A search lists its results whatever the folder shows; the archive is always a list.
  const boardShown = view === 'board' && normaliseQuery(search) === '' && !archiveOpen;

  const currentFolder =
    archiveOpen || currentFolderId == null ? undefined : folders.find((folder) => folder.id === currentFolderId);
  const title = archiveOpen ? ARCHIVE_TITLE : currentFolder?.title || ROOT_TITLE;
  const path = useMemo(
    () => (archiveOpen ? [] : breadcrumbPath(folders, currentFolderId)),
    [archiveOpen, folders, currentFolderId],
  );
  const browsing = !archiveOpen && normaliseQuery(search) === '';
  const folderVersion = browsing ? folderRows.version(currentFolderId) : -1;
  const listedIds = answer && 'listed' in answer ? answer.listed : null;
  const matches = answer && 'matches' in answer ? answer.matches : answer === null ? null : undefined;
  // Until a folder's rows are built, the list says it is loading, not that the folder is empty.
  const loaded = storeLoaded && !(browsing && folderRows.building(currentFolderId));
  // While the first answer for a new search text is on its way, the rows shown before stay.
  // A new object for the list whenever the rows change, the same array or not.
  const builtData = useMemo<ListData | null>(
    () =>
      browsing
        ? folderData(folderRows.view(currentFolderId))
        : listedIds
          ? // The matching folders (the index holds notes only), then the notes in the order given.
            listedData(store, buildRows([], folders, currentFolderId, search, []), listedIds)
          : matches === null
            ? null
            : archiveOpen
              ? arrayData(buildArchiveRows(notes.toArray(), folders, search, matches), false)
              : arrayData(buildRows(notes.toArray(), folders, currentFolderId, search, matches), true),
    // A folder's rows change with `folderVersion`, not with every new list of the store's records;
    // a search in list order makes each note's row from the store when the list asks for it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [folderRows, archiveOpen, browsing, currentFolderId, search, matches, listedIds, folderVersion, builtFolders, browsing ? null : listedIds ? revision : notes, browsing ? null : folders],
  );
  const retained = useRetained(builtData) ?? NO_ROWS;
  // A wait for the index to be built is long: the rows of before would pass for results.
  const waitingForIndex = preparing && normaliseQuery(search) !== '';
  const listData = waitingForIndex ? NO_ROWS : retained;
  // Only the notes with an event still to come: after one change, the block looks at those.
  const eventNotes = folderRows.notesWithUpcoming();
  const upcoming = useMemo(
    () => (!archiveOpen && currentFolderId == null && search === '' ? upcomingEntries(eventNotes) : []),
    [archiveOpen, eventNotes, currentFolderId, search],
  );
  const archived = folderRows.archivedCount();
  const atRoot = !archiveOpen && currentFolderId == null;
  const moveEntries = useMemo(() => {
    if (!moveTarget) return [];
    const excluded = moveTarget.type === 'folder' ? folderSubtree(folders, moveTarget.record.id) : new Set<string>();
    return flattenMoveFolders(folders, excluded);
  }, [moveTarget, folders]);

  const openRow = useCallback(
    (row: Row) => {
      if (row.type === 'folder') onFolderChange(row.record.id);
      else onOpen(row.record.id);
    },
    [onFolderChange, onOpen],
  );
  const openActions = useCallback((row: Row) => setActionsTarget(row), []);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await store.sync();
    } finally {
      setRefreshing(false);
    }
  }, [store]);

  const requestSync = useCallback(() => {
    store.sync().catch(() => undefined);
  }, [store]);

  const goToParent = () => {
    if (archiveOpen && onArchiveChange) onArchiveChange(false);
    else onFolderChange(currentFolder?.parent_folder_id ?? null);
  };

  const createNote = async (kind: 'doc' | 'sticky') => {
    const input: NoteInput = {
      kind,
      title: '',
      parentId: currentFolderId ?? null,
      siblingOrder: nextOrder(listData.lastRows()),
    };
    if (kind === 'sticky') input.color = pickStickyColor();
    if (kind === 'sticky' && boardShown) Object.assign(input, newStickySlot(notes.toArray(), currentFolderId));
    try {
      const note = await store.create(input);
      onOpen(note.id);
    } catch (error) {
      showAlert('Could not create the note', errorMessage(error));
    }
  };

  const searchField = useRef<TextInput>(null);
  useListKeys(keyboard, 'notes-screen', 'workspace-list', {
    focusSearch: () => searchField.current?.focus(),
    newDocument: () => void createNote('doc'),
  });

  const choose = (choice: CreateChoice) => {
    setMenuOpen(false);
    if (choice === 'folder') setFolderDialog({ mode: 'create', name: '' });
    else void createNote(choice);
  };

  const saveFolderDialog = async () => {
    const dialog = folderDialog;
    if (!dialog || busy.current) return;
    const name = dialog.name.trim();
    if (name === '') {
      setFolderDialog({ ...dialog, problem: 'Type a name for the folder.' });
      return;
    }
    busy.current = true;
    try {
      if (dialog.mode === 'create') {
        await store.createFolder({ title: name, parentId: currentFolderId ?? null, siblingOrder: nextOrder(listData.lastRows()) });
      } else if (dialog.folder) {
        await store.updateFolder(dialog.folder.id, { title: name });
      }
      setFolderDialog(null);
    } catch {
      // The dialog stays open with the typed name, so the user can try again.
    } finally {
      busy.current = false;
    }
  };

  const move = async (target: string | null) => {
    const row = moveTarget;
    if (!row || busy.current) return;
    busy.current = true;
    try {
      await moveItem(store, row, target);
      setMoveTarget(null);
    } catch {
      // The sheet stays open; the item is where the store holds it.
    } finally {
      busy.current = false;
    }
  };

  const runAction = (action: RowAction, row: Row) => {
    setActionsTarget(null);
    if (action === 'retry' && row.type === 'folder') {
      retryFolderChange(store, row.record).catch(() => undefined);
    } else if (action === 'rename' && row.type === 'folder') {
      setFolderDialog({ mode: 'rename', name: row.record.title, folder: row.record });
    } else if (action === 'move') {
      setMoveTarget(row);
    } else if (action === 'restore') {
      setArchived(store, row, false).catch(() => undefined);
    } else if (action === 'remove') {
      setRemovalTarget(row);
    }
  };

  const confirmRemoval = () => {
    const row = removalTarget;
    setRemovalTarget(null);
    if (!row) return;
    moveToRecovery(store, row).catch(() => undefined);
  };

  const searching = normaliseQuery(search) !== '';
  const showLocation = searching || archiveOpen;
  const renderItem = useCallback(
    ({ item }: { item: ListRow }) =>
      item.gone ? null : searching && item.type === 'note' ? (
        <SearchedNoteRow
          row={item}
          colors={colors}
          styles={styles}
          onPress={openRow}
          onActions={openActions}
          selected={item.record.id === selectedId}
          location={locationPath(folders, item.record.parent_folder_id)}
          search={search}
        />
      ) : (
        <WorkspaceRow
          row={item}
          colors={colors}
          styles={styles}
          onPress={openRow}
          onActions={openActions}
          selected={item.type === 'note' && item.record.id === selectedId}
          location={showLocation ? locationPath(folders, item.record.parent_folder_id) : undefined}
        />
      ),
    [colors, styles, openRow, openActions, showLocation, searching, folders, search, selectedId],
  );

  // The question names the item as the store holds it now (renamed by a sync meanwhile, say).
  const recovery = useRetained(
    useMemo(() => {
      if (!removalTarget) return null;
      const id = removalTarget.record.id;
      const now = removalTarget.type === 'folder' ? folders.find((folder) => folder.id === id) : store.get(id);
      return recoveryTexts(now ? ({ ...removalTarget, record: now } as Row) : removalTarget);
      // The notes stand for the records that `get` gives.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [removalTarget, notes, folders]),
  );
  const dialogShown = useRetained(folderDialog);
  const count = listData.count;

  // The list's own parts, the same objects while what they show stays: a notice of the store that
  // changes nothing the list shows (the sync state, say) then leaves the list and its rows alone.
  const listHeader = useMemo(
    () =>
      waitingForIndex ? (
        <View style={local.preparing} testID="search-preparing" accessibilityLiveRegion="polite">
          <ActivityIndicator size="small" color={colors.muted} />
          <Text style={[styles.cardMeta, local.preparingText]}>Preparing search…</Text>
        </View>
      ) : upcoming.length > 0 ? (
        <UpcomingBlock entries={upcoming} colors={colors} styles={styles} onOpen={onOpen} />
      ) : null,
    [waitingForIndex, upcoming, colors, styles, onOpen],
  );
  const listEmpty = useMemo(
    () =>
      waitingForIndex ? null : !loaded ? (
        <View style={local.loading} testID="workspace-loading">
          <ActivityIndicator color={colors.muted} accessibilityLabel="Loading notes" />
        </View>
      ) : (
        <View style={local.empty}>
          <Text style={[styles.empty, local.emptyText]}>
            {search !== '' ? 'Nothing matched that search.' : archiveOpen ? 'Nothing is archived.' : 'This folder is empty.'}
          </Text>
          {search === '' && !archiveOpen ? (
            <Text style={[styles.empty, local.emptyHint]}>Tap the + button to add a document, a sticky note or a folder.</Text>
          ) : null}
        </View>
      ),
    [waitingForIndex, loaded, colors, styles, search, archiveOpen],
  );
  const listFooter = useMemo(
    () =>
      atRoot && search === '' && archived > 0 && onArchiveChange ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Archive, ${archived} ${archived === 1 ? 'item' : 'items'}`}
          testID="archive-entry"
          onPress={() => onArchiveChange(true)}
          style={({ pressed }) => [styles.card, local.archiveEntry, pressed && { backgroundColor: colors.border }]}
        >
          <View style={[styles.kindStrip, { backgroundColor: colors.border }]} />
          <View style={styles.cardBody}>
            <Text style={styles.cardTitle}>{ARCHIVE_TITLE}</Text>
            <Text style={[styles.cardMeta, local.archiveMeta]}>{`${archived} ${archived === 1 ? 'item' : 'items'} put away`}</Text>
          </View>
          <Text style={[local.chevron, { color: colors.muted }]}>›</Text>
        </Pressable>
      ) : null,
    [atRoot, search, archived, onArchiveChange, styles, colors],
  );
  const refreshControl = useMemo(
    () => (
      <RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[colors.accent]} tintColor={colors.accent} />
    ),
    [refreshing, refresh, colors],
  );
  const contentStyle = useMemo(() => ({ paddingTop: 4, paddingBottom: insets.bottom + 104 }), [insets.bottom]);

  return (
    <View style={styles.screen} testID="notes-screen">
      <View style={[styles.header, { paddingTop: insets.top + 10 }]}>
        {!atRoot ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={archiveOpen ? 'Back to the workspace' : 'Parent folder'}
            hitSlop={8}
            onPress={goToParent}
            style={local.iconButton}
          >
            <Text style={[local.icon, { color: colors.accent }]}>‹</Text>
          </Pressable>
        ) : null}
        <View style={local.titleBlock}>
          <Heading style={styles.title} numberOfLines={1}>
            {title}
          </Heading>
          {/* No count until the device's records are read: an empty list says nothing yet. */}
          <Text style={styles.cardMeta} testID="item-count">{loaded && !waitingForIndex ? `${count} ${count === 1 ? 'item' : 'items'}` : ' '}</Text>
        </View>
        {archiveOpen ? null : <ViewToggle value={view} colors={colors} onChange={setView} />}
        <SyncBadge state={state} onPress={requestSync} />
        <Pressable accessibilityRole="button" accessibilityLabel="Settings" hitSlop={8} onPress={onOpenSettings} style={local.iconButton}>
          <Text style={[local.gear, { color: colors.muted }]}>⚙</Text>
        </Pressable>
      </View>

      <View style={[local.crumbBar, { borderBottomColor: colors.border }]}>
        {/* A path wider than the screen keeps its end, the current folder, in view. */}
        <ScrollView
          ref={crumbs}
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={local.crumbs}
          onContentSizeChange={() => crumbs.current?.scrollToEnd({ animated: false })}
          testID="breadcrumb"
        >
          <Pressable accessibilityRole="button" onPress={() => onFolderChange(null)} style={local.crumb}>
            <Text style={[local.crumbText, { color: atRoot ? colors.accent : colors.muted }]}>{ROOT_TITLE}</Text>
          </Pressable>
          {archiveOpen ? (
            <View style={local.crumbStep}>
              <Text style={[local.separator, { color: colors.muted }]}>›</Text>
              <View style={local.crumb}>
                <Text style={[local.crumbText, { color: colors.accent }]}>{ARCHIVE_TITLE}</Text>
              </View>
            </View>
          ) : null}
          {path.map((folder) => (
            <View key={folder.id} style={local.crumbStep}>
              <Text style={[local.separator, { color: colors.muted }]}>›</Text>
              <Pressable accessibilityRole="button" onPress={() => onFolderChange(folder.id)} style={local.crumb}>
                {/* A long name is cut short, so that "Workspace" and the path stay in sight. */}
                <Text
                  numberOfLines={1}
                  style={[local.crumbText, local.folderCrumb, { color: folder.id === currentFolderId ? colors.accent : colors.muted }]}
                >
                  {folder.title}
                </Text>
              </Pressable>
            </View>
          ))}
        </ScrollView>
      </View>

      <View style={local.searchBar}>
        <TextInput
          ref={searchField}
          value={search}
          onChangeText={onSearchChange}
          placeholder={archiveOpen ? 'Search the archive…' : 'Search the workspace…'}
          placeholderTextColor={colors.muted}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          onKeyPress={(event) => {
            // Escape empties the field first; on an empty field it is the back button.
            if (event.nativeEvent.key === 'Escape' && search !== '') {
              event.preventDefault();
              onSearchChange('');
            }
          }}
          style={[styles.input, local.searchInput]}
        />
        {search !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            hitSlop={8}
            onPress={() => onSearchChange('')}
            style={local.clear}
          >
            <Text style={[local.clearText, { color: colors.muted }]}>×</Text>
          </Pressable>
        ) : null}
      </View>

      {boardShown ? (
        <BoardView key={currentFolderId ?? ''} notes={notes.toArray()} folderId={currentFolderId} store={store} colors={colors} onOpen={onOpen} />
      ) : null}
      {/* Hidden, not gone, while the board shows: back in the list, it is where it was. */}
      <VirtualizedList<Row>
        style={boardShown ? local.hidden : undefined}
        data={listData}
        getItem={getRow}
        getItemCount={rowCount}
        keyExtractor={rowKey}
        renderItem={renderItem}
        // Small batches and a window of a few screens keep every render of new rows short,
        // so a long workspace scrolls without dropped frames.
        initialNumToRender={12}
        maxToRenderPerBatch={4}
        windowSize={5}
        ListHeaderComponent={listHeader}
        ListEmptyComponent={listEmpty}
        ListFooterComponent={listFooter}
        refreshControl={refreshControl}
        contentContainerStyle={contentStyle}
        keyboardShouldPersistTaps="handled"
        testID="workspace-list"
      />

      {archiveOpen ? null : (
        <CreateMenu
          open={menuOpen}
          bottomInset={insets.bottom}
          colors={colors}
          onToggle={() => setMenuOpen((open) => !open)}
          onClose={() => setMenuOpen(false)}
          onChoose={choose}
        />
      )}

      <FolderDialog
        visible={folderDialog !== null}
        mode={dialogShown?.mode ?? 'create'}
        name={dialogShown?.name ?? ''}
        problem={dialogShown?.problem}
        colors={colors}
        styles={styles}
        onChangeName={(name) => setFolderDialog((dialog) => (dialog ? { ...dialog, name, problem: undefined } : dialog))}
        onCancel={() => setFolderDialog(null)}
        onSave={() => void saveFolderDialog()}
      />
      <ActionsSheet
        row={actionsTarget}
        bottomInset={insets.bottom}
        colors={colors}
        onClose={() => setActionsTarget(null)}
        onAction={runAction}
      />
      <MoveSheet
        visible={moveTarget !== null}
        entries={moveEntries}
        currentFolderId={moveTarget?.record.parent_folder_id ?? null}
        bottomInset={insets.bottom}
        colors={colors}
        onMove={(target) => void move(target)}
        onClose={() => setMoveTarget(null)}
      />
      <ConfirmDialog
        visible={removalTarget !== null}
        title={recovery?.title ?? ''}
        description={recovery?.description ?? ''}
        confirmLabel={recovery?.confirmLabel ?? 'Move to recovery'}
        onCancel={() => setRemovalTarget(null)}
        onConfirm={confirmRemoval}
      />
    </View>
  );
}

export default NotesScreen;

const local = StyleSheet.create({
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  icon: { fontSize: 30, lineHeight: 32, marginTop: -3 },
  gear: { fontSize: 22 },
  titleBlock: { flex: 1, marginHorizontal: 6 },
  crumbBar: { borderBottomWidth: StyleSheet.hairlineWidth },
  crumbs: { paddingHorizontal: 12, alignItems: 'center', minHeight: 44 },
  crumbStep: { flexDirection: 'row', alignItems: 'center' },
  crumb: { minHeight: 44, minWidth: 44, paddingHorizontal: 4, alignItems: 'center', justifyContent: 'center' },
  crumbText: { fontSize: 14, fontWeight: '500' },
  folderCrumb: { maxWidth: 200 },
  separator: { fontSize: 16, marginHorizontal: 6 },
  searchBar: { paddingHorizontal: 12, paddingVertical: 10, justifyContent: 'center' },
  searchInput: { paddingRight: 48 },
  clear: { position: 'absolute', right: 14, width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  clearText: { fontSize: 22 },
  hidden: { display: 'none' },
  empty: { marginTop: 48, paddingHorizontal: 24 },
  loading: { marginTop: 48, alignItems: 'center' },
  preparing: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  preparingText: { marginLeft: 10, fontSize: 14 },
  emptyText: { fontSize: 15 },
  emptyHint: { fontSize: 14, marginTop: 8 },
  archiveEntry: { marginHorizontal: 12, marginTop: 8, flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  archiveMeta: { marginTop: 3 },
  chevron: { fontSize: 22, paddingHorizontal: 14 },
});
