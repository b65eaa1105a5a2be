// Opens the app's database with expo-sqlite on the phone (the web build has its twin,
// sqliteOpener.web.ts). Kept apart from services/database.ts so that plain-Node code
// never loads the native module.

import { openDatabaseAsync } from 'expo-sqlite';

import type { SqlDatabase } from './sqlDatabase';

export async function openExpoDatabase(name: string): Promise<SqlDatabase> {
  const database: SqlDatabase = await openDatabaseAsync(name);
  return database;
}
