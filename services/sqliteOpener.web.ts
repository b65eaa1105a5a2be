// Opens the app's database with expo-sqlite in the web build. Kept apart from
// services/database.ts so that plain-Node code never loads the native module.

import { openDatabaseAsync } from 'expo-sqlite';

import type { SqlDatabase } from './sqlDatabase';

/**
 * Page size of a new database in the browser. There the file lives in the browser's private
 * file storage, where each page read or written is a call of its own that costs far more
 * than the bytes it moves: 32 KB pages load and store a workspace in a fraction of the calls
 * that the default 4 KB pages take. It applies only to a database that has no tables yet.
 */
export const WEB_PAGE_SIZE = 32768;

export async function openExpoDatabase(name: string): Promise<SqlDatabase> {
  const database: SqlDatabase = await openDatabaseAsync(name);
  await database.execAsync(`PRAGMA page_size = ${WEB_PAGE_SIZE}`);
  return database;
}
