// The database interface of services/database.ts over better-sqlite3 running in a thread of
// its own (worker_threads), as expo-sqlite's async calls run on a native thread on the phone:
// each statement runs while the calling thread goes on, and its answer comes back in a later
// task. A transaction holds the database's write lock across those tasks, as there.
//
// The worker is written out as a script (no TypeScript loader needed in the thread); it loads
// the same better-sqlite3 as the caller.

import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { DatabaseOpener, SqlDatabase, SqlRunResult, SqlValue } from '../services/database';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
const statements = new Map();
function statement(source) {
  let found = statements.get(source);
  if (!found) {
    found = db.prepare(source);
    statements.set(source, found);
  }
  return found;
}
function perform(kind, source, params) {
  switch (kind) {
    case 'exec':
      db.exec(source);
      return null;
    case 'run': {
      const result = statement(source).run(...params);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    }
    case 'all':
      return statement(source).all(...params);
    case 'first':
      return statement(source).get(...params) ?? null;
    case 'rollback':
      if (db.open && db.inTransaction) db.exec('ROLLBACK');
      return null;
    case 'close':
      if (db.open) db.close();
      return null;
    default:
      throw new Error('unknown call: ' + kind);
  }
}
parentPort.on('message', ({ id, kind, source, params }) => {
  try {
    parentPort.postMessage({ id, value: perform(kind, source, params) });
  } catch (error) {
    parentPort.postMessage({
      id,
      error: { message: String(error && error.message), code: error && error.code, name: error && error.name },
    });
  }
});
`;

type Call = 'exec' | 'run' | 'all' | 'first' | 'rollback' | 'close';

interface Reply {
  id: number;
  value?: unknown;
  error?: { message: string; code?: string; name?: string };
}

const betterSqlite = createRequire(path.join(__dirname, 'threadedSqlite.ts')).resolve('better-sqlite3');

export class ThreadedSqliteDatabase implements SqlDatabase {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void; caller: Error }>();
  private nextId = 1;
  private closed = false;

  constructor(readonly file: string) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, module: betterSqlite } });
    // The thread keeps the process alive only while a call waits for its answer.
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => {
      const call = this.waiting.get(reply.id);
      if (!call) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) this.worker.unref();
      if (reply.error) {
        const error = Object.assign(new Error(reply.error.message), { code: reply.error.code });
        if (reply.error.name) error.name = reply.error.name;
        // The caller's place, not the message handler's.
        error.stack = `${error.name}: ${error.message}\n${call.caller.stack?.split('\n').slice(2).join('\n') ?? ''}`;
        call.reject(error);
      } else {
        call.resolve(reply.value);
      }
    });
    this.worker.on('error', (error) => this.failAll(error));
    this.worker.on('exit', () => this.failAll(new Error('the database thread has ended')));
  }

  private failAll(error: Error): void {
    this.closed = true;
    for (const call of this.waiting.values()) call.reject(error);
    this.waiting.clear();
  }

  private call<T>(kind: Call, source = '', params: SqlValue[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database connection is not open'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, caller: new Error() });
      this.worker.postMessage({ id, kind, source, params });
    });
  }

  execAsync(source: string): Promise<void> {
    return this.call('exec', source);
  }

  runAsync(source: string, params: SqlValue[]): Promise<SqlRunResult> {
    return this.call('run', source, params);
  }

  getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]> {
    return this.call('all', source, params);
  }

  getFirstAsync<T>(source: string, params: SqlValue[]): Promise<T | null> {
    return this.call('first', source, params);
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    await this.execAsync('BEGIN');
    try {
      await task();
      await this.execAsync('COMMIT');
    } catch (error) {
      if (!this.closed) await this.call('rollback');
      throw error;
    }
  }

  async closeAsync(): Promise<void> {
    if (this.closed) return;
    await this.call('close');
    this.closed = true;
    await this.worker.terminate();
  }
}

/**
 * An opener that puts each database file into `dir`, each connection with a thread of its
 * own, and remembers every connection it made, so a test can close them all.
 */
export function threadedSqliteOpener(dir: string): DatabaseOpener & { connections: ThreadedSqliteDatabase[] } {
  const connections: ThreadedSqliteDatabase[] = [];
  const open = async (name: string) => {
    const connection = new ThreadedSqliteDatabase(path.join(dir, name));
    connections.push(connection);
    return connection;
  };
  return Object.assign(open, { connections });
}
