// One seeded schedule: random user actions on several devices through a faulty network,
// then a quiet period in which every device syncs until nothing is pending, then checks of
// what must hold: the devices agree with the server, and no edit that the user made is lost.
import { queryServerDatabase } from '../testing/backend';

import { STICKY_COLORS } from '../core/board';
import { pendingAttachmentRefs, removeAttachmentRefs } from '../core/document';
import type { DocNode, Folder, Note, NoteDocument, NoteEvent, NoteWithDocument, SyncApi, SyncPage } from '../core/types';
import type { NoteStore } from '../core/store';
import { ATTACHMENT_ALIASES_KEY, INITIAL_CURSOR, PLACEHOLDER_PREFIX } from '../core/types';
import { applyDraft, contentOf, saveEdit, sameEdit, type EditContent } from '../core/edits';
import { createSqliteStorage } from '../services/database';
import type { FaultKind } from './faultProxy';
import { createRng, weighted } from './rng';
import { type Device, startWorld } from './world';

export interface ScheduleOptions {
  seed: number;
  actions?: number;
  devices?: number;
  /** Whether the server is stopped and started again during the run. */
  serverRestarts?: boolean;
  /** Run the server as this many processes on one PostgreSQL database (a restart then kills one of them). */
  processes?: number;
}

export interface ScheduleResult {
  seed: number;
  actions: number;
  faults: Record<FaultKind, number>;
  /** The faults of the batched pushes alone (absent from a schedule that failed to run). */
  pushFaults?: Record<FaultKind, number>;
  lostEdits: string[];
  divergentDevices: number;
  problems: string[];
}

type Action =
  | 'createNote'
  | 'editDoc'
  | 'editTitle'
  | 'editTags'
  | 'togglePin'
  | 'toggleArchive'
  | 'editColor'
  | 'addEvent'
  | 'removeEvent'
  | 'moveNote'
  | 'deleteNote'
  | 'createFolder'
  | 'renameFolder'
  | 'moveFolder'
  | 'toggleFolderArchive'
  | 'deleteFolder'
  | 'queueUpload'
  | 'cancelUpload'
  | 'openEditor'
  | 'typeInEditor'
  | 'saveEditor'
  | 'closeEditor'
  | 'sync'
  | 'restartDevice'
  | 'restartServer';

const ACTION_WEIGHTS: Record<Action, number> = {
  createNote: 10,
  editDoc: 14,
  editTitle: 5,
  editTags: 4,
  togglePin: 3,
  toggleArchive: 2,
  editColor: 2,
  addEvent: 5,
  removeEvent: 2,
  moveNote: 4,
  deleteNote: 3,
  createFolder: 4,
  renameFolder: 3,
  moveFolder: 2,
  toggleFolderArchive: 1,
  deleteFolder: 1,
  queueUpload: 3,
  cancelUpload: 1,
  openEditor: 4,
  typeInEditor: 6,
  saveEditor: 3,
  closeEditor: 3,
  sync: 16,
  restartDevice: 2,
  restartServer: 1,
};

const TAG_POOL = ['work', 'home', 'Work', 'ideas', 'later'];

interface Written {
  noteId: string;
  step: number;
  device: string;
}

interface Deletion {
  id: string;
  step: number;
  tokens: Set<string>;
  events: Set<string>;
}

/** A note held open in an editor: what it started from, and what the user typed since. */
interface OpenEditor {
  noteId: string;
  base: EditContent;
  content: EditContent;
  typed: string[];
}

/** What the user did, to check the outcome against. */
class Model {
  tokens = new Map<string, Written>();
  events = new Map<string, Written>();
  removedEvents = new Map<string, number>();
  deletions: Deletion[] = [];
}

function tokensOf(doc: NoteDocument | undefined): Set<string> {
  const found = new Set<string>();
  const walk = (node: DocNode) => {
    if (typeof node.text === 'string' && node.text.startsWith('tok-')) found.add(node.text);
    for (const child of node.content ?? []) walk(child);
  };
  if (doc) walk(doc);
  return found;
}

function paragraph(text: string): DocNode {
  return { type: 'paragraph', content: [{ type: 'text', text }] };
}


function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The server's live records, read from the start of its change feed. */
export async function serverState(api: Pick<SyncApi, 'sync'>): Promise<{ notes: Map<string, Note>; folders: Map<string, Folder> }> {
  const notes = new Map<string, Note>();
  const folders = new Map<string, Folder>();
  let cursor = INITIAL_CURSOR;
  for (let page = 0; page < 10_000; page++) {
    const answer: SyncPage = await api.sync(cursor);
    for (const f of answer.folders) {
      if (f.deleted) folders.delete(f.id);
      else folders.set(f.id, f);
    }
    for (const n of answer.notes) {
      if (n.deleted) notes.delete(n.id);
      else notes.set(n.id, n);
    }
    cursor = answer.cursor;
    if (!answer.hasMore) break;
  }
  return { notes, folders };
}

/** The fields of a note that every device must agree on. */
function noteShape(n: Note): string {
  return JSON.stringify([
    n.title,
    n.kind,
    n.doc,
    n.color,
    n.pinned,
    n.archived,
    n.parent_folder_id,
    n.sibling_order,
    n.tags.map((t) => t.name),
    n.events ?? [],
    n.version,
  ]);
}

/**
 * Calls `change` with the note and its document as memory holds them, with no wait between
 * the reading and the call: the change is made against what the note holds, as a user on
 * the screen makes it. Undefined for a note that is gone.
 */
async function changeNote<T>(store: NoteStore, id: string, change: (note: NoteWithDocument) => Promise<T>): Promise<T | undefined> {
  for (;;) {
    if (!store.get(id)) return undefined;
    await store.loadNote(id);
    // Read again after the wait: another action may have changed the note meanwhile.
    const note = store.peekNote(id);
    if (note) return change(note);
  }
}

/** The device's notes, each with its document. */
async function withDocuments(d: Device): Promise<Note[]> {
  const notes: Note[] = [];
  for (const record of d.store.list()) notes.push((await d.store.loadNote(record.id)) ?? record);
  return notes;
}

async function deviceShape(d: Device): Promise<string> {
  const notes = (await withDocuments(d)).map((n) => n.id + noteShape(n) + n.pending);
  const folders = d.store.listFolders().map((f) => f.id + folderShape(f) + f.pending);
  return JSON.stringify([notes.sort(), folders.sort()]);
}

/**
 * Where the device's database differs from what its store holds in memory: a record, upload or
 * file address that only memory knows is lost with the next start of the app.
 */
async function differencesFromDisk(d: Device): Promise<string[]> {
  const storage = createSqliteStorage(async () => d.database);
  // Key order aside: a record read back has its document last.
  const text = (value: unknown) => JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) : v,
  );
  const compare = (what: string, memory: Map<string, unknown>, disk: Map<string, unknown>): string[] => {
    const found: string[] = [];
    for (const [id, value] of memory) {
      if (!disk.has(id)) found.push(`${what} ${id} only in memory`);
      else if (text(disk.get(id)) !== text(value)) found.push(`${what} ${id} differs on disk`);
    }
    for (const id of disk.keys()) if (!memory.has(id)) found.push(`${what} ${id} only on disk`);
    return found;
  };
  const byId = <T extends { id: string }>(items: T[]) => new Map(items.map((item) => [item.id, item as unknown]));
  const uploadShape = (u: { id: string; noteId: string; status: string; remoteUrl?: string }) => ({
    id: u.id,
    noteId: u.noteId,
    status: u.status,
    remoteUrl: u.remoteUrl ?? null,
  });
  const aliases = (await storage.readMeta<Record<string, string>>(ATTACHMENT_ALIASES_KEY)) ?? {};
  // Memory's records with the document memory holds (or, for one held without, the one on
  // disk), against the disk's records each with its stored document: a record held without
  // its document must have one on disk, and a held one must be the stored one.
  const memoryNotes: [string, Note][] = [];
  for (const [id, note] of d.store.notes) {
    memoryNotes.push([id, note.doc === undefined ? { ...note, doc: await storage.loadDocument!(id) } : note]);
  }
  const diskNotes: Note[] = [];
  for (const note of await storage.loadNotes()) diskNotes.push({ ...note, doc: await storage.loadDocument!(note.id) });
  return [
    ...compare('note', new Map(memoryNotes), byId(diskNotes)),
    ...compare('folder', new Map(d.store.folders), byId(await storage.loadFolders())),
    ...compare('upload', byId(d.store.listUploads().map(uploadShape)), byId((await storage.loadUploads()).map(uploadShape))),
    ...compare('alias', new Map(d.store.attachmentAliases), new Map(Object.entries(aliases))),
  ];
}

function folderShape(f: Folder): string {
  return JSON.stringify([f.title, f.parent_folder_id, f.sibling_order, f.archived, f.version]);
}

export async function runSchedule(options: ScheduleOptions): Promise<ScheduleResult> {
  const rng = createRng(options.seed);
  const actionCount = options.actions ?? 40;
  const world = await startWorld({ devices: options.devices ?? 2 + rng.int(2), rng: createRng(options.seed ^ 0x5eed), processes: options.processes });
  const model = new Model();
  const problems: string[] = [];
  const inFlight: Promise<unknown>[] = [];
  let tokenCounter = 0;
  let serverDownFor = 0;
  let performed = 0;

  const track = (p: Promise<unknown>) => {
    // Failures of user actions are expected under faults (e.g. a store closed by a restart);
    // only what completed counts as done.
    inFlight.push(p.catch(() => undefined));
  };

  const livingNote = (d: Device): Note | undefined => {
    const notes = d.store.list();
    const picked = notes.length ? notes[rng.int(notes.length)] : undefined;
    if (process.env.FUZZ_VERBOSE && picked) {
      console.log(`   on ${picked.id.slice(-4)} v${picked.version} b${picked.base_version} ${picked.pending} tokens ${[...tokensOf(picked.doc)].join(',')}`);
    }
    return picked;
  };
  const livingFolder = (d: Device): Folder | undefined => {
    const folders = d.store.listFolders();
    return folders.length ? folders[rng.int(folders.length)] : undefined;
  };
  const folderTarget = (d: Device): string | null => {
    const f = livingFolder(d);
    return f && rng.chance(0.7) ? f.id : null;
  };

  // At most one open editor per device. It shows the version it loaded until the user saves;
  // with nothing typed it takes in what the store holds now, as the screen does.
  const editors = new Map<string, OpenEditor>();
  const follow = async (d: Device, editor: OpenEditor) => {
    const note = await d.store.loadNote(editor.noteId);
    if (note && sameEdit(editor.content, editor.base)) editor.content = editor.base = contentOf(note);
  };
  const typedAway = (editor: OpenEditor, noteId: string, step: number, device: string) => {
    for (const token of editor.typed) model.tokens.set(token, { noteId, step, device });
    editor.typed = [];
  };
  const saveEditor = async (d: Device, editor: OpenEditor, step: number) => {
    await follow(d, editor);
    const content = editor.content;
    const typed = editor.typed;
    editor.typed = [];
    const outcome = await saveEdit(d.store, editor.noteId, content, editor.base);
    if (!outcome) return;
    for (const token of typed) model.tokens.set(token, { noteId: editor.noteId, step, device: d.name });
    editor.base = content;
    // The page takes a merged document in, unless the user typed on meanwhile.
    if (outcome.type === 'merged' && editor.content === content && rng.chance(0.5)) editor.content = editor.base = contentOf(outcome.note);
  };

  const act = async (d: Device, action: Action, step: number): Promise<void> => {
    const store = d.store;
    switch (action) {
      case 'openEditor': {
        if (editors.has(d.name)) return;
        const living = livingNote(d);
        const note = living && (await store.loadNote(living.id));
        if (note && !editors.has(d.name)) editors.set(d.name, { noteId: note.id, base: contentOf(note), content: contentOf(note), typed: [] });
        return;
      }
      case 'typeInEditor': {
        const editor = editors.get(d.name);
        if (!editor) return;
        await follow(d, editor);
        const token = `tok-${options.seed}-${++tokenCounter}`;
        editor.content = { ...editor.content, doc: { ...editor.content.doc, content: [...(editor.content.doc.content ?? []), paragraph(token)] } };
        editor.typed.push(token);
        return;
      }
      case 'saveEditor':
      case 'closeEditor': {
        const editor = editors.get(d.name);
        if (!editor) return;
        if (action === 'closeEditor') editors.delete(d.name);
        await saveEditor(d, editor, step);
        return;
      }
      case 'createNote': {
        const token = `tok-${options.seed}-${++tokenCounter}`;
        const sticky = rng.chance(0.3);
        const note = await store.create({
          kind: sticky ? 'sticky' : 'doc',
          color: sticky ? rng.pick(STICKY_COLORS) : null,
          doc: { type: 'doc', content: [paragraph(token)] },
          parentId: folderTarget(d),
          tags: rng.chance(0.3) ? [rng.pick(TAG_POOL)] : undefined,
        });
        model.tokens.set(token, { noteId: note.id, step, device: d.name });
        return;
      }
      case 'editDoc': {
        const living = livingNote(d);
        if (!living) return;
        const token = `tok-${options.seed}-${++tokenCounter}`;
        const saved = await changeNote(store, living.id, (note) =>
          store.update(note.id, { doc: { ...note.doc, content: [...(note.doc.content ?? []), paragraph(token)] } }),
        );
        if (saved) model.tokens.set(token, { noteId: living.id, step, device: d.name });
        return;
      }
      case 'editTitle': {
        const note = livingNote(d);
        if (note) await store.update(note.id, { title: `Title ${rng.int(1000)}` });
        return;
      }
      case 'editTags': {
        const note = livingNote(d);
        if (note) await store.update(note.id, { tags: TAG_POOL.filter(() => rng.chance(0.3)) });
        return;
      }
      case 'togglePin': {
        const note = livingNote(d);
        if (note) await store.update(note.id, { pinned: !note.pinned });
        return;
      }
      case 'toggleArchive': {
        const note = livingNote(d);
        if (note) await store.update(note.id, { archived: !note.archived });
        return;
      }
      case 'editColor': {
        const note = livingNote(d);
        if (note) await store.update(note.id, { color: rng.chance(0.2) ? null : rng.pick(STICKY_COLORS) });
        return;
      }
      case 'addEvent': {
        const note = livingNote(d);
        if (!note) return;
        const id = `ev-${options.seed}-${++tokenCounter}`;
        const event: NoteEvent = {
          id,
          noteId: note.id,
          title: `Event ${tokenCounter}`,
          startsAt: new Date(Date.UTC(2027, 0, 1 + rng.int(300), rng.int(24))).toISOString(),
          allDay: false,
          timeZone: 'Europe/Berlin',
          reminders: [{ id: `${id}-r`, minutesBefore: 10 }],
        };
        const saved = await store.update(note.id, { events: [...(note.events ?? []), event] });
        if (saved) model.events.set(id, { noteId: note.id, step, device: d.name });
        return;
      }
      case 'removeEvent': {
        const note = livingNote(d);
        const events = note?.events ?? [];
        if (!note || !events.length) return;
        const gone = events[rng.int(events.length)];
        const saved = await store.update(note.id, { events: events.filter((e) => e.id !== gone.id) });
        if (saved) model.removedEvents.set(gone.id, step);
        return;
      }
      case 'moveNote': {
        const note = livingNote(d);
        if (note) await store.update(note.id, { parentId: folderTarget(d), siblingOrder: String(rng.int(1000) - 500) });
        return;
      }
      case 'deleteNote': {
        const note = livingNote(d);
        if (!note) return;
        const deletion = deletionOf(note.id, [note]);
        await store.remove(note.id);
        model.deletions.push({ ...deletion, step });
        return;
      }
      case 'createFolder':
        await store.createFolder({ title: `Folder ${rng.int(1000)}`, parentId: folderTarget(d) });
        return;
      case 'renameFolder': {
        const folder = livingFolder(d);
        if (folder) await store.updateFolder(folder.id, { title: `Renamed ${rng.int(1000)}` });
        return;
      }
      case 'moveFolder': {
        // As in the move sheet: never into the folder itself or its subtree (another device may
        // still close a loop, which the server refuses).
        const folder = livingFolder(d);
        if (!folder) return;
        const subtree = subtreeFolders(d, folder.id);
        const targets = d.store.listFolders().filter((f) => !subtree.has(f.id));
        const parentId = targets.length && rng.chance(0.7) ? targets[rng.int(targets.length)].id : null;
        await store.updateFolder(folder.id, { parentId, siblingOrder: String(rng.int(100)) });
        return;
      }
      case 'toggleFolderArchive': {
        const folder = livingFolder(d);
        if (folder) await store.updateFolder(folder.id, { archived: !folder.archived });
        return;
      }
      case 'deleteFolder': {
        const folder = livingFolder(d);
        if (!folder) return;
        // The server moves the folder's whole subtree to recovery with it.
        const inside = subtreeNotes(d, folder.id);
        const deletion = deletionOf(folder.id, inside);
        await store.removeFolder(folder.id);
        model.deletions.push({ ...deletion, step });
        return;
      }
      case 'queueUpload': {
        const note = livingNote(d);
        if (!note) return;
        const queued = await store.queueUpload(note.id, { filename: 'picture.png', mimeType: 'image/png', ref: world.sampleFile });
        if (!store.get(note.id)) return;
        const token = `tok-${options.seed}-${++tokenCounter}`;
        const image: DocNode = { type: 'image', attrs: { src: queued.src, alt: null, title: null } };
        const saved = await changeNote(store, note.id, (held) =>
          store.update(note.id, { doc: { ...held.doc, content: [...(held.doc.content ?? []), image, paragraph(token)] } }),
        );
        if (saved) model.tokens.set(token, { noteId: note.id, step, device: d.name });
        return;
      }
      case 'cancelUpload': {
        const uploads = store.listUploads().filter((u) => u.status === 'queued' || u.status === 'failed');
        if (!uploads.length) return;
        const upload = uploads[rng.int(uploads.length)];
        await store.cancelUpload(upload.id);
        await changeNote(store, upload.noteId, (note) =>
          store.update(note.id, { doc: removeAttachmentRefs(note.doc, new Set([PLACEHOLDER_PREFIX + upload.id])) as NoteDocument }),
        );
        return;
      }
      case 'sync':
        await store.sync();
        return;
      case 'restartDevice': {
        // The app ends with an editor open: what it held comes back from its draft at the start.
        const editor = editors.get(d.name);
        editors.delete(d.name);
        await d.restart();
        if (editor && editor.typed.length > 0) {
          const outcome = await applyDraft(d.store, editor);
          if (outcome) typedAway(editor, outcome.note.id, step, d.name);
        }
        return;
      }
      case 'restartServer':
        // The server goes down for the next few actions, which meet a refused connection (one
        // process of several is killed with SIGKILL, and the requests sent to it are refused).
        if (options.serverRestarts !== false && serverDownFor === 0) {
          await world.server.halt();
          serverDownFor = 1 + rng.int(4);
        }
        return;
    }
  };

  const subtreeFolders = (d: Device, folderId: string): Set<string> => {
    const folders = d.store.listFolders();
    const inTree = new Set([folderId]);
    for (let grew = true; grew; ) {
      grew = false;
      for (const f of folders) {
        if (f.parent_folder_id && inTree.has(f.parent_folder_id) && !inTree.has(f.id)) {
          inTree.add(f.id);
          grew = true;
        }
      }
    }
    return inTree;
  };

  const subtreeNotes = (d: Device, folderId: string): Note[] => {
    const inTree = subtreeFolders(d, folderId);
    return d.store.list().filter((n) => n.parent_folder_id !== null && inTree.has(n.parent_folder_id));
  };

  const deletionOf = (id: string, notes: Note[]): Omit<Deletion, 'step'> => {
    const tokens = new Set<string>();
    const events = new Set<string>();
    for (const n of notes) {
      for (const t of tokensOf(n.doc)) tokens.add(t);
      for (const e of n.events ?? []) events.add(e.id);
    }
    return { id, tokens, events };
  };

  try {
    world.proxy.setFaults(true);
    for (let step = 1; step <= actionCount; step++) {
      if (serverDownFor > 0 && --serverDownFor === 0) await world.server.start();
      const device = world.devices[rng.int(world.devices.length)];
      const action = weighted(rng, ACTION_WEIGHTS);
      performed += 1;
      if (process.env.FUZZ_VERBOSE) {
        const st = device.store.getState();
        console.log(`step ${step}: ${device.name} ${action}   [syncing ${st.syncing} online ${st.online} pending ${st.pending} err ${st.error}]`);
      }
      const running = act(device, action, step);
      // Some actions overlap with whatever comes next, as taps during a sync do.
      if (action === 'restartDevice' || action === 'restartServer' || rng.chance(0.5)) {
        await running.catch(() => undefined);
      } else {
        track(running);
      }
    }
    await Promise.all(inFlight);
    // The editors still open are closed.
    for (const d of world.devices) {
      const editor = editors.get(d.name);
      editors.delete(d.name);
      if (editor) await saveEditor(d, editor, actionCount + 1).catch(() => undefined);
    }
    if (serverDownFor > 0) await world.server.start();

    // Quiet period: no faults; every device retries refused uploads and syncs until settled.
    world.proxy.setFaults(false);
    let quietRounds = 0;
    for (let round = 0; round < 20 && quietRounds < 2; round++) {
      const before = await Promise.all(world.devices.map(deviceShape));
      for (const d of world.devices) {
        // The user retries refused files a couple of times, then gives up on them.
        if (round < 3) for (const u of d.store.listUploads()) if (u.status === 'failed') await d.store.retryUpload(u.id);
        if (process.env.FUZZ_VERBOSE) {
          const pendingNotes = [...d.store.notes.values()].filter((n) => n.pending !== 'none');
          console.log(`settle ${d.name}: ${pendingNotes.map((n) => `${n.id.slice(-4)} ${n.pending} b${n.base_version} [${[...tokensOf(n.doc)]}]`).join('; ')}`);
        }
        await d.store.sync();
      }
      const settled = world.devices.every((d) => d.store.getState().pending === 0 && d.store.listUploads().length === 0);
      const after = await Promise.all(world.devices.map(deviceShape));
      const changed = world.devices.some((_d, i) => after[i] !== before[i]);
      quietRounds = settled && !changed ? quietRounds + 1 : 0;
    }

    // Checks.
    const server = await serverState(world.direct.client.syncApi);
    const madeIds = new Set<string>();
    for (const d of world.devices) for (const id of d.madeIds) madeIds.add(id);
    let divergent = 0;
    for (const d of world.devices) {
      const state = d.store.getState();
      const issues: string[] = [];
      if (state.pending !== 0) issues.push(`${state.pending} changes still pending`);
      const unsent = [...d.store.notes.values(), ...d.store.folders.values()].filter((r) => r.pending !== 'none');
      if (unsent.length) issues.push(`records still marked pending: ${unsent.map((r) => `${r.id} ${r.pending}`).join(', ')}`);
      if (state.error) issues.push(`sync error "${state.error}"`);
      const uploads = d.store.listUploads();
      if (uploads.length) issues.push(`${uploads.length} uploads still queued (${uploads.map((u) => u.status).join(', ')})`);
      const notes = new Map((await withDocuments(d)).map((n) => [n.id, n]));
      const folders = new Map(d.store.listFolders().map((f) => [f.id, f]));
      for (const [id, n] of server.notes) {
        const mine = notes.get(id);
        if (!mine) issues.push(`note ${id} missing`);
        else if (noteShape(mine) !== noteShape(n)) issues.push(`note ${id} differs from the server`);
      }
      for (const id of notes.keys()) if (!server.notes.has(id)) issues.push(`note ${id} not on the server`);
      for (const [id, f] of server.folders) {
        const mine = folders.get(id);
        if (!mine) issues.push(`folder ${id} missing`);
        else if (folderShape(mine) !== folderShape(f)) issues.push(`folder ${id} differs from the server`);
      }
      for (const id of folders.keys()) if (!server.folders.has(id)) issues.push(`folder ${id} not on the server`);
      // Every file address stands for a file that this device queued; a note shows a file by
      // its placeholder only while the file waits in the queue.
      for (const [placeholder, address] of d.store.attachmentAliases) {
        if (!address.startsWith('/api/attachments/')) issues.push(`alias ${placeholder} → ${address}`);
        if (!placeholder.startsWith(PLACEHOLDER_PREFIX) || !d.madeIds.has(placeholder.slice(PLACEHOLDER_PREFIX.length))) {
          issues.push(`alias ${placeholder} names no file this device queued`);
        }
      }
      for (const n of notes.values()) {
        for (const p of pendingAttachmentRefs(n.doc)) {
          if (d.store.attachmentAliases.get(p)) issues.push(`note ${n.id} still shows uploaded ${p}`);
          else if (!d.store.uploads.has(p.slice(PLACEHOLDER_PREFIX.length))) issues.push(`note ${n.id} shows ${p}, a file in no queue`);
        }
      }
      issues.push(...(await differencesFromDisk(d)));
      if (issues.length && process.env.FUZZ_VERBOSE) {
        for (const f of folders.values()) if (f.pending !== 'none') console.log(d.name, 'pending folder', JSON.stringify(f), 'server:', JSON.stringify(server.folders.get(f.id)));
        for (const n of notes.values()) if (n.pending !== 'none') console.log(d.name, 'pending note', JSON.stringify(n).slice(0, 400));
        console.log('state', JSON.stringify(state), 'uploads', JSON.stringify(uploads));
      }
      if (issues.length) {
        divergent += 1;
        problems.push(`${d.name}: ${issues.slice(0, 6).join('; ')}${issues.length > 6 ? ` (+${issues.length - 6} more)` : ''}`);
      }
    }
    for (const id of [...server.notes.keys(), ...server.folders.keys()]) {
      if (!madeIds.has(id)) problems.push(`server holds ${id}, which no device made`);
    }

    // Every edit survives, under its own id or in a conflict copy, unless a later deletion removed it.
    const liveTokens = new Set<string>();
    const liveEvents = new Set<string>();
    for (const n of server.notes.values()) {
      for (const t of tokensOf(n.doc)) liveTokens.add(t);
      for (const e of n.events ?? []) liveEvents.add(e.id);
    }
    // The server applies deletions in its own order, so a deletion tapped before an edit on
    // another device may still land after it. The server then keeps the edited note in
    // recovery for the user to restore (also one swept away with a deleted folder).
    const recovery = await world.direct.client.request<{ items: { id: string }[] }>('/api/recovery');
    const recovered = new Set(recovery.items.map((item) => item.id));
    // What the notes in recovery hold (a conflict copy swept away with a deleted folder, say),
    // read straight from the server's database.
    const inRecovery = new Set<string>();
    const rows = await queryServerDatabase<{ doc: string; events: string }>(world.server, 'SELECT doc, events FROM notes WHERE deleted_at IS NOT NULL');
    for (const row of rows) for (const found of `${row.doc} ${row.events}`.match(/(tok|ev)-\d+-\d+/g) ?? []) inRecovery.add(found);
    // A deletion tapped after the edit excuses it; one tapped before it only where the server
    // kept the edit in recovery.
    const excused = (w: Written, inDeletion: (del: Deletion) => boolean, item: string) =>
      model.deletions.some((del) => del.step > w.step && (del.id === w.noteId || inDeletion(del))) ||
      (model.deletions.length > 0 && inRecovery.has(item));
    const lostEdits: string[] = [];
    for (const [token, w] of model.tokens) {
      if (!liveTokens.has(token) && !excused(w, (del) => del.tokens.has(token), token)) {
        lostEdits.push(`text ${token} (note ${w.noteId}, step ${w.step} on ${w.device})`);
      }
    }
    for (const [id, w] of model.events) {
      if (liveEvents.has(id) || model.removedEvents.has(id)) continue;
      if (!excused(w, (del) => del.events.has(id), id)) lostEdits.push(`event ${id} (note ${w.noteId}, step ${w.step} on ${w.device})`);
    }
    if (process.env.FUZZ_VERBOSE && lostEdits.length) {
      for (const [id, n] of server.notes) {
        console.log(`server ${id.slice(-4)} v${n.version} "${n.title}" parent ${n.parent_folder_id?.slice(-4)} tokens ${[...tokensOf(n.doc)]} events ${(n.events ?? []).map((e) => e.id)}`);
      }
      console.log('recovery', [...recovered].map((id) => id.slice(-4)).join(' '));
    }
    return {
      seed: options.seed,
      actions: performed,
      faults: { ...world.proxy.counts },
      pushFaults: { ...world.proxy.pushCounts },
      lostEdits,
      divergentDevices: divergent,
      problems,
    };
  } catch (error) {
    problems.push(`schedule crashed: ${describeError(error)}`);
    return {
      seed: options.seed,
      actions: performed,
      faults: { ...world.proxy.counts },
      pushFaults: { ...world.proxy.pushCounts },
      lostEdits: [],
      divergentDevices: 0,
      problems,
    };
  } finally {
    await world.close().catch(() => undefined);
  }
}
