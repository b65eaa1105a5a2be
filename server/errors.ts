// An error answer: the HTTP status and a text meant for the person using the app.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message = 'Not found.') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const unauthorized = (message = 'Your session has ended. Please sign in again.') => new HttpError(401, message);

/** The answer when the server's disk has no room left for what a request would write. */
export const DISK_FULL_MESSAGE = 'The server’s disk is full, so it cannot save anything now. Ask the person who runs the server to free some space, then try again.';

/** Whether an error of the file system or a database says that the disk is full. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // ENOSPC and EDQUOT from the file system, SQLITE_FULL from SQLite, disk_full from PostgreSQL.
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}
