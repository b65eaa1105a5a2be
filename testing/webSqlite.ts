// The SQLite that the web build ships (expo-sqlite's wa-sqlite, SQLite compiled to
// WebAssembly), run in Node behind `SqlDatabase`: tests of the database code against the
// engine a browser runs, on a database in memory made from a file's bytes.

import fs from 'node:fs';
import path from 'node:path';

import type { SqlDatabase, SqlRunResult, SqlValue } from '../services/sqlDatabase';

/** The part of wa-sqlite's API used here (the package's JavaScript has no types of its own). */
interface Api {
  open_v2(name: string): Promise<number>;
  close(db: number): Promise<number>;
  exec(db: number, sql: string): Promise<number>;
  statements(db: number, sql: string): AsyncIterable<number>;
  bind_collection(stmt: number, params: SqlValue[]): number;
  column_names(stmt: number): string[];
  step(stmt: number): Promise<number>;
  row(stmt: number): SqlValue[];
  changes(db: number): number;
  deserialize(db: number, schema: string, data: Uint8Array): number;
}

const DIR = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web', 'wa-sqlite');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const SQLite = require(path.join(DIR, 'sqlite-api.js')) as { Factory(module: unknown): Api; SQLITE_ROW: number };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Factory = require(path.join(DIR, 'wa-sqlite.js')) as (options: { wasmBinary: Uint8Array }) => Promise<unknown>;
const WASM = path.join(DIR, 'wa-sqlite.wasm');

export class WebSqliteDatabase implements SqlDatabase {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly api: Api,
    private readonly db: number,
  ) {}

  /** The engine's version, as `sqlite_version()` gives it. */
  async version(): Promise<string> {
    const row = await this.getFirstAsync<{ v: string }>('SELECT sqlite_version() AS v', []);
    return row!.v;
  }

  private async all<T>(source: string, params: SqlValue[]): Promise<T[]> {
    const rows: T[] = [];
    for await (const stmt of this.api.statements(this.db, source)) {
      if (params.length > 0) this.api.bind_collection(stmt, params);
      const columns = this.api.column_names(stmt);
      while ((await this.api.step(stmt)) === SQLite.SQLITE_ROW) {
        const values = this.api.row(stmt);
        rows.push(Object.fromEntries(columns.map((name, i) => [name, values[i]])) as T);
      }
    }
    return rows;
  }

  async execAsync(source: string): Promise<void> {
    await this.api.exec(this.db, source);
  }

  async runAsync(source: string, params: SqlValue[]): Promise<SqlRunResult> {
    await this.all(source, params);
    return { changes: this.api.changes(this.db), lastInsertRowId: 0 };
  }

  getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]> {
    return this.all<T>(source, params);
  }

  async getFirstAsync<T>(source: string, params: SqlValue[]): Promise<T | null> {
    return (await this.all<T>(source, params))[0] ?? null;
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    await this.api.exec(this.db, 'BEGIN');
    try {
      await task();
      await this.api.exec(this.db, 'COMMIT');
    } catch (error) {
      await this.api.exec(this.db, 'ROLLBACK');
      throw error;
    }
  }

  async closeAsync(): Promise<void> {
    await this.api.close(this.db);
  }
}

/** A database in memory holding a copy of the file's bytes, in the web build's SQLite. */
export async function openWebSqlite(file: string): Promise<WebSqliteDatabase> {
  const module = await Factory({ wasmBinary: fs.readFileSync(WASM) });
  const api = SQLite.Factory(module);
  const db = await api.open_v2(':memory:');
  api.deserialize(db, 'main', new Uint8Array(fs.readFileSync(file)));
  return new WebSqliteDatabase(api, db);
}
