// The data directory holds every note and the password hashes: it and everything in it are
// for the server's user alone (0700 folders, 0600 files), whatever the process's umask,
// also when a directory of an earlier version was made readable by others.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export const DATABASE_FILE = 'vantaquill.sqlite';

/** Makes (or closes up) a folder that only the server's user can enter. */
export function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}

/**
 * Makes the SQLite file, before SQLite does, readable by the server's user alone; SQLite gives
 * its journal files the database file's mode. Files of an earlier start are closed up too.
 */
export function privateDatabaseFile(dataDir: string): string {
  const file = join(dataDir, DATABASE_FILE);
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  return file;
}
