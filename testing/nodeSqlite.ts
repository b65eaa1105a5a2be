// The database interface of services/database.ts over better-sqlite3 on a real file,
// for tests and benchmarks in Node. Calls answer asynchronously like expo-sqlite's, and
// transactions behave like its `withTransactionAsync`: BEGIN, the async task, COMMIT,
// or ROLLBACK and the task's error.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { DatabaseOpener, SqlDatabase, SqlRunResult, SqlValue } from '../services/database';

export class NodeSqliteDatabase implements SqlDatabase {
  readonly raw: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly file: string) {
    this.raw = new Database(file);
  }

  private statement(source: string): Database.Statement {
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.raw.prepare(source);
      this.statements.set(source, statement);
    }
    return statement;
  }

  async execAsync(source: string): Promise<void> {
    this.raw.exec(source);
  }

  async runAsync(source: string, params: SqlValue[]): Promise<SqlRunResult> {
    const result = this.statement(source).run(...params);
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]> {
    return this.statement(source).all(...params) as T[];
  }

  async getFirstAsync<T>(source: string, params: SqlValue[]): Promise<T | null> {
    return (this.statement(source).get(...params) as T | undefined) ?? null;
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    await this.execAsync('BEGIN');
    try {
      await task();
      await this.execAsync('COMMIT');
    } catch (error) {
      if (this.raw.open && this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw error;
    }
  }

  async closeAsync(): Promise<void> {
    if (this.raw.open) this.raw.close();
  }
}

/** A fresh temporary directory, removed by the returned action. */
export function tempDirectory(prefix = 'vantaquill-db-'): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * An opener that puts each database file into `dir` and remembers every connection it
 * made, so a test can close them all. With `VANTAQUILL_SQLITE=thread` in the environment its
 * connections run SQLite in a thread of their own (testing/threadedSqlite.ts), so that a
 * suite can be run over that driver too; those connections have no `raw` handle.
 */
export function nodeSqliteOpener(dir: string): DatabaseOpener & { connections: NodeSqliteDatabase[] } {
  const connections: NodeSqliteDatabase[] = [];
  const threaded = process.env.VANTAQUILL_SQLITE === 'thread';
  const open = async (name: string) => {
    const file = path.join(dir, name);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const connection = threaded ? (new (require('./threadedSqlite').ThreadedSqliteDatabase)(file) as NodeSqliteDatabase) : new NodeSqliteDatabase(file);
    connections.push(connection);
    return connection;
  };
  return Object.assign(open, { connections });
}
