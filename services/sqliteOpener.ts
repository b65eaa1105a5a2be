// Opens the app's database with expo-sqlite (Android and the web build). Kept apart
// from services/database.ts so that plain-Node code never loads the native module.

import { openDatabaseAsync } from 'expo-sqlite';

import type { SqlDatabase } from './database';

export async function openExpoDatabase(name: string): Promise<SqlDatabase> {
  const database: SqlDatabase = await openDatabaseAsync(name);
  return database;
}
