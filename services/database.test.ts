/*
 * Runs the SQLite storage against real database files in a temporary folder, a new one for each
 * test. Most tests write through the module's own functions and read back either through them or
 * through a second, raw connection that shows what is on disk. Together they cover opening and
 * upgrading a file, round trips of each kind of record, and all-or-nothing writes. Failures are
 * provoked by wrapping the connection so that one chosen write throws, or by a record that JSON
 * cannot encode. Setting the opener makes the module open the database afresh, which is how a
 * restart of the app is imitated.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { keepsDocument } from '../core/document';
import { NoteStore } from '../core/store';

import { CURSOR_KEY, TAGS_KEY, type Folder, type Note, type PendingUpload, type NoteStorage, type StorageBatch, type SyncApi } from '../core/types';
import { nodeSqliteOpener, NodeSqliteDatabase, tempDirectory } from '../testing/nodeSqlite';
import { openWebSqlite } from '../testing/webSqlite';
import {
  createSqliteStorage,
  db,
  deleteSetting,
  LAYOUT_VERSION,
  prepareDatabase,
  NOTE_ROWS_PER_STATEMENT,
  ROWS_PER_STATEMENT,
  readSetting,
  setDatabaseOpener,
  sqliteStorage,
  type SqlDatabase,
  writeSetting,
} from './database';

const EARLIER_LAYOUT = path.join(__dirname, '..', 'testing', 'fixtures', 'earlier-layout.db');

/** A server that is never reached: the store under test is offline. */
const offlineApi = new Proxy({} as SyncApi, {
  // Every property of the proxy is a function that rejects, so any request the store makes fails
  // as it would without a network, whatever method it calls.
  get: () => () => Promise.reject(new Error('offline')),
});

/** The readable notes of the earlier-layout file, each as that version wrote it (document inside). */
function earlierLayoutNotes(): Map<string, Note> {
  // The shared fixture is opened read-only so that reading the expected values cannot change it
  // for other tests.
  const raw = new Database(EARLIER_LAYOUT, { readonly: true });
  try {
    const rows = raw.prepare('SELECT id, json FROM notes ORDER BY rowid').all() as { id: string; json: string }[];
    // The broken row is filtered out before its text reaches JSON.parse. Callers compare this map
    // with what the storage loads, so the storage is expected to skip that row as well.
    return new Map(rows.filter((row) => row.id !== 'n-broken').map((row) => [row.id, JSON.parse(row.json) as Note]));
  } finally {
    raw.close();
  }
}

/** Every note loads as written: with its document where memory keeps it, without it elsewhere, and its document reads back. */
async function expectMovedOut(storage: NoteStorage, written: Map<string, Note>): Promise<void> {
  const loaded = new Map((await storage.loadNotes()).map((n) => [n.id, n]));
  expect([...loaded.keys()].sort()).toEqual([...written.keys()].sort());
  for (const [id, note] of written) {
    // Taking `doc` out leaves the record as it should load when memory does not keep the document.
    // The property must be absent, and the document is then expected from loadDocument, which has
    // to work for both kinds of note.
    const { doc, ...record } = note;
    expect(loaded.get(id)).toEqual(keepsDocument(note) ? note : record);
    expect(await storage.loadDocument!(id)).toEqual(doc);
  }
}

let temp: ReturnType<typeof tempDirectory>;
let opener: ReturnType<typeof nodeSqliteOpener>;
let file: string;

// The module keeps its open database between calls, so the opener is set again for each test.
// Otherwise a test would go on using the connection to the previous test's removed folder.
beforeEach(() => {
  temp = tempDirectory();
  opener = nodeSqliteOpener(temp.dir);
  file = path.join(temp.dir, 'vantaquill.db');
  setDatabaseOpener(opener);
});

// A test may open the file more than once, so every connection the opener handed out is closed,
// and only then is the folder removed.
afterEach(async () => {
  for (const connection of opener.connections) await connection.closeAsync();
  temp.remove();
});

/**
 * By default this is a new note that still has to be sent: `pending` is 'upsert' and
 * `base_version` is null. Such a note keeps its document in memory, so loadNotes returns it whole
 * and tests can compare it directly. A test that wants a synced note has to override both fields.
 */
function note(id: string, extra: Partial<Note> = {}): Note {
  return {
    id,
    kind: 'doc',
    title: `Note ${id}`,
    doc: { type: 'doc', content: [] },
    color: null,
    board_x: null,
    board_y: null,
    pinned: false,
    archived: false,
    parent_folder_id: null,
    sibling_order: '0',
    version: 1,
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-01T00:00:00.000Z',
    tags: [],
    events: [],
    pending: 'upsert',
    base_version: null,
    ...extra,
  };
}

function upload(id: string, createdAt: string, extra: Partial<PendingUpload> = {}): PendingUpload {
  return {
    id,
    noteId: 'n1',
    filename: `${id}.png`,
    mimeType: 'image/png',
    ref: `file:///picked/${id}.png`,
    createdAt,
    status: 'queued',
    ...extra,
  };
}

/** Opens the file directly, outside the module, to look at what is on disk. */
function inspect<T>(look: (raw: Database.Database) => T): T {
  // better-sqlite3 creates a missing file, so this can also prepare an old database before the
  // module first opens it. Being a separate connection, it sees only what has been committed.
  const raw = new Database(file);
  try {
    return look(raw);
  } finally {
    raw.close();
  }
}

/**
 * Each column becomes a triple of name, NOT NULL flag and default. SQLite reports a default as SQL
 * text, which is why the expected value for status is 'queued' with its quotes.
 */
const columnsOf = (raw: Database.Database) =>
  (raw.prepare('PRAGMA table_info(uploads)').all() as { name: string; notnull: number; dflt_value: string | null }[]).map(
    (c) => [c.name, c.notnull, c.dflt_value],
  );

describe('opening', () => {
  test('a new file gets the four tables and those of the full-text index, in write-ahead-log mode', async () => {
    await db();
    const { tables, mode } = inspect((raw) => ({
      tables: (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
        (t) => t.name,
      ),
      mode: raw.pragma('journal_mode', { simple: true }),
    }));
    expect(tables.filter((name) => !name.startsWith('note_search_'))).toEqual(['folders', 'meta', 'notes', 'uploads']);
    // The pattern accepts only lower-case letters after the prefix. Names with a further
    // underscore or a digit are passed over here, so this list does not pin down every table that
    // belongs to the index.
    expect(tables.filter((name) => /^note_search_[a-z]+$/.test(name))).toEqual([
      'note_search_grams', 'note_search_ids', 'note_search_pending', 'note_search_state', 'note_search_terms', 'note_search_vocabulary',
    ]);
    // Write-ahead-log mode is recorded in the file itself, so the raw connection reports it
    // although the module's connection set it.
    expect(mode).toBe('wal');
  });

  test('an old uploads table gains status, error and remote_url; its rows read as queued; reopening changes nothing', async () => {
    // The old table and its row are created before the module touches the file, so db() meets an
    // existing table with six columns and has to extend it instead of creating it.
    inspect((raw) => {
      raw.exec(`CREATE TABLE uploads (id TEXT PRIMARY KEY NOT NULL, note_id TEXT NOT NULL, filename TEXT NOT NULL,
                mime TEXT NOT NULL, uri TEXT NOT NULL, created TEXT NOT NULL)`);
      raw
        .prepare('INSERT INTO uploads VALUES (?, ?, ?, ?, ?, ?)')
        .run('u1', 'n1', 'a.pdf', 'application/pdf', 'file:///a.pdf', '2024-05-01T10:00:00.000Z');
    });

    await db();
    const migrated = inspect(columnsOf);
    // The first six columns are those of the old table, so the slice shows just the additions. The
    // default on status is what gives the existing row a value, while error and remote_url stay
    // null and are left out of the loaded upload.
    expect(migrated.slice(6)).toEqual([
      ['status', 1, "'queued'"],
      ['error', 0, null],
      ['remote_url', 0, null],
    ]);
    const loaded = await sqliteStorage.loadUploads();
    expect(loaded).toEqual([
      {
        id: 'u1',
        noteId: 'n1',
        filename: 'a.pdf',
        mimeType: 'application/pdf',
        ref: 'file:///a.pdf',
        createdAt: '2024-05-01T10:00:00.000Z',
        status: 'queued',
      },
    ]);

    // A second opening of the same file, as at the next start of the app.
    setDatabaseOpener(opener);
    await db();
    expect(inspect(columnsOf)).toEqual(migrated);
    expect(await sqliteStorage.loadUploads()).toEqual(loaded);
  });

  // A file written by the app before documents had a column of their own (made with that
  // version's storage code): every record with its document inside `json`.
  test('a database of the earlier layout is brought to the new one on its first open; nothing is lost, reopening changes nothing', async () => {
    // The upgrade rewrites the file it opens, so it works on a copy and the fixture keeps its
    // earlier layout for the other tests.
    fs.copyFileSync(EARLIER_LAYOUT, file);
    const written = earlierLayoutNotes();

    await db();
    // `inside` counts the records that still carry a document in their JSON and must drop to zero.
    // json_valid is tested ahead of json_type because json_type raises an error on malformed text.
    const layout = inspect((raw) => ({
      columns: (raw.prepare('PRAGMA table_info(notes)').all() as { name: string }[]).map((c) => c.name),
      version: raw.pragma('user_version', { simple: true }),
      held: Object.fromEntries((raw.prepare('SELECT id, held FROM notes').all() as { id: string; held: number }[]).map((r) => [r.id, r.held])),
      inside: (raw.prepare("SELECT count(*) AS n FROM notes WHERE json_valid(json) AND json_type(json, '$.doc') IS NOT NULL").get() as { n: number }).n,
    }));
    expect(layout.columns).toEqual(['id', 'json', 'held', 'doc']);
    expect(layout.version).toBe(LAYOUT_VERSION);
    expect(layout.inside).toBe(0);
    // Memory keeps the documents of changes to send, stickies and notes showing a placeholder.
    expect(layout.held).toEqual({
      'n-synced': 0,
      'n-pending': 1,
      'n-sticky': 1,
      'n-placeholder': 1,
      'n-deleted': 1,
      'n-new': 1,
      'n-empty': 0,
      'n-broken': 1,
    });
    // The table above states the flags by hand, and this line ties them to keepsDocument. If that
    // rule changes, the flags in existing files no longer agree with it. The broken row is not
    // among the written notes, so only the table above covers it: it stays flagged 1.
    for (const [id, note] of written) expect(layout.held[id]).toBe(keepsDocument(note) ? 1 : 0);

    await expectMovedOut(sqliteStorage, written);
    // Folders, uploads and bookkeeping are as they were.
    expect((await sqliteStorage.loadFolders()).map((f) => f.id)).toEqual(['f1']);
    expect((await sqliteStorage.loadUploads()).map((u) => u.id)).toEqual(['u1']);
    expect(await sqliteStorage.readMeta('user-id')).toBe('user-1');

    // A store started on it shows every readable note, with its document when opened.
    const store = new NoteStore(offlineApi, sqliteStorage, { isOnline: () => false, newId: () => 'x', now: () => '2026-12-01T00:00:00.000Z' });
    await store.init('user-1');
    // The deleted note is still stored, since its deletion has yet to be sent, but the list must
    // not show it.
    expect(store.list().map((n) => n.id).sort()).toEqual([...written.keys()].filter((id) => id !== 'n-deleted').sort());
    // This note was loaded without its document (held is 0), so loadNote has to fetch it from the
    // doc column. It cannot come from the server, which rejects every call here.
    expect((await store.loadNote('n-synced'))?.doc).toEqual(written.get('n-synced')!.doc);
    expect(store.getState().pending).toBe(3);

    // Whole rows are compared, in rowid order, so a second opening that rewrote, reordered or
    // flagged anything anew would be noticed.
    const migrated = inspect((raw) => raw.prepare('SELECT id, json, held, doc FROM notes ORDER BY rowid').all());
    setDatabaseOpener(opener);
    await db();
    expect(inspect((raw) => raw.prepare('SELECT id, json, held, doc FROM notes ORDER BY rowid').all())).toEqual(migrated);
  });

  test('the web build’s SQLite brings a database of the earlier layout to the new one alike', async () => {
    const written = earlierLayoutNotes();
    const web = await openWebSqlite(EARLIER_LAYOUT);
    try {
      expect(await web.version()).toMatch(/^3\./);
      // This connection does not come through the opener, so the preparation that db() would
      // otherwise bring about is called directly, and the storage is given a function that returns
      // the connection.
      await prepareDatabase(web);
      const storage = createSqliteStorage(async () => web);
      await expectMovedOut(storage, written);
      const version = await web.getFirstAsync<{ user_version: number }>('PRAGMA user_version', []);
      expect(version?.user_version).toBe(LAYOUT_VERSION);
    } finally {
      await web.closeAsync();
    }
  });

  test('concurrent callers share one opening', async () => {
    const calls: string[] = [];
    setDatabaseOpener(async (name) => {
      calls.push(name);
      return opener(name);
    });
    // The third caller reaches the database through a setting first and asks for the connection
    // afterwards. It must still get the same object, and the recorded names show that the opener
    // ran once.
    const [a, b, c] = await Promise.all([db(), db(), readSetting('x').then(() => db())]);
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(calls).toEqual(['vantaquill.db']);
  });

  // The rejected opening is kept like a successful one. The checks use toBe, so each later
  // operation must reject with the very same error object, and the counter shows that the opener
  // was not called again.
  test('a failed opening is not retried: every later operation fails with the same error', async () => {
    const failure = new Error('disk full');
    let attempts = 0;
    setDatabaseOpener(async () => {
      attempts += 1;
      throw failure;
    });
    await expect(db()).rejects.toBe(failure);
    await expect(readSetting('api-url')).rejects.toBe(failure);
    await expect(sqliteStorage.loadNotes()).rejects.toBe(failure);
    expect(attempts).toBe(1);
  });
});

describe('settings', () => {
  test('write, replace, read, delete; a missing key reads as none and deletes without error', async () => {
    expect(await readSetting('api-url')).toBeUndefined();
    await writeSetting('api-url', 'https://one.example');
    await writeSetting('api-url', 'https://two.example');
    expect(await readSetting('api-url')).toBe('https://two.example');
    await writeSetting('signed-in-user', '');
    expect(await readSetting('signed-in-user')).toBe('');
    await deleteSetting('api-url');
    await deleteSetting('never-written');
    expect(await readSetting('api-url')).toBeUndefined();
  });
});

describe('storage round trips', () => {
  test('a synced doc note loads without its document unless the storage keeps every document in memory', async () => {
    // `pending` 'none' with a base version makes this a synced note, and a doc note without
    // placeholders, so its document is left on disk.
    const synced = note('n-1', { pending: 'none', base_version: 1, doc: { type: 'doc', content: [{ type: 'paragraph' }] } });
    await sqliteStorage.saveNotes([synced]);
    const { doc, ...record } = synced;
    expect(await sqliteStorage.loadNotes()).toEqual([record]);
    expect(await sqliteStorage.loadDocument!('n-1')).toEqual(doc);
    // With every document in memory there is nothing to fetch later, so this storage has no
    // loadDocument at all, and both ways of loading must return the complete note.
    const whole = createSqliteStorage(db, { documentsInMemory: true });
    expect(whole.loadDocument).toBeUndefined();
    expect(await whole.loadNotes()).toEqual([synced]);
    const parts: Note[][] = [];
    // push returns the new length, so the callback answers true for each part it receives.
    await whole.loadNotesInParts!((part) => parts.push(part) > 0);
    expect(parts).toEqual([[synced]]);
  });

  test('a note with every field, and a folder with a rejected change, come back equal', async () => {
    // A sticky keeps its document in memory, so one loadNotes call returns the whole note for
    // comparison although it is synced. The 30-digit sibling_order exceeds what a number can hold
    // exactly and must stay text, and the unknown server_only_field must survive because the
    // record is stored as JSON.
    const full = note('n-full', {
      kind: 'sticky',
      title: 'Trip “plans” – day 1…',
      doc: {
        type: 'doc',
        content: [
          { type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'Heading' }] },
          {
            type: 'bulletList',
            content: [
              {
                type: 'listItem',
                content: [
                  {
                    type: 'paragraph',
                    content: [{ type: 'text', text: 'bold link', marks: [{ type: 'bold' }, { type: 'link', attrs: { href: 'https://x.example' } }] }],
                  },
                ],
              },
            ],
          },
          { type: 'attachment', attrs: { src: 'local-attachment:u1', filename: 'a.pdf', mimeType: 'application/pdf', byteSize: 12 } },
        ],
      },
      color: 'yellow',
      board_x: 2,
      board_y: 0,
      pinned: true,
      archived: true,
      parent_folder_id: 'f1',
      sibling_order: '123456789012345678901234567890',
      version: 7,
      tags: [
        { id: 't1', name: 'Work', color: '#ff0000' },
        { id: 'local:home', name: 'home', color: null },
      ],
      events: [
        {
          id: 'e1',
          noteId: 'n-full',
          title: 'Flight',
          startsAt: '2025-06-01T08:30:00.000Z',
          endsAt: '2025-06-01T10:00:00.000Z',
          allDay: false,
          timeZone: 'Europe/Berlin',
          reminders: [{ id: 'r1', minutesBefore: 30 }],
        },
        { id: 'e2', noteId: 'n-full', title: 'Holiday', startsAt: '2025-06-02', allDay: true, reminders: [] },
      ],
      attachments: [{ id: 'a1', filename: 'a.pdf', mime_type: 'application/pdf', byte_size: 12 }],
      pending: 'none',
      base_version: 7,
      server_only_field: { nested: [1, 'two', null] },
    });
    const folder: Folder = {
      id: 'f1',
      title: 'Travel',
      parent_folder_id: null,
      sibling_order: '5',
      archived: false,
      version: 3,
      created_at: '2025-01-01T00:00:00.000Z',
      updated_at: '2025-01-02T00:00:00.000Z',
      pending: 'none',
      base_version: 3,
      rejected_change: { pending: 'upsert', title: 'Trips', parent_folder_id: null, sibling_order: '4', archived: false },
    };
    await sqliteStorage.saveNotes([full, note('n2')]);
    await sqliteStorage.saveFolders([folder]);
    const notes = await sqliteStorage.loadNotes();
    expect(notes.find((n) => n.id === 'n-full')).toEqual(full);
    expect(notes).toHaveLength(2);
    expect(await sqliteStorage.loadFolders()).toEqual([folder]);
  });

  test('saving an existing id replaces its record; deleting removes only the given ids', async () => {
    await sqliteStorage.saveNotes([note('a'), note('b'), note('c')]);
    await sqliteStorage.saveNotes([note('b', { title: 'changed' })]);
    // An id that is not stored is no error, and the ids beside it are still deleted.
    await sqliteStorage.deleteNotes(['a', 'unknown']);
    const byId = Object.fromEntries((await sqliteStorage.loadNotes()).map((n) => [n.id, n.title]));
    expect(byId).toEqual({ b: 'changed', c: 'Note c' });
  });

  test('a written note is marked for memory as keepsDocument says, a placeholder deep in its document included', async () => {
    const synced = { pending: 'none' as const, base_version: 1 };
    const image = (src: string) => ({ type: 'image', attrs: { src, alt: null, title: null } });
    // Buries the given node three levels below the document: list, list item, image. The last two
    // notes use the same shape and differ only in the image's address, so the flag must come from
    // finding "local-attachment:" deep inside and not from the presence of an image.
    const inList = (node: object) => ({ type: 'doc', content: [{ type: 'bulletList', content: [{ type: 'listItem', content: [node] }] }] });
    const notes = [
      note('synced', synced),
      note('pending'),
      note('sticky', { ...synced, kind: 'sticky' }),
      note('placeholder', { ...synced, doc: inList(image('local-attachment:u1')) as Note['doc'] }),
      note('uploaded', { ...synced, doc: inList(image('/api/attachments/a1')) as Note['doc'] }),
    ];
    await sqliteStorage.saveNotes(notes);
    const held = Object.fromEntries(inspect((raw) => raw.prepare('SELECT id, held FROM notes').all() as { id: string; held: number }[]).map((r) => [r.id, r.held]));
    expect(held).toEqual({ synced: 0, pending: 1, sticky: 1, placeholder: 1, uploaded: 0 });
    for (const written of notes) expect(held[written.id]).toBe(keepsDocument(written) ? 1 : 0);
  });

  test.each([
    ['notes', 'broken JSON', '{"id": "bad", "title":'],
    ['folders', 'broken JSON', '{"id": "bad", "title":'],
    ['notes', 'JSON null', 'null'],
    ['notes', 'a JSON list', '[{"id": "bad"}]'],
    ['notes', 'a record without a text id', '{"id": 7, "title": "x"}'],
  ] as const)('a %s row holding %s is skipped and the others load', async (table, _what, json) => {
    // The methods are taken off the object and called on their own, so they must not depend on
    // `this`.
    const save = table === 'notes' ? sqliteStorage.saveNotes : sqliteStorage.saveFolders;
    const load = table === 'notes' ? sqliteStorage.loadNotes : sqliteStorage.loadFolders;
    await save([note('good-1'), note('good-2')] as never[]);
    // The row gives only id and json, so any further column of the table has to fill itself from
    // its default.
    inspect((raw) => raw.prepare(`INSERT INTO ${table} (id, json) VALUES ('bad', ?)`).run(json));
    expect((await load()).map((r) => r.id).sort()).toEqual(['good-1', 'good-2']);
    // The bad row stays until it is overwritten.
    expect(inspect((raw) => raw.prepare(`SELECT count(*) AS n FROM ${table}`).get())).toEqual({ n: 3 });
  });

  // Settings and meta values share one table but not one encoding: writeMeta stores JSON, so "u-1"
  // reads back through readSetting with its quotes, while writeSetting stores the bare text. A
  // bare address is not valid JSON, so readMeta reports it as missing instead of throwing. JSON
  // has no text for undefined, so writing it is refused.
  test('meta values round-trip as JSON; non-JSON and missing values read as none', async () => {
    await sqliteStorage.writeMeta('user-id', 'u-1');
    await sqliteStorage.writeMeta('sync-cursor', { since: '2025-01-01T00:00:00.000000Z', sinceId: null });
    await writeSetting('api-url', 'https://notes.example');
    await writeSetting('signed-in-user', '');
    expect(await readSetting('user-id')).toBe('"u-1"');
    expect(await sqliteStorage.readMeta('user-id')).toBe('u-1');
    expect(await sqliteStorage.readMeta('sync-cursor')).toEqual({ since: '2025-01-01T00:00:00.000000Z', sinceId: null });
    expect(await sqliteStorage.readMeta('api-url')).toBeUndefined();
    expect(await sqliteStorage.readMeta('signed-in-user')).toBeUndefined();
    expect(await sqliteStorage.readMeta('tags')).toBeUndefined();
    await expect(sqliteStorage.writeMeta('tags', undefined)).rejects.toThrow('not JSON');
  });

  // The rows are saved out of order, so the expected sequence can only come from sorting by
  // creation time. The middle upload loses its progress of 40 and its empty error, which come back
  // as absent properties.
  test('uploads load oldest first, keep error and remote address only when non-empty, and never store progress', async () => {
    await sqliteStorage.saveUpload(upload('late', '2025-03-01T00:00:00.000Z', { status: 'uploaded', remoteUrl: '/api/attachments/9' }));
    await sqliteStorage.saveUpload(upload('early', '2025-01-01T00:00:00.000Z', { status: 'failed', error: 'Too large' }));
    await sqliteStorage.saveUpload(upload('middle', '2025-02-01T00:00:00.000Z', { status: 'uploading', progress: 40, error: '' }));
    await sqliteStorage.saveUpload(upload('gone', '2025-02-02T00:00:00.000Z'));
    await sqliteStorage.deleteUpload('gone');
    // Replacing a row replaces all of it: the earlier error does not linger.
    await sqliteStorage.saveUpload(upload('early', '2025-01-01T00:00:00.000Z'));
    expect(await sqliteStorage.loadUploads()).toEqual([
      upload('early', '2025-01-01T00:00:00.000Z'),
      upload('middle', '2025-02-01T00:00:00.000Z', { status: 'uploading' }),
      upload('late', '2025-03-01T00:00:00.000Z', { status: 'uploaded', remoteUrl: '/api/attachments/9' }),
    ]);
  });

  test('saving or deleting an empty list does not touch the database', async () => {
    // This opener rejects each time, so a call that so much as asked for the connection would
    // fail. Resolving shows that an empty list returns before that point.
    setDatabaseOpener(() => Promise.reject(new Error('must not open')));
    await expect(sqliteStorage.saveNotes([])).resolves.toBeUndefined();
    await expect(sqliteStorage.saveFolders([])).resolves.toBeUndefined();
    await expect(sqliteStorage.deleteNotes([])).resolves.toBeUndefined();
    await expect(sqliteStorage.deleteFolders([])).resolves.toBeUndefined();
  });
});

/** Delegates to a real connection but fails any write of the note with id `poison`. */
function failingOn(poison: string, inner: SqlDatabase, table = 'notes'): SqlDatabase {
  return {
    execAsync: (source) => inner.execAsync(source),
    getAllAsync: (source, params) => inner.getAllAsync(source, params),
    getFirstAsync: (source, params) => inner.getFirstAsync(source, params),
    // The task receives no connection of its own, so its writes go through whichever object the
    // module holds. That is this wrapper, and so the poisoned write also fails inside a real
    // transaction, which the inner connection then has to roll back.
    withTransactionAsync: (task) => inner.withTransactionAsync(task),
    runAsync: async (source, params) => {
      // One statement can carry many rows, so a poisoned id anywhere among its parameters fails
      // all of them. The match is on a whole parameter, which also lets a meta key serve as the
      // poison when the table is 'meta'.
      if (source.startsWith(`INSERT INTO ${table}`) && params.includes(poison)) throw new Error('disk I/O error');
      return inner.runAsync(source, params);
    },
  };
}

describe('atomicity and interleaving', () => {
  test('a long list is written many rows to a statement, in order: a repeated id ends with its later record', async () => {
    const calls: number[] = [];
    setDatabaseOpener(async (name) => {
      const inner = await opener(name);
      return {
        execAsync: (source) => inner.execAsync(source),
        getAllAsync: (source, params) => inner.getAllAsync(source, params),
        getFirstAsync: (source, params) => inner.getFirstAsync(source, params),
        withTransactionAsync: (task) => inner.withTransactionAsync(task),
        runAsync: (source, params) => {
          // The statements of the rows themselves (the full-text index has statements of its own).
          if (!/note_search/.test(source)) calls.push(params.length);
          return inner.runAsync(source, params);
        },
      };
    });
    await sqliteStorage.saveNotes([note('n-7', { title: 'stored before' })]);
    // The list is emptied in place because the wrapper above holds on to this same array. The
    // preparing save is thereby not counted.
    calls.length = 0;
    const many = Array.from({ length: ROWS_PER_STATEMENT * 2 + 5 }, (_, i) => note(`n-${i}`));
    // This replaces the note that would have been n-(ROWS_PER_STATEMENT + 3) by a second n-2,
    // placed in the second statement while the first n-2 is in the first. The list keeps 2 ×
    // ROWS_PER_STATEMENT + 5 entries but has one distinct id fewer, hence the + 4 below. The later
    // record can win only if the statements run in list order.
    many[ROWS_PER_STATEMENT + 3] = note('n-2', { title: 'second of n-2' });
    await sqliteStorage.saveNotes(many);
    // Four values a note's row: id, record, whether memory keeps the document, the document.
    expect(calls).toEqual([ROWS_PER_STATEMENT * 4, ROWS_PER_STATEMENT * 4, 20]);
    const byId = new Map((await sqliteStorage.loadNotes()).map((n) => [n.id, n.title]));
    expect(byId.size).toBe(ROWS_PER_STATEMENT * 2 + 4);
    expect(byId.get('n-2')).toBe('second of n-2');
    expect(byId.get('n-7')).toBe('Note n-7');

    // The same notes go through applyBatch, whose statements hold NOTE_ROWS_PER_STATEMENT rows
    // each, with the remainder in the last one.
    calls.length = 0;
    await sqliteStorage.applyBatch!({
      saveNotes: many.map((n) => ({ ...n, title: `paged ${n.id}` })),
      deleteNotes: [],
      saveFolders: [],
      deleteFolders: [],
      saveUploads: [],
      meta: [[CURSOR_KEY, { since: '2026-01-02T00:00:00.000000Z', sinceId: '9' }]],
    });
    // A pulled page's notes go in smaller statements, each encoded as it is run.
    const pageStatements = Array.from({ length: Math.ceil(many.length / NOTE_ROWS_PER_STATEMENT) }, (_, i) =>
      Math.min(NOTE_ROWS_PER_STATEMENT, many.length - i * NOTE_ROWS_PER_STATEMENT) * 4,
    );
    // The closing 2 is the cursor's key and value. It comes after all the notes, so the cursor is
    // written once the rows it vouches for are in place.
    expect(calls).toEqual([...pageStatements, 2]);
    expect((await sqliteStorage.loadNotes()).filter((n) => n.title.startsWith('paged '))).toHaveLength(ROWS_PER_STATEMENT * 2 + 4);
  });

  test('a pulled page whose note in a later statement cannot be serialised writes none of its rows', async () => {
    await sqliteStorage.saveNotes([note('old', { title: 'before' })]);
    // One note more than a statement holds, plus the one that cannot be encoded, puts the failure
    // in the second statement. Notes are encoded just before their statement runs, so the first
    // statement has already been executed by then, and only a rollback can remove its rows.
    const page = Array.from({ length: NOTE_ROWS_PER_STATEMENT + 1 }, (_, i) => note(`p-${i}`));
    page.push(note('old', { title: 'after', version: BigInt(2) as never }));
    await expect(
      sqliteStorage.applyBatch!({
        saveNotes: page,
        deleteNotes: [],
        saveFolders: [],
        deleteFolders: [],
        saveUploads: [],
        meta: [[CURSOR_KEY, { since: '2026-01-02T00:00:00.000000Z', sinceId: 'p-0' }]],
      }),
    ).rejects.toThrow('BigInt');
    // The stored note keeps its earlier title and no cursor exists, so the next pull would ask for
    // the same page again instead of skipping it.
    expect(await sqliteStorage.loadNotes()).toEqual([note('old', { title: 'before' })]);
    expect(await sqliteStorage.readMeta(CURSOR_KEY)).toBeUndefined();
  });

  // The first case fails in the database, the second in JSON.stringify, which throws on a BigInt.
  // The second batch also contains the poisoned id new-2, so getting the BigInt message shows that
  // encoding fails before that statement reaches the connection.
  test.each([
    ['a statement fails part-way', 'disk I/O error', [note('new-1'), note('new-2'), note('new-3')]],
    ['a record cannot be serialised', 'BigInt', [note('new-1'), note('new-2', { version: BigInt(2) as never }), note('new-3')]],
  ])('a saveNotes where %s leaves none of its rows written', async (_case, message, batch) => {
    setDatabaseOpener(async (name) => failingOn('new-2', await opener(name)));
    await sqliteStorage.saveNotes([note('old', { title: 'before' })]);
    // The changed 'old' note comes first in the list, so its new title would remain on disk if the
    // rows before the failure were kept.
    await expect(sqliteStorage.saveNotes([note('old', { title: 'after' }), ...batch])).rejects.toThrow(message);
    expect(await sqliteStorage.loadNotes()).toEqual([note('old', { title: 'before' })]);
    // The connection is usable afterwards.
    await sqliteStorage.saveNotes([note('next')]);
    expect((await sqliteStorage.loadNotes()).map((n) => n.id).sort()).toEqual(['next', 'old']);
  });

  test('a pulled page is written whole, or not at all when its last write fails', async () => {
    const folder = note('f1') as unknown as Folder;
    // The page touches every kind of record at once, as when a conflict copy replaces a note and
    // its upload moves along. The cursor key is a parameter and comes last, so passing the
    // poisoned key makes the failure happen after the other writes.
    const page = (cursorKey: string): StorageBatch => ({
      saveNotes: [note('copy', { title: 'Kept (conflict copy)' })],
      deleteNotes: ['original'],
      saveFolders: [folder],
      deleteFolders: ['gone'],
      saveUploads: [upload('u1', '2026-01-01T00:00:00.000Z', { noteId: 'copy' })],
      meta: [
        [TAGS_KEY, [{ id: 't', name: 'T', color: null }]],
        [cursorKey, { since: '2026-01-02T00:00:00.000000Z', sinceId: 'copy' }],
      ],
    });
    // Uploads are represented by their note id, because the page keeps upload u1 and changes only
    // the note it belongs to.
    const stored = async () => ({
      notes: (await sqliteStorage.loadNotes()).map((n) => n.id).sort(),
      folders: (await sqliteStorage.loadFolders()).map((f) => f.id).sort(),
      uploads: (await sqliteStorage.loadUploads()).map((u) => u.noteId),
      tags: await sqliteStorage.readMeta(TAGS_KEY),
    });
    setDatabaseOpener(async (name) => failingOn('poisoned-key', await opener(name), 'meta'));
    await sqliteStorage.saveNotes([note('original')]);
    await sqliteStorage.saveFolders([note('gone') as unknown as Folder]);
    await sqliteStorage.saveUpload(upload('u1', '2026-01-01T00:00:00.000Z', { noteId: 'original' }));
    const before = await stored();

    await expect(sqliteStorage.applyBatch!(page('poisoned-key'))).rejects.toThrow('disk I/O error');
    expect(await stored()).toEqual(before);

    // The same page with the real cursor key now goes through, which shows that the poisoned key
    // alone caused the failure and that the connection still works after it.
    await sqliteStorage.applyBatch!(page(CURSOR_KEY));
    expect(await stored()).toEqual({ notes: ['copy'], folders: ['f1'], uploads: ['copy'], tags: [{ id: 't', name: 'T', color: null }] });
    expect(await sqliteStorage.readMeta(CURSOR_KEY)).toEqual({ since: '2026-01-02T00:00:00.000000Z', sinceId: 'copy' });
  });

  test('operations issued together do not run inside, or get rolled back with, a failing transaction', async () => {
    setDatabaseOpener(async (name) => failingOn('x2', await opener(name)));
    // The five calls start without waiting for one another, yet they share a connection. A write
    // that slipped in while the first transaction was open would become part of it and vanish in
    // its rollback. So x1 must be gone, while everything issued after it must be present.
    const results = await Promise.allSettled([
      sqliteStorage.saveNotes([note('x1'), note('x2')]),
      writeSetting('appearance', '{"scheme":"dark"}'),
      sqliteStorage.saveNotes([note('y1'), note('y2')]),
      sqliteStorage.saveFolders([note('f1') as unknown as Folder]),
      sqliteStorage.writeMeta('tags', [{ id: 't', name: 'T', color: null }]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect((await sqliteStorage.loadNotes()).map((n) => n.id).sort()).toEqual(['y1', 'y2']);
    expect((await sqliteStorage.loadFolders()).map((f) => f.id)).toEqual(['f1']);
    expect(await readSetting('appearance')).toBe('{"scheme":"dark"}');
    expect(await sqliteStorage.readMeta('tags')).toEqual([{ id: 't', name: 'T', color: null }]);
  });
});

test('clear keeps only the server address and the appearance', async () => {
  await writeSetting('api-url', 'https://notes.example');
  await writeSetting('appearance', '{"scheme":"dark","accent":"teal"}');
  await writeSetting('signed-in-user', '{"id":"u1","email":"a@b.c"}');
  await writeSetting('reminder-event-ids', '["e1"]');
  await writeSetting('reminder-notification-ids:e1', '["x"]');
  await writeSetting('reminder-fingerprint:e1', 'abc');
  await writeSetting('reminder-precise:e1', 'true');
  // The bookkeeping keys get their own names as values, since only their disappearance matters
  // here.
  for (const key of ['user-id', 'sync-cursor', 'tags', 'attachment-aliases']) await sqliteStorage.writeMeta(key, key);
  await sqliteStorage.saveNotes([note('n1')]);
  await sqliteStorage.saveFolders([note('f1') as unknown as Folder]);
  await sqliteStorage.saveUpload(upload('u1', '2025-01-01T00:00:00.000Z'));

  await sqliteStorage.clear();

  // The raw connection lists every remaining row of the table, so a key that wrongly survived
  // would show up even if nobody thought to ask for it by name. The reminder keys with an event id
  // after the colon must go as well.
  expect(inspect((raw) => raw.prepare('SELECT key, value FROM meta ORDER BY key').all())).toEqual([
    { key: 'api-url', value: 'https://notes.example' },
    { key: 'appearance', value: '{"scheme":"dark","accent":"teal"}' },
  ]);
  expect(await sqliteStorage.loadNotes()).toEqual([]);
  expect(await sqliteStorage.loadFolders()).toEqual([]);
  expect(await sqliteStorage.loadUploads()).toEqual([]);
});

// The rollback tests above rely on this driver, so its own behaviour is checked separately: the
// insert succeeds, the task then throws, and the row must be gone. The original error has to reach
// the caller, and a query without a result gives null from getFirstAsync.
test('the Node driver rolls a transaction back when its task throws', async () => {
  const connection = new NodeSqliteDatabase(path.join(temp.dir, 'driver.db'));
  try {
    await connection.execAsync('CREATE TABLE t (v TEXT)');
    await expect(
      connection.withTransactionAsync(async () => {
        await connection.runAsync('INSERT INTO t VALUES (?)', ['kept?']);
        throw new Error('task failed');
      }),
    ).rejects.toThrow('task failed');
    expect(await connection.getAllAsync('SELECT v FROM t', [])).toEqual([]);
    expect(await connection.getFirstAsync('SELECT v FROM t', [])).toBeNull();
  } finally {
    await connection.closeAsync();
  }
});
