import path from 'node:path';

import type { SqlDatabase } from '../services/database';
import { NodeSqliteDatabase, tempDirectory } from './nodeSqlite';
import { ThreadedSqliteDatabase } from './threadedSqlite';

let temp: ReturnType<typeof tempDirectory>;
const open: (SqlDatabase & { closeAsync(): Promise<void> })[] = [];

beforeEach(() => {
  temp = tempDirectory('vantaquill-thread-');
});

afterEach(async () => {
  for (const connection of open.splice(0)) await connection.closeAsync();
  temp.remove();
});

function connect(kind: 'node' | 'thread', name = 'a.db') {
  const file = path.join(temp.dir, name);
  const connection = kind === 'node' ? new NodeSqliteDatabase(file) : new ThreadedSqliteDatabase(file);
  open.push(connection);
  return connection;
}

/** What a driver answers to a run of calls: each call's value, or its error's message and code. */
async function script(database: SqlDatabase): Promise<unknown[]> {
  const seen: unknown[] = [];
  const step = async (work: () => Promise<unknown>) => {
    try {
      seen.push(await work());
    } catch (error) {
      seen.push({ error: (error as Error).message, code: (error as { code?: string }).code });
    }
  };
  await step(() => database.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT, data BLOB)'));
  await step(() => database.runAsync('INSERT INTO t (text, data) VALUES (?, ?)', ['one', new Uint8Array([1, 2, 3])]));
  await step(() => database.runAsync('INSERT INTO t (text, data) VALUES (?, ?)', [null, null]));
  await step(() => database.getAllAsync('SELECT id, text, data FROM t ORDER BY id', []));
  await step(() => database.getFirstAsync('SELECT text FROM t WHERE id = ?', [1]));
  await step(() => database.getFirstAsync('SELECT text FROM t WHERE id = ?', [99]));
  await step(() => database.runAsync('INSERT INTO nowhere VALUES (?)', [1]));
  await step(() => database.runAsync('INSERT INTO t (id, text) VALUES (?, ?)', [1, 'taken']));
  // A transaction that commits, one whose task fails, one whose statement fails.
  await step(() => database.withTransactionAsync(async () => void (await database.runAsync('INSERT INTO t (text) VALUES (?)', ['kept']))));
  await step(() =>
    database.withTransactionAsync(async () => {
      await database.runAsync('INSERT INTO t (text) VALUES (?)', ['lost']);
      throw new Error('the task failed');
    }),
  );
  await step(() =>
    database.withTransactionAsync(async () => {
      await database.runAsync('INSERT INTO t (text) VALUES (?)', ['lost too']);
      await database.runAsync('INSERT INTO t (id) VALUES (?)', [1]);
    }),
  );
  // A transaction inside another fails at its BEGIN and leaves the outer one to decide.
  await step(() =>
    database.withTransactionAsync(async () => {
      await database.runAsync('INSERT INTO t (text) VALUES (?)', ['outer']);
      await database.withTransactionAsync(async () => undefined).catch(() => undefined);
    }),
  );
  await step(() => database.getAllAsync('SELECT text FROM t ORDER BY id', []));
  return seen;
}

test('the threaded driver answers every call as the in-thread one does: values, errors, commits and rollbacks', async () => {
  const expected = await script(connect('node', 'node.db'));
  const threaded = await script(connect('thread', 'thread.db'));
  // Blobs come back from the thread as plain bytes, from the in-thread driver as Buffers.
  const plain = (values: unknown[]) => JSON.parse(JSON.stringify(values, (_key, value) =>
        value?.type === 'Buffer' ? value.data : ArrayBuffer.isView(value) ? Array.from(value as Uint8Array) : value,));
  expect(plain(threaded)).toEqual(plain(expected));
  expect(threaded.at(-1)).toEqual([{ text: 'one' }, { text: null }, { text: 'kept' }, { text: 'outer' }]);
});

test('a statement runs while the calling thread goes on, and a second connection sees only what was committed', async () => {
  const database = connect('thread');
  await database.execAsync('PRAGMA journal_mode = WAL; CREATE TABLE t (n INTEGER)');
  let turns = 0;
  let waiting = true;
  const tick = () => {
    turns += 1;
    if (waiting) setImmediate(tick);
  };
  setImmediate(tick);
  // A query long enough that the caller's loop turns many times before its answer.
  const row = await database.getFirstAsync<{ n: number }>(
    'WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 3000000) SELECT count(*) AS n FROM c',
    [],
  );
  waiting = false;
  expect(row).toEqual({ n: 3000000 });
  expect(turns).toBeGreaterThan(10);

  const other = connect('thread');
  await database.withTransactionAsync(async () => {
    await database.runAsync('INSERT INTO t (n) VALUES (?)', [1]);
    expect(await other.getFirstAsync('SELECT count(*) AS n FROM t', [])).toEqual({ n: 0 });
  });
  expect(await other.getFirstAsync('SELECT count(*) AS n FROM t', [])).toEqual({ n: 1 });
});

test('a closed connection refuses calls with an error', async () => {
  const database = connect('thread');
  await database.closeAsync();
  await expect(database.getFirstAsync('SELECT 1', [])).rejects.toThrow(/not open/);
});
